/*
 * Searches events on the server and shows them as cards. The filters live twice: in state for
 * drawing, and in a ref that handlers read and write at once. Chips, sort orders and categories
 * sent by the shell go through searchWith, which changes both copies and searches immediately,
 * while typed text only updates them and waits for submit. searchArguments turns the filters into
 * request options, and _search accepts an answer only if no newer search has begun.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Chip, TextInput } from 'react-native-paper';

import { ApiClient, type ListEventsOptions } from '../api/api_client';
import { DecorativeIcon } from '../ui/icon';
import { useLanguageCode, useT } from '../l10n/generated/app_localizations';
import { eventRoute } from '../links/event_route';
import { CategoryModel, decodeEvents, type EventModel } from '../models/event';
import { isPaidEvent, priceLabel, shortDateTime } from '../models/event_display';
import { distanceText, useNearbyPosition } from '../prefs/device_position';
import type { RootStackParamList } from '../routes';
import { fontFamilies, useAppTheme, type TessaluneTheme } from '../theme';
import { AppBar } from '../ui/app_bar';
import { useCardGrid } from '../ui/card_grid';
import { AppCard } from '../ui/app_card';
import { EventPicture } from '../ui/event_picture';
import { SearchField } from '../ui/search_field';
import { useLatestRequest } from '../ui/use_latest_request';
import { useLoadOnCreate } from '../ui/use_load_on_create';
import { useStillShown } from '../ui/use_still_shown';
import { useMainShell } from './main_shell_context';
import { LoadingIndicator } from '../ui/loading_indicator';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * An empty query and a null category mean no restriction. The category is held as its slug, and
 * sort is one of the SORTS values or NEAR_ME.
 */
export type SearchFilters = {
  query: string;
  category: string | null;
  freeOnly: boolean;
  onlineOnly: boolean;
  sort: string;
};

/** The sort that asks for the events nearest to the device; sent as a position, not a sort. */
export const NEAR_ME = 'near';

/**
 * The arguments of one search: filters that are off are not sent at all. "Near me" sends the
 * position (the server then answers nearest first), and the date order when there is none.
 */
export function searchArguments(
  f: SearchFilters,
  position: { lat: number; lng: number } | null = null,
): ListEventsOptions {
  // With sort 'near' and a known position the options carry sort 'date' plus near. Without a
  // position they carry sort 'date' alone, so 'near' itself never goes out as a sort value.
  const nearMe = f.sort === NEAR_ME && position !== null;
  const sort = f.sort === NEAR_ME ? 'date' : f.sort;
  // Each search asks for upcoming events and a single page of 50; no further pages are requested
  // here.
  const options: ListEventsOptions = { upcoming: true, sort, perPage: 50 };
  if (nearMe) options.near = position;
  if (f.query !== '') options.query = f.query;
  if (f.category !== null) options.category = f.category;
  // Set only when the filter is on. Off means free and paid events alike, so sending false could
  // be read as a wish for paid ones only.
  if (f.freeOnly) options.isFree = true;
  if (f.onlineOnly) options.isOnline = true;
  return options;
}

/**
 * Each label is an English and Italian pair, spread into t() in that order where the chips are
 * drawn.
 */
const SORTS: readonly { value: string; label: [string, string] }[] = [
  { value: 'date', label: ['Date', 'Data'] },
  { value: 'popular', label: ['Popular', 'Popolarità'] },
  { value: 'recent', label: ['Recent', 'Recente'] },
];

/**
 * Only the first five categories, in the order received, get a chip.
 */
const CATEGORY_CHIPS = 5;

type CardProps = {
  event: EventModel;
  theme: TessaluneTheme;
  onOpen: (event: EventModel) => void;
  /**
   * Absent when the result came without a usable distance; the card then leaves the line out.
   */
  distance?: string;
};

