/*
 * Shows a full-page map on which one point is picked, and hands that point back with an address
 * when confirmed. The pin, called point, and the camera are separate state, so moving one need not
 * move the other. A map tap, a chosen search suggestion and the device position all set the pin;
 * the tap and the device position then look up an address for it, while a suggestion brings its
 * own. Typed text goes through a delay before it is searched. Searches and address lookups are
 * tracked separately, so cancelling one kind leaves the other running.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { FlatList, Keyboard, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Divider, FAB, Icon, IconButton, Surface, Text } from 'react-native-paper';

import { ApiClient, type Place } from '../api/api_client';
import { useT } from '../l10n/generated/app_localizations';
import { parseDecimal } from '../models/number_text';
import { LazyMapView } from '../platform/lazy_map_view';
import { location, type Position } from '../platform/location';
import type { RootStackParamList } from '../routes';
import { useAppTheme } from '../theme';
import { AppBar } from '../ui/app_bar';
import { BusyButton } from '../ui/busy_button';
import { useMessageBar } from '../ui/message_bar';
import { closeWithResult, useResultOnClose } from '../ui/page_result';
import { useLatestRequest } from '../ui/use_latest_request';
import { useStillShown } from '../ui/use_still_shown';
import { useDocumentTitle } from '../ui/use_document_title';
import { LoadingIndicator } from '../ui/loading_indicator';

type Props = NativeStackScreenProps<RootStackParamList, 'EventMap'>;

/** What the picker hands back when the organizer confirms. */
export type PickedPlace = { lat: number; lng: number; address: string | null };

/**
 * The starting point when the route gives no usable number. Latitude and longitude fall back
 * separately.
 */
const DEFAULT_LAT = 41.9028;
const DEFAULT_LNG = 12.4964;
const START_ZOOM = 13;
/**
 * Zoom used after jumping to a suggestion or to the device position. A map tap leaves the zoom
 * alone.
 */
const PLACE_ZOOM = 16;
/**
 * Milliseconds without typing before a search is sent.
 */
const SEARCH_DELAY_MS = 500;
/**
 * Milliseconds passed to location.currentPosition as its time limit.
 */
const POSITION_LIMIT_MS = 10_000;
const PIN_RED = '#e53935';

/**
 * What the map is centred on, as opposed to where the pin stands.
 */
type Camera = Position & { zoom: number };

/**
 * Accepts finite numbers only, so undefined, numeric text, NaN and Infinity all give the fallback.
 * Zero is kept as a real coordinate, which a plain truthiness test would lose. The range is not
 * checked here.
 */
