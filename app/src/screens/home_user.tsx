/*
 * Loads the event list once when the screen is created and shows it as pressable cards under a
 * search field. The fetched list stays whole in state. Typing changes only the query, and the
 * visible subset is worked out again on each render without asking the server. A card press opens
 * the event's route, and the menu action logs out and swaps this screen for the login page. Work
 * that resumes after a request first asks whether the screen is still shown before it touches
 * state or navigation.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { ApiClient } from '../api/api_client';
import { DecorativeIcon } from '../ui/icon';
import { useT } from '../l10n/generated/app_localizations';
import { eventRoute } from '../links/event_route';
import { decodeEvents, type EventModel } from '../models/event';
import { shortDateTime } from '../models/event_display';
import type { RootStackParamList } from '../routes';
import { fontFamilies, useAppTheme, type TessaluneTheme } from '../theme';
import { AppBar } from '../ui/app_bar';
import { AppCard } from '../ui/app_card';
import { EventPicture } from '../ui/event_picture';
import { PriceBadge } from '../ui/price_badge';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { SearchField } from '../ui/search_field';
import { useLoadOnCreate } from '../ui/use_load_on_create';
import { useStillShown } from '../ui/use_still_shown';
import { useDocumentTitle } from '../ui/use_document_title';
import { LoadingIndicator } from '../ui/loading_indicator';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** The events whose name, or else description, contains the query (lower-cased, not trimmed). */
export function filterEvents(events: readonly EventModel[], query: string): readonly EventModel[] {
  // An empty query hands back the same array, without a copy. The query's own spaces count: "jazz
  // " finds "Jazz Night" but not an event named just "Jazz".
  if (query === '') return events;
  const needle = query.toLowerCase();
  // A null description is searched as empty text, so such an event can match by its name alone.
  return events.filter(
    (e) =>
      e.name.toLowerCase().includes(needle) || (e.description ?? '').toLowerCase().includes(needle),
  );
}

type CardProps = {
  event: EventModel;
  theme: TessaluneTheme;
  /**
   * Already translated by the screen, so the card needs no language hook of its own.
   */
  freeText: string;
  onOpen: (event: EventModel) => void;
};

/**
 * The whole card is one button announced by the event's name. The arrow at its foot is decoration
 * and has no press handler. The location row is left out when the name is null, while an empty
 * string would still draw the row with its pin.
 */
function _EventCard({ event, theme, freeText, onOpen }: CardProps) {
  const muted = theme.colors.muted;
  return (
    <AppCard style={styles.card}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={event.name}
        onPress={() => onOpen(event)}
      >
        <EventPicture imageUrl={null} iconSize={48} iconOpacity={0.5} style={styles.banner} />
        <View style={styles.cardBody}>
          <Text
            numberOfLines={2}
            style={[styles.cardTitle, { color: theme.colors.onSurface }, theme.fonts.titleMedium]}
          >
            {event.name}
          </Text>
          <View style={styles.row}>
            <DecorativeIcon name="calendar" size={16} color={muted} />
            <Text style={[styles.small, { color: muted }]}>{shortDateTime(event.start_dt)}</Text>
          </View>
          {event.location_name !== null ? (
            <View style={styles.row}>
              <DecorativeIcon name="map-marker" size={16} color={muted} />
              <Text numberOfLines={1} style={[styles.small, styles.flex, { color: muted }]}>
                {event.location_name}
              </Text>
            </View>
          ) : null}
          <View style={[styles.row, styles.spread]}>
            <PriceBadge event={event} freeText={freeText} radius={8} />
            <DecorativeIcon name="arrow-right" size={18} color={muted} />
          </View>
        </View>
      </Pressable>
    </AppCard>
  );
}

/** The single-page event feed with a local text filter, behind "/home-legacy". */
export function HomeUserScreen() {
  const t = useT();
  useDocumentTitle(null);
  const theme = useAppTheme();
  const navigation = useNavigation<Navigation>();
  const isShown = useStillShown();
  // The unfiltered list. Clearing the query brings every event back because filtering never writes
  // here.
  const [events, setEvents] = useState<readonly EventModel[]>([]);
  // Starts true so that the first render shows the indicator and not the "No events available"
  // text.
  const [loading, setLoading] = useState(true);
  const [query, setQuery] = useState('');

  const _load = useCallback(async () => {
    setLoading(true);
    try {
      // Decoding sits inside the try, so an answer that cannot be decoded ends like a failed
      // request: the earlier events stay and no message appears.
      const list = decodeEvents(await ApiClient.listEvents());
      if (isShown()) setEvents(list);
    } catch {
      // The feed keeps what it showed.
    }
    // Placed after the try so that it runs on success and on failure alike. Inside the try, a
    // failed request would leave the indicator up for good.
    if (isShown()) setLoading(false);
  }, [isShown]);

  useLoadOnCreate(_load);

  const _logout = async () => {
    // A failed logout call is swallowed, so the user still reaches the login page when the server
    // cannot be reached.
    await ApiClient.logout().catch(() => undefined);
    // Replacing, not pushing, takes this screen off the stack, so Back from the login page does
    // not return to the feed.
    if (isShown()) navigation.dispatch(StackActions.replace('/login'));
  };

  const shown = filterEvents(events, query);
  // List keys join the id with the position, so a repeated id still gives distinct keys: id 7 at
  // positions 0 and 3 becomes "7-0" and "7-3". The content style switches with the filtered count,
  // which also centres the empty text when a query matches nothing.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <AppBar
        title="Tessalune"
        menuActions={[
          { icon: 'logout', label: t('Logout', 'Esci'), onPress: () => void _logout() },
        ]}
      />
      <SearchField
        value={query}
        hint={t('Search events...', 'Cerca eventi...')}
        onChange={setQuery}
      />
      {loading ? (
        <View style={styles.centre}>
          <LoadingIndicator color={theme.colors.primary} />
        </View>
      ) : (
        <FlatList
          data={shown}
          keyExtractor={(e, i) => `${e.id}-${i}`}
          renderItem={({ item }) => (
            <_EventCard
              event={item}
              theme={theme}
              freeText={t('Free', 'Gratuito')}
              onOpen={(event) => navigation.navigate('/event', eventRoute(event))}
            />
          )}
          contentContainerStyle={shown.length === 0 ? styles.emptyContainer : styles.list}
          ListEmptyComponent={
            <Text style={{ color: theme.colors.secondary }}>
              {t('No events available', 'Nessun evento disponibile')}
            </Text>
          }
          refreshControl={<PullToRefresh refreshing={loading} onRefresh={() => void _load()} />}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16 },
  emptyContainer: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  card: { marginBottom: 12 },
  banner: { height: 140 },
  cardBody: { padding: 12, gap: 6 },
  cardTitle: { fontFamily: fontFamilies.bold, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  spread: { justifyContent: 'space-between', marginTop: 4 },
  small: { fontSize: 13 },
  flex: { flex: 1 },
});