function _SearchResultCard({ event, theme, onOpen, distance }: CardProps) {
  const paid = isPaidEvent(event);
  // With 10 spots left the card says "10 left", and with 11 it says nothing. A null count shows no
  // note either, and has to be tested first because null <= 10 is true in JavaScript.
  const fewSpots = event.spots_left !== null && event.spots_left <= 10;
  // The picture's sizes value is built from the thumbnail style, giving '70px', so a change of the
  // style carries over to the image request hint.
  return (
    <AppCard style={styles.card}>
      {/* One press target, named by what it shows: name, date, place and price. */}
      <Pressable
        accessibilityRole="button"
        testID="search-result"
        android_ripple={{ color: theme.colors.primaryContainer }}
        onPress={() => onOpen(event)}
        style={styles.cardRow}
      >
        <EventPicture
          imageUrl={event.image_url}
          imageSources={event.image_sources}
          sizes={`${styles.thumb.width}px`}
          iconSize={28}
          iconOpacity={0.4}
          diagonal={false}
          style={styles.thumb}
        />
        <View style={styles.cardBody}>
          <Text numberOfLines={1} style={[styles.name, { color: theme.colors.onSurface }]}>
            {event.name}
          </Text>
          <Text style={[styles.size12, { color: theme.colors.muted }]}>
            {shortDateTime(event.start_dt)}
          </Text>
          {event.location_name !== null ? (
            <Text numberOfLines={1} style={[styles.size12, { color: theme.colors.onSurface }]}>
              {event.location_name}
            </Text>
          ) : null}
          {distance !== undefined ? (
            <Text style={[styles.size12, { color: theme.colors.primary }]}>{distance}</Text>
          ) : null}
          <View style={styles.priceRow}>
            <Text
              style={[styles.price, { color: paid ? theme.colors.tertiary : theme.colors.primary }]}
            >
              {priceLabel(event, 'Free')}
            </Text>
            {fewSpots ? (
              <Text style={[styles.spots, { color: theme.colors.error }]}>
                {`${event.spots_left} left`}
              </Text>
            ) : null}
          </View>
        </View>
      </Pressable>
    </AppCard>
  );
}