function givenCoordinate(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A coordinate of a search answer (text or number); null when it is not one. */
function answerCoordinate(value: unknown, limit: number): number | null {
  // The type is tested before String(), because String() would turn other values into text too:
  // the array [5] would become "5" and pass as a number.
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const parsed = parseDecimal(String(value));
  // The limit applies to both signs: with a limit of 90, -41.9 is kept and 95 gives null. NaN also
  // gives null, since it fails the comparison.
  return parsed !== null && Math.abs(parsed) <= limit ? parsed : null;
}

/**
 * Maps the type of a found place to an icon name. The match is exact and case-sensitive, so 'town'
 * gives 'city', while 'Town', undefined or any unlisted value gives 'map-marker'. The result also
 * becomes part of the row's testID.
 */
export function _iconForType(type: unknown): string {
  switch (type) {
    case 'city':
    case 'town':
    case 'village':
      return 'city';
    case 'road':
    case 'street':
    case 'highway':
      return 'routes';
    case 'house':
    case 'building':
      return 'home';
    default:
      return 'map-marker';
  }
}

/**
 * For display only: 41.9028 is shown as "41.90280". The confirmed result uses the unrounded point.
 */
const fixed5 = (value: number) => value.toFixed(5);

/** Full-page picker: tap the map, search an address or use the device's position. */
export function EventMapScreen({ navigation, route }: Props) {
  const t = useT();
  useDocumentTitle(t('Pick on map', 'Scegli sulla mappa'));
  const theme = useAppTheme();
  const bar = useMessageBar();
  const isShown = useStillShown();
  const params = route.params;
  useResultOnClose(params);

  // The initializer runs on the first render only, so later changes to the route params do not
  // move the pin.
  const [point, setPoint] = useState<Position>(() => ({
    lat: givenCoordinate(params?.lat, DEFAULT_LAT),
    lng: givenCoordinate(params?.lng, DEFAULT_LNG),
  }));
  // Starts centred on the pin. From then on only a chosen suggestion or the device position sets
  // it again.
  const [camera, setCamera] = useState<Camera>(() => ({ ...point, zoom: START_ZOOM }));
  const [address, setAddress] = useState<string | null>(() => params?.address ?? null);
  // Prefilled with the given address. Setting the state does not go through _onSearchChanged, so
  // opening the page starts no search.
  const [searchText, setSearchText] = useState(() => params?.address ?? '');
  const [suggestions, setSuggestions] = useState<Place[]>([]);
  const [searching, setSearching] = useState(false);
  // Drives the spinner of the location button and disables it, so a second press cannot start an
  // overlapping run.
  const [locating, setLocating] = useState(false);

  const searchField = useRef<TextInput>(null);
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Only the latest search and the latest address lookup may change the page; an older answer
  // that arrives late is dropped.
  const searches = useLatestRequest();
  const lookups = useLatestRequest();

  // Clears a waiting timer on unmount, so no search starts after the page is gone.
  useEffect(() => () => clearTimeout(debounce.current), []);

  function releaseSearchField() {
    searchField.current?.blur();
    Keyboard.dismiss();
  }

  // Ends a search at whichever stage it is: the timer still waiting, the request under way, or the
  // list on display. The searching flag has to be reset here, because a cancelled request returns
  // before it reaches its own reset.
  function stopSearching() {
    clearTimeout(debounce.current);
    searches.cancel();
    setSearching(false);
    setSuggestions([]);
  }

  // Each change restarts the delay, so only a pause in typing leads to a search. With changes at
  // 0, 200 and 400 ms, a single search starts at about 900 ms with the last text.
  function _onSearchChanged(text: string) {
    setSearchText(text);
    clearTimeout(debounce.current);
    debounce.current = setTimeout(() => void _searchAddress(text), SEARCH_DELAY_MS);
  }

  async function _searchAddress(text: string) {
    // Begun before the length check, so that shortening the text also outdates a running search.
    // Otherwise a late answer for "Roma" could refill the list after the text was cut to "Ro".
    const isLatest = searches.begin();
    // Surrounding spaces do not count: " ab " has two characters and clears the list. Longer text
    // is sent as typed, untrimmed.
    if (text.trim().length < 3) {
      setSuggestions([]);
      setSearching(false);
      return;
    }
    setSearching(true);
    const found = await ApiClient.searchAddress(text);
    // An outdated answer leaves the searching flag alone as well, since it now belongs to the
    // newer search or was already reset by stopSearching.
    if (!isShown() || !isLatest()) return;
    setSuggestions(found);
    setSearching(false);
  }

  function _clearSearch() {
    stopSearching();
    setSearchText('');
  }

  /** Looks up the address of a point; only the lookup for the latest point is kept. */
  async function lookUpAddress(at: Position) {
    const isLatest = lookups.begin();
    const found = await ApiClient.reverseGeocode(at.lat, at.lng);
    if (!isShown() || !isLatest() || found === null) return;
    setAddress(found);
    // Sets the text directly rather than through _onSearchChanged, so showing the found address
    // does not trigger a search for it.
    setSearchText(found);
  }

  function _selectSuggestion(entry: Place) {
    const next = {
      lat: answerCoordinate(entry.lat, 90) ?? point.lat,
      lng: answerCoordinate(entry.lon, 180) ?? point.lng,
    };
    const text = typeof entry.display_name === 'string' ? entry.display_name : '';
    // A lookup still running for an earlier point would otherwise overwrite the chosen address
    // when it answers.
    lookups.cancel();
    stopSearching();
    setPoint(next);
    setAddress(text);
    setSearchText(text);
    releaseSearchField();
    setCamera({ ...next, zoom: PLACE_ZOOM });
  }

  // The pin moves at once and the address follows when the lookup answers. The camera is not
  // touched, so the map does not jump under the finger. Stopping the search keeps a late list from
  // opening over the map.
  function _onMapTap(tapped: Position) {
    setPoint(tapped);
    stopSearching();
    releaseSearchField();
    void lookUpAddress(tapped);
  }

  // Checks the location service first, then permission, and only then asks for a position. The
  // page may close during any of these waits, so isShown is tested again before state or messages
  // are touched.
  async function _goToMyLocation() {
    setLocating(true);
    try {
      const enabled = await location.servicesEnabled();
      if (!isShown()) return;
      if (!enabled) {
        bar.showError(
          t('Location services are disabled', 'I servizi di localizzazione sono disabilitati'),
        );
        return;
      }
      const denied = () =>
        bar.showError(t('Location access denied', 'Accesso alla posizione negato'));
      let permission = await location.checkPermission();
      // The permission prompt is requested only for 'denied'. Any other status that is not
      // 'granted' goes straight to the error message.
      if (permission === 'denied') permission = await location.requestPermission();
      if (!isShown()) return;
      if (permission !== 'granted') {
        denied();
        return;
      }
      const here = await location.currentPosition(POSITION_LIMIT_MS);
      if (!isShown()) return;
      setPoint(here);
      setCamera({ ...here, zoom: PLACE_ZOOM });
      // Awaited so that the button stays busy until the address lookup has finished too.
      await lookUpAddress(here);
    } catch {
      // No position (time limit included): the point stays where it was, without a message.
    } finally {
      // Runs after the early returns as well, so the button is released when the service is off or
      // access is refused.
      if (isShown()) setLocating(false);
    }
  }

  function _confirm() {
    const result: PickedPlace = { lat: point.lat, lng: point.lng, address: address ?? null };
    closeWithResult(navigation, params, result);
  }

  const hint = t('Search address...', 'Cerca indirizzo...');

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <AppBar
        title={t('Pick on map', 'Scegli sulla mappa')}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
        actions={
          <BusyButton
            label={t('Confirm', 'Conferma')}
            icon="check"
            onPress={_confirm}
            compact
            style={styles.confirm}
          />
        }
      />
      <View style={styles.body}>
        <LazyMapView
          lat={camera.lat}
          lng={camera.lng}
          zoom={camera.zoom}
          marker={point}
          markerColor={PIN_RED}
          markerSize={48}
          onPress={_onMapTap}
          style={StyleSheet.absoluteFill}
          accessibilityLabel={t('Map', 'Mappa')}
        />

        <View style={styles.top} pointerEvents="box-none">
          <Surface elevation={3} style={[styles.searchCard, { borderRadius: 16 }]}>
            <Icon source="magnify" size={22} color={theme.colors.muted} />
            <TextInput
              ref={searchField}
              value={searchText}
              onChangeText={_onSearchChanged}
              placeholder={hint}
              placeholderTextColor={theme.colors.muted}
              accessibilityLabel={hint}
              returnKeyType="search"
              autoCorrect={false}
              style={[styles.searchInput, { color: theme.colors.onSurface }]}
            />
            {searching ? (
              <LoadingIndicator
                size="small"
                color={theme.colors.primary}
                style={styles.searchEnd}
                testID="address-searching"
              />
            ) : searchText !== '' ? (
              <IconButton
                icon="close"
                size={20}
                onPress={_clearSearch}
                accessibilityLabel={t('Clear', 'Cancella')}
                style={styles.searchEnd}
              />
            ) : null}
          </Surface>
          {suggestions.length > 0 ? (
            <Surface elevation={3} style={styles.suggestions}>
              <View style={styles.suggestionsClip}>
                <FlatList
                  data={suggestions}
                  keyExtractor={(_item, index) => String(index)}
                  keyboardShouldPersistTaps="handled"
                  ItemSeparatorComponent={Divider}
                  renderItem={({ item }) => {
                    // A suggestion without a text name still gets a row, with an empty label, and
                    // can be chosen. _selectSuggestion applies the same test.
                    const name = typeof item.display_name === 'string' ? item.display_name : '';
                    const icon = _iconForType(item.type);
                    return (
                      <Pressable
                        accessibilityRole="button"
                        accessibilityLabel={name}
                        onPress={() => _selectSuggestion(item)}
                        style={styles.suggestion}
                        testID="address-suggestion"
                      >
                        <View testID={`place-icon-${icon}`}>
                          <Icon source={icon} size={20} color={theme.colors.primary} />
                        </View>
                        <Text
                          variant="bodySmall"
                          numberOfLines={2}
                          ellipsizeMode="tail"
                          style={styles.suggestionText}
                        >
                          {name}
                        </Text>
                      </Pressable>
                    );
                  }}
                />
              </View>
            </Surface>
          ) : null}
        </View>

        <FAB
          icon="crosshairs-gps"
          size="small"
          loading={locating}
          disabled={locating}
          onPress={() => void _goToMyLocation()}
          accessibilityLabel={t('My location', 'La mia posizione')}
          accessibilityState={{ busy: locating, disabled: locating }}
          style={styles.locate}
        />

        <View
          style={[styles.panel, { backgroundColor: theme.colors.surface }]}
          testID="picked-place"
        >
          <View style={styles.panelRow}>
            <Icon source="crosshairs-gps" size={18} color={theme.colors.primary} />
            <Text style={styles.panelText}>{`${fixed5(point.lat)}, ${fixed5(point.lng)}`}</Text>
          </View>
          {address ? (
            <View style={styles.panelRow}>
              <Icon source="map-marker" size={18} color={theme.colors.primary} />
              <Text numberOfLines={2} ellipsizeMode="tail" style={styles.panelText}>
                {address}
              </Text>
            </View>
          ) : null}
        </View>
      </View>
    </View>
  );
}

/**
 * The search area, location button and panel are positioned absolutely over the map, which fills
 * the body. The button's bottom offset of 90 lifts it above the panel, which starts at 16. The
 * suggestion list scrolls once it is taller than 250, and its rounded clipping sits on an inner
 * view so that the outer Surface can still draw its shadow.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  confirm: { marginRight: 8 },
  top: { position: 'absolute', top: 8, left: 12, right: 12, gap: 6 },
  searchCard: { flexDirection: 'row', alignItems: 'center', paddingLeft: 14, minHeight: 52 },
  searchInput: { flex: 1, fontSize: 16, paddingHorizontal: 10, paddingVertical: 12 },
  searchEnd: { marginRight: 10 },
  suggestions: { borderRadius: 12 },
  suggestionsClip: { maxHeight: 250, borderRadius: 12, overflow: 'hidden' },
  suggestion: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  suggestionText: { flex: 1 },
  locate: { position: 'absolute', right: 16, bottom: 90 },
  panel: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 16,
    padding: 12,
    gap: 6,
    borderRadius: 14,
    opacity: 0.95,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  panelRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  panelText: { flex: 1 },
});
