/*
 * Lists events for an administrator, with a search field and deletion behind a confirmation. Each
 * change of the search text starts a new load, and an answer is used only if the tab is still
 * shown and no newer load has begun. Deleting goes from the row button to the dialog, then to the
 * request, and on success to a reload with the current search. A failed load keeps the earlier
 * rows without a message, while a failed deletion is reported.
 */
import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { ApiClient } from '../api/api_client';
import { DecorativeIcon } from '../ui/icon';
import { useT } from '../l10n/generated/app_localizations';
import { fontFamilies, useAppTheme } from '../theme';
import { AppCard } from '../ui/app_card';
import { ConfirmDialog } from '../ui/confirm_dialog';
import { useMessageBar } from '../ui/message_bar';
import { SearchField } from '../ui/search_field';
import { useLatestRequest } from '../ui/use_latest_request';
import { useLoadOnCreate } from '../ui/use_load_on_create';
import { useStillShown } from '../ui/use_still_shown';
import { CentredProgress, recordsOf, textOf, type JsonRecord } from './admin_tab_parts';

/** The row subtitle; " tickets" is English in both languages. */
export function eventSubtitle(event: JsonRecord): string {
  // Anything but a number counts as zero, text included: a ticket_count of '5' gives "0 tickets".
  const count = typeof event.ticket_count === 'number' ? event.ticket_count : 0;
  return `${textOf(event.organizer_email)} • ${count} tickets`;
}

/** The third tab: every organizer's events, with search and deletion. */
export function AdminEventsTab() {
  const t = useT();
  const theme = useAppTheme();
  const isShown = useStillShown();
  const bar = useMessageBar();
  const { begin } = useLatestRequest();
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  const [events, setEvents] = useState<readonly JsonRecord[]>([]);
  // Holds the event the dialog asks about and also decides whether the dialog is open: null means
  // closed, so the two cannot disagree.
  const [confirming, setConfirming] = useState<JsonRecord | null>(null);

  const _load = useCallback(
    async (text: string) => {
      // Taken before the wait, so that each load has its own check. If the answer for 'ja' arrives
      // after the load for 'jazz' has begun, it is dropped instead of overwriting the newer rows.
      const isLatest = begin();
      setLoading(true);
      try {
        // An empty field is sent as null, which means no search text, and not as a search for an
        // empty string.
        const data = await ApiClient.adminListEvents(text === '' ? null : text);
        if (isShown() && isLatest()) setEvents(recordsOf(data.events));
      } catch {
        // The list shown before stays.
      }
      // Placed after the try block, so it runs on success and on failure alike. An overtaken load
      // must not get past the check, or it would hide the progress sign while the newer one is
      // still running.
      if (isShown() && isLatest()) setLoading(false);
    },
    [begin, isShown],
  );

  useLoadOnCreate(() => _load(''));

  // The text is passed on directly because the search state still holds the old value until the
  // next render.
  const searchFor = (text: string) => {
    setSearch(text);
    void _load(text);
  };

  const _deleteConfirmed = async () => {
    // Keeps the event before the state is cleared. The dialog closes at once, ahead of the
    // request, so a second press cannot confirm the same deletion again.
    const event = confirming;
    setConfirming(null);
    // A missing or non-integer id, such as the text '7', ends here without a request or a message.
    if (!event || !Number.isInteger(event.id)) return;
    try {
      await ApiClient.adminDeleteEvent(event.id as number);
    } catch {
      // The return below skips the reload and the success message, so the event stays in the list.
      if (isShown()) bar.showError(t('An error occurred', 'Si è verificato un errore'));
      return;
    }
    // Not awaited, so the success message does not wait for the new list. The row disappears
    // through this reload; nothing removes it locally.
    void _load(search);
    if (isShown()) bar.showSuccess(t('Event deleted', 'Evento eliminato'));
  };

  return (
    <View style={styles.page}>
      <SearchField
        value={search}
        hint={t('Search events...', 'Cerca eventi...')}
        onChange={searchFor}
      />
      {loading ? (
        <CentredProgress />
      ) : (
        <FlatList
          data={events}
          keyExtractor={(e, i) => `${String(e.id)}-${i}`}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => {
            // Strictly true: a 1, a 'true' or a missing value is drawn as unpublished, with the
            // error colours.
            const published = item.is_published === true;
            return (
              <AppCard style={styles.card}>
                <View testID="admin-event" style={styles.row}>
                  <View
                    testID={published ? 'event-published' : 'event-unpublished'}
                    style={[
                      styles.square,
                      {
                        backgroundColor: published
                          ? theme.colors.primaryContainer
                          : theme.colors.errorContainer,
                      },
                    ]}
                  >
                    <DecorativeIcon
                      name={published ? 'calendar-check' : 'calendar-remove'}
                      size={22}
                      color={published ? theme.colors.primary : theme.colors.error}
                    />
                  </View>
                  <View style={styles.flex}>
                    <Text
                      numberOfLines={1}
                      style={[styles.title, { color: theme.colors.onSurface }]}
                    >
                      {textOf(item.name)}
                    </Text>
                    <Text
                      numberOfLines={1}
                      style={[styles.subtitle, { color: theme.colors.muted }]}
                    >
                      {eventSubtitle(item)}
                    </Text>
                  </View>
                  <IconButton
                    icon="delete-outline"
                    iconColor={theme.colors.error}
                    accessibilityLabel={`${t('Delete', 'Elimina')}: ${textOf(item.name)}`}
                    onPress={() => setConfirming(item)}
                  />
                </View>
              </AppCard>
            );
          }}
        />
      )}
      <ConfirmDialog
        visible={confirming !== null}
        title={t('Delete event', 'Elimina evento')}
        message={t(
          'Are you sure you want to delete this event? This cannot be undone.',
          "Sei sicuro di voler eliminare questo evento? L'azione non può essere annullata.",
        )}
        onConfirm={() => void _deleteConfirmed()}
        onCancel={() => setConfirming(null)}
      />
    </View>
  );
}

/**
 * The title and subtitle share a flexible column between the fixed square and the delete button,
 * so long names are cut to one line there and do not push the button out of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  flex: { flex: 1 },
  list: { paddingHorizontal: 12, paddingBottom: 16 },
  card: { marginVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, paddingVertical: 8, gap: 12 },
  square: {
    width: 40,
    height: 40,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 14, fontFamily: fontFamilies.semiBold, fontWeight: '600' },
  subtitle: { fontSize: 12 },
});