/** The second tab: a server search with text, filter chips and a sort order. */
export function SearchScreen() {
  const t = useT();
  const theme = useAppTheme();
  const isShown = useStillShown();
  const shell = useMainShell();
  const navigation = useNavigation<Navigation>();
  const grid = useCardGrid();
  const [filters, setFilters] = useState<SearchFilters>({
    query: '',
    category: null,
    freeOnly: false,
    onlineOnly: false,
    sort: 'date',
  });
  const [results, setResults] = useState<readonly EventModel[]>([]);
  // Distances of the results of a "Near me" search, by event id.
  const [distances, setDistances] = useState<ReadonlyMap<number, number>>(new Map());
  const position = useNearbyPosition();
  // _search reads the position through this ref so that it need not depend on it. Otherwise each
  // new position would rebuild _search and searchWith, and make the effect below register its
  // handler with the shell again.
  const positionNow = useRef(position);
  useEffect(() => {
    positionNow.current = position;
  }, [position]);
  const language = useLanguageCode();
  const [categories, setCategories] = useState<readonly CategoryModel[]>([]);
  const [loading, setLoading] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Searches can overlap; only the answer to the latest one is shown.
  const { begin: beginSearch } = useLatestRequest();

  const _search = useCallback(
    async (next: SearchFilters) => {
      // Taken before the request starts, so this search counts as the latest from here until
      // another one begins.
      const isLatest = beginSearch();
      setLoading(true);
      try {
        const raw = await ApiClient.listEvents(searchArguments(next, positionNow.current));
        const list = decodeEvents(raw);
        const km = new Map<number, number>();
        // Distances are read from the raw answer and matched to the decoded events by index, so
        // this relies on decodeEvents keeping the order. A record without distance_km gives NaN
        // and is skipped, and the list[i] test covers a decoded list that is shorter.
        raw.forEach((r, i) => {
          const d = Number((r as { distance_km?: unknown }).distance_km);
          if (Number.isFinite(d) && list[i]) km.set(list[i].id, d);
        });
        // Events and distances are replaced together, so the distances belong to the list on
        // display. An ordinary search thereby also clears those of an earlier "Near me" search.
        if (isShown() && isLatest()) {
          setResults(list);
          setDistances(km);
        }
      } catch {
        // A failed search keeps the previous results.
      }
      // An outdated search leaves the spinner alone, because the newer one is still running and
      // will end it. This line is reached after a failure as well.
      if (isShown() && isLatest()) setLoading(false);
    },
    [beginSearch, isShown],
  );

  // Holds the newest filters without waiting for a render. If Free and Online are tapped in quick
  // succession, the second change builds on the first and both end up on; working from the
  // rendered state could lose one.
  const filtersNow = useRef(filters);
  // Used for typing: the text is recorded in both places but no request is sent until the field is
  // submitted.
  const update = (next: SearchFilters) => {
    filtersNow.current = next;
    setFilters(next);
  };

  // Takes a function rather than finished filters, so the change applies to the newest ones.
  // Memoising keeps its identity stable for the shell effect, which lists it as a dependency.
  const searchWith = useCallback(
    (change: (f: SearchFilters) => SearchFilters) => {
      const next = change(filtersNow.current);
      filtersNow.current = next;
      setFilters(next);
      void _search(next);
    },
    [_search],
  );

  useLoadOnCreate(async () => {
    try {
      const list = await ApiClient.getCategories();
      // The raw records are converted before they are stored, and a record that fails to convert
      // ends in the same catch as a failed request.
      if (isShown()) setCategories(list.map((c) => CategoryModel.fromJson(c)));
    } catch {
      // Without categories only the Free and Online chips are offered.
    }
  });

  // A category tapped on another tab of the shell is selected and searched here.
  useEffect(() => {
    // Without a shell around the screen there is nothing to register with.
    if (!shell) return;
    // Only the category is replaced; the text, the switches and the sort order the user has set
    // stay in force for this search.
    shell.setCategoryHandler((slug) => searchWith((f) => ({ ...f, category: slug })));
    // Taking the handler back on unmount keeps the shell from calling into a screen that is gone.
    return () => shell.setCategoryHandler(null);
  }, [shell, searchWith]);

  // Closes the sheet first, so the spinner and the new results are not hidden behind it.
  const chooseSort = (value: string) => {
    setSheetOpen(false);
    searchWith((f) => ({ ...f, sort: value }));
  };

  // Below the chips one of three views is shown: the spinner while loading, then the list, then
  // the empty notice. Pressing the selected category again sets it to null and so lifts that
  // filter. The list takes its key from the grid because a FlatList cannot change its number of
  // columns while mounted; a new key makes a new list. The "Near me" chip is offered only while a
  // position is known.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <AppBar title={t('Search', 'Cerca')} />
      <SearchField
        value={filters.query}
        hint={t('Search events...', 'Cerca eventi...')}
        onChange={(query) => update({ ...filtersNow.current, query })}
        onSubmit={() => void _search(filtersNow.current)}
        right={
          <TextInput.Icon
            icon="tune-variant"
            accessibilityLabel={t('Sort by', 'Ordina per')}
            onPress={() => setSheetOpen(true)}
          />
        }
      />
      <View>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
        >
          <Chip
            selected={filters.freeOnly}
            showSelectedOverlay
            onPress={() => searchWith((f) => ({ ...f, freeOnly: !f.freeOnly }))}
          >
            {t('Free', 'Gratuito')}
          </Chip>
          <Chip
            selected={filters.onlineOnly}
            showSelectedOverlay
            onPress={() => searchWith((f) => ({ ...f, onlineOnly: !f.onlineOnly }))}
          >
            Online
          </Chip>
          {categories.slice(0, CATEGORY_CHIPS).map((c, i) => (
            <Chip
              key={`${c.slug}-${i}`}
              selected={filters.category === c.slug}
              showSelectedOverlay
              onPress={() =>
                searchWith((f) => ({ ...f, category: f.category === c.slug ? null : c.slug }))
              }
            >
              {c.name}
            </Chip>
          ))}
        </ScrollView>
      </View>
      {loading ? (
        <View style={styles.centre}>
          <LoadingIndicator color={theme.colors.primary} />
        </View>
      ) : results.length > 0 ? (
        <FlatList
          key={grid.key}
          numColumns={grid.numColumns}
          columnWrapperStyle={grid.columnWrapperStyle}
          data={results}
          keyExtractor={(e, i) => `${e.id}-${i}`}
          renderItem={({ item }) => (
            <_SearchResultCard
              event={item}
              theme={theme}
              distance={
                distances.has(item.id) ? distanceText(distances.get(item.id)!, language) : undefined
              }
              onOpen={(event) => navigation.navigate('/event', eventRoute(event))}
            />
          )}
          contentContainerStyle={styles.list}
        />
      ) : (
        <View style={styles.centre}>
          <DecorativeIcon
            name="magnify"
            size={64}
            color={theme.colors.onSurface}
            style={styles.faint}
          />
          <Text style={{ color: theme.colors.muted }}>
            {t('No events available', 'Nessun evento disponibile')}
          </Text>
        </View>
      )}
      <Modal
        visible={sheetOpen}
        // The web's modal is a dialog that holds the focus and closes on Escape: it needs a name.
        aria-label={t('Sort by', 'Ordina per')}
        transparent
        animationType="slide"
        onRequestClose={() => setSheetOpen(false)}
      >
        <Pressable
          style={styles.backdrop}
          accessibilityRole="button"
          accessibilityLabel={t('Close', 'Chiudi')}
          onPress={() => setSheetOpen(false)}
        />
        <View style={[styles.sheet, { backgroundColor: theme.colors.surface }]}>
          <Text
            accessibilityRole="header"
            style={[theme.fonts.titleMedium, styles.sheetTitle, { color: theme.colors.onSurface }]}
          >
            {t('Sort by', 'Ordina per')}
          </Text>
          <View style={styles.sortChips}>
            {SORTS.map((s) => (
              <Chip
                key={s.value}
                selected={filters.sort === s.value}
                showSelectedOverlay
                onPress={() => chooseSort(s.value)}
              >
                {t(...s.label)}
              </Chip>
            ))}
            {position ? (
              <Chip
                icon="map-marker-outline"
                selected={filters.sort === NEAR_ME}
                showSelectedOverlay
                onPress={() => chooseSort(NEAR_ME)}
              >
                {t('Near me', 'Vicino a me')}
              </Chip>
            ) : null}
          </View>
        </View>
      </Modal>
    </View>
  );
}

/**
 * The backdrop takes all the height the sheet leaves free, so a press anywhere above the sheet
 * closes it. The thumbnail's width is also read by the result card for its image size hint, so it
 * must remain a plain number.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  chips: { paddingHorizontal: 16, paddingVertical: 4, gap: 8 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  faint: { opacity: 0.3 },
  list: { margin: 8 },
  card: { flex: 1, marginHorizontal: 8, marginVertical: 4, borderRadius: 16 },
  cardRow: { flexDirection: 'row', padding: 10, gap: 12 },
  thumb: { width: 70, height: 70, borderRadius: 12 },
  cardBody: { flex: 1, gap: 2 },
  name: { fontSize: 14, fontFamily: fontFamilies.semiBold, fontWeight: '600' },
  size12: { fontSize: 12 },
  priceRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  price: { fontSize: 12, fontFamily: fontFamilies.semiBold, fontWeight: '600' },
  spots: { fontSize: 11, fontFamily: fontFamilies.semiBold, fontWeight: '600' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: { padding: 20, paddingBottom: 32, borderTopLeftRadius: 24, borderTopRightRadius: 24 },
  sheetTitle: { marginBottom: 12 },
  sortChips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
