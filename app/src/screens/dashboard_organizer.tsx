/*
 * Loads the organizer's events together with the user record and lists each event as a card of
 * tools. The screen holds all the state and the requests; a card only draws its event and calls
 * back. Publishing, deleting and creating do not edit the list in place: after success they call
 * the same load, so what is shown comes from the server. Handlers check isShown after their
 * awaits, because the page may be gone when an answer arrives.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StackActions, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { FAB, IconButton } from 'react-native-paper';

import { ApiClient } from '../api/api_client';
import { DecorativeIcon } from '../ui/icon';
import { useT, type Translate } from '../l10n/generated/app_localizations';
import { reportRoute } from '../links/event_route';
import { decodeEvents, type EventDateTime, type EventModel } from '../models/event';
import { shortDateTime } from '../models/event_display';
import { inviteLink } from '../models/event_links';
import { copyText, shareText } from '../platform/share';
import type { RootStackParamList } from '../routes';
import { fontFamilies, useAppTheme, type TessaluneTheme } from '../theme';
import { AppBar } from '../ui/app_bar';
import { AppCard } from '../ui/app_card';
import { BusyButton } from '../ui/busy_button';
import { ConfirmDialog } from '../ui/confirm_dialog';
import { useMessageBar } from '../ui/message_bar';
import { pushForResult } from '../ui/page_result';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { useLatestRequest } from '../ui/use_latest_request';
import { useLoadOnCreate } from '../ui/use_load_on_create';
import { useStillShown } from '../ui/use_still_shown';
import { useDocumentTitle } from '../ui/use_document_title';
import { LoadingIndicator } from '../ui/loading_indicator';

type Navigation = NativeStackNavigationProp<RootStackParamList>;
/**
 * Left undecoded, so nothing is known about its fields; whoever reads one has to compare it with
 * an exact value.
 */
type UserRecord = Record<string, unknown>;

/** The admin panel is offered to administrators and to superadmins of any role. */
export function showsAdminPanel(user: UserRecord | null): boolean {
  // Both comparisons are strict, so a flag sent as 1 or "true" does not count. A null user, as
  // before the first load has finished, gives false and keeps the menu entry out.
  return user?.role === 'admin' || user?.is_superadmin === true;
}

/** Start and end as 2025-03-05 18:30, a missing one as "—". */
export function eventDatesLine(start: EventDateTime | null, end: EventDateTime | null): string {
  // Each end is handled by itself: an event with a start at 18:30 on 5 March 2025 and no end reads
  // "2025-03-05 18:30  →  —".
  const text = (value: EventDateTime | null) => (value ? shortDateTime(value) : '—');
  return `${text(start)}  →  ${text(end)}`;
}

/**
 * The callbacks take no arguments because the list binds each one to its own event, so a card
 * never has to say which event it means.
 */
type CardProps = {
  event: EventModel;
  theme: TessaluneTheme;
  t: Translate;
  toggling: boolean;
  onReport: () => void;
  onTogglePublish: () => void;
  onDelete: () => void;
  onScan: () => void;
  onDoorStaff: () => void;
  onAttendees: () => void;
  onCopyInvite: () => void;
  onShareInvite: () => void;
};

/**
 * The colours come from the caller as a pair, one for both icon and text and one behind them, so
 * that each use can pick a matching foreground and background from the theme.
 */
function _Chip({ label, icon, color, background }: ChipProps) {
  return (
    <View style={[styles.chip, { backgroundColor: background }]}>
      {icon ? <DecorativeIcon name={icon} size={12} color={color} /> : null}
      <Text style={[styles.chipText, { color }]}>{label}</Text>
    </View>
  );
}

type ChipProps = {
  label: string;
  /**
   * Limited to the names in the icon set's own glyph map, so a misspelt icon is a compile error
   * and not an empty space.
   */
  icon?: keyof typeof MaterialCommunityIcons.glyphMap;
  color: string;
  background: string;
};

/**
 * The rest pattern gathers every callback into actions, so a callback added to CardProps reaches
 * the card without a change to this line.
 */
function _OrgEventCard({ event, theme, t, toggling, ...actions }: CardProps) {
  const c = theme.colors;
  // A null spots_left never counts as sold out. Zero does, and so does a negative number, as when
  // a limit of 50 stands against 52 tickets. The chip is drawn inside the capacity line, so it
  // also needs max_attendees.
  const soldOut = event.spots_left !== null && event.spots_left <= 0;
  // Invite buttons need a private event and a token. A public event gets none even if it carries a
  // token.
  const hasInvite = !event.is_public && event.invite_token !== null;
  return (
    <AppCard style={styles.card}>
      <View style={styles.cardBody} testID={`org-event-${event.id}`}>
        <View style={styles.header}>
          <Text style={[styles.name, { color: c.onSurface }]}>{event.name}</Text>
          {!event.is_public ? (
            <_Chip
              label={t('Private event', 'Evento privato')}
              icon="lock"
              color={c.onSurfaceVariant}
              background={c.surfaceContainerHighest}
            />
          ) : null}
          {event.is_published ? (
            <_Chip
              label={t('Published', 'Pubblicato')}
              color={c.onPrimaryContainer}
              background={c.primaryContainer}
            />
          ) : (
            <_Chip
              label={t('Draft', 'Bozza')}
              color={c.onErrorContainer}
              background={c.errorContainer}
            />
          )}
        </View>
        {event.max_attendees !== null ? (
          <View style={styles.line}>
            <DecorativeIcon name="seat" size={16} color={c.muted} />
            <Text style={[styles.small, { color: c.muted }]}>
              {`${event.ticket_count}/${event.max_attendees} (${t('Limited capacity', 'Numero chiuso')})`}
            </Text>
            {soldOut ? (
              <_Chip label={t('Sold Out', 'Esaurito')} color={c.onError} background={c.error} />
            ) : null}
          </View>
        ) : null}
        {event.waitlist_count > 0 ? (
          <View style={styles.line}>
            <MaterialCommunityIcons name="account-clock-outline" size={16} color={c.muted} />
            <Text style={[styles.small, { color: c.muted }]}>
              {`${t('Waiting list', "Lista d'attesa")}: ${event.waitlist_count}`}
            </Text>
          </View>
        ) : null}
        <View style={styles.line}>
          <DecorativeIcon name="calendar-clock" size={16} color={c.muted} />
          <Text style={[styles.small, { color: c.muted }]}>
            {eventDatesLine(event.start_dt, event.end_dt)}
          </Text>
        </View>
        <View style={styles.buttons}>
          <BusyButton
            compact
            mode="contained-tonal"
            icon={event.is_published ? 'eye-off-outline' : 'rocket-launch-outline'}
            label={
              event.is_published
                ? t('Unpublish', 'Annulla pubblicazione')
                : t('Publish now', 'Pubblica ora')
            }
            busy={toggling}
            onPress={actions.onTogglePublish}
            style={styles.grow}
          />
          <BusyButton
            compact
            icon="chart-box-outline"
            label={t('Report', 'Report')}
            onPress={actions.onReport}
            style={styles.grow}
          />
        </View>
        <View style={styles.scanRow}>
          <BusyButton
            compact
            mode="outlined"
            icon="qrcode-scan"
            label={t('Scan QR', 'Scansiona QR')}
            onPress={actions.onScan}
          />
          <IconButton
            icon="account-search"
            accessibilityLabel={t('Attendees', 'Partecipanti')}
            onPress={actions.onAttendees}
          />
          <IconButton
            icon="account-key"
            accessibilityLabel={t('Door staff', 'Staff ingresso')}
            onPress={actions.onDoorStaff}
          />
          <View style={styles.flex} />
          <IconButton
            icon="delete-outline"
            iconColor={c.error}
            accessibilityLabel={t('Delete event', 'Elimina evento')}
            onPress={actions.onDelete}
          />
        </View>
        {hasInvite ? (
          <View style={styles.invite}>
            <BusyButton
              compact
              mode="outlined"
              icon="link-variant"
              label={t('📋 Copy invite link', '📋 Copia link invito')}
              onPress={actions.onCopyInvite}
            />
            <BusyButton
              compact
              mode="outlined"
              icon="share-variant-outline"
              label={t('Share invite', 'Condividi invito')}
              onPress={actions.onShareInvite}
            />
          </View>
        ) : null}
      </View>
    </AppCard>
  );
}

/** Home of organizers and administrators: their events, each with its tools. */
export function DashboardOrganizerScreen() {
  // The hooks run unconditionally at the top, and the choice between spinner, empty message and
  // list comes after them, as React needs the same hooks in the same order on every render.
  const t = useT();
  useDocumentTitle(t('Organizer Dashboard', 'Dashboard Organizzatore'));
  const theme = useAppTheme();
  const navigation = useNavigation<Navigation>();
  const isShown = useStillShown();
  const messages = useMessageBar();
  // Starts true so that the first frame shows the spinner and not the message for an empty list.
  const [busy, setBusy] = useState(true);
  const [events, setEvents] = useState<readonly EventModel[]>([]);
  const [user, setUser] = useState<UserRecord | null>(null);
  // A set of event ids and not a single flag, so several cards can be waiting at once and each
  // spins only for itself.
  const [toggling, setToggling] = useState<ReadonlySet<number>>(new Set());
  // Holds the event waiting for confirmation and also decides whether the dialog shows: null means
  // closed.
  const [toDelete, setToDelete] = useState<EventModel | null>(null);
  // Only begin is used. Each call marks a new load and returns a test that tells whether that load
  // is still the newest.
  const { begin: beginLoad } = useLatestRequest();

  const errorText = t('An error occurred', 'Si è verificato un errore');

  const _load = useCallback(async () => {
    // Reloads may overlap (after a publication change and a deletion): only the latest one
    // decides the list, so an older answer that arrives late cannot bring back a deleted event.
    const isLatest = beginLoad();
    // Replaces the list with the spinner for every reload, not just the first.
    setBusy(true);
    try {
      // The two requests run side by side and succeed or fail as one: if either rejects, neither
      // answer is used and no half-updated mix of list and user appears.
      const [rawEvents, me] = await Promise.all([ApiClient.myEvents(), ApiClient.getMe()]);
      // Decoding happens before any setter, so an answer that makes it throw leaves the state
      // untouched.
      const decoded = decodeEvents(rawEvents);
      // The user sits one level down: me.data is the body of the response, and the record is that
      // body's own data field.
      const body = me.data as { data?: unknown } | null;
      const record = body && typeof body === 'object' ? body.data : undefined;
      // Two separate conditions: the page must still be there, and no newer load may have begun.
      if (isShown() && isLatest()) {
        setEvents(decoded);
        // An array is also an object in JavaScript, so it is ruled out by name; anything that is
        // not a plain record is stored as null, which hides the admin entry.
        setUser(
          record && typeof record === 'object' && !Array.isArray(record)
            ? (record as UserRecord)
            : null,
        );
      }
    } catch {
      // The list and the user record stay as they were.
    }
    // An overtaken load must leave the spinner alone, because it now belongs to the newer load,
    // which will turn it off.
    if (isShown() && isLatest()) setBusy(false);
  }, [beginLoad, isShown]);

  useLoadOnCreate(_load);

  const _togglePublish = async (event: EventModel) => {
    // Copies the set, since React compares by identity and would skip the redraw if the same set
    // were changed in place. The updater form keeps ids added meanwhile by other cards.
    setToggling((ids) => new Set(ids).add(event.id));
    try {
      // The two directions use different calls: taking an event back is an ordinary update of
      // is_published, while publishing has its own request. The direction comes from the event as
      // it was drawn.
      if (event.is_published) await ApiClient.updateEvent(event.id, { is_published: false });
      else await ApiClient.publishEvent(event.id);
      // Started without waiting, so the card's own wait ends with the publication request and not
      // with the reload.
      if (isShown()) void _load();
    } catch {
      if (isShown()) messages.showError(errorText);
    }
    // Placed after the try so that it runs on success and failure alike; otherwise a failed
    // request would leave the button spinning.
    if (isShown()) {
      // Removes only this event's id, and from the current set, not from the one seen when the
      // request began: with 4 and 7 waiting, finishing 4 leaves 7.
      setToggling((ids) => {
        const next = new Set(ids);
        next.delete(event.id);
        return next;
      });
    }
  };

  // Called only after the dialog is confirmed. On failure the list is not touched, so the event
  // stays visible next to the error message.
  const _deleteEvent = async (event: EventModel) => {
    try {
      await ApiClient.deleteEvent(event.id);
      if (!isShown()) return;
      // The reload is not awaited, so the success message reports the deletion itself and does not
      // depend on the reload.
      void _load();
      messages.showSuccess(t('Event deleted', 'Evento eliminato'));
    } catch {
      if (isShown()) messages.showError(errorText);
    }
  };

  const _copyInvite = async (event: EventModel) => {
    try {
      // The link is built inside the try, so a failure in making it is reported in the same way as
      // a failed copy.
      await copyText(inviteLink(event));
      if (isShown()) messages.showSuccess(t('Invite link copied!', 'Link di invito copiato!'));
    } catch {
      if (isShown()) messages.showError(errorText);
    }
  };

  const _shareInvite = async (event: EventModel) => {
    try {
      // Shares two lines, the event's name and then its link. Only the outcome "copied" leads to a
      // message; any other outcome passes silently.
      const outcome = await shareText(`${event.name}\n${inviteLink(event)}`);
      // Without a share sheet the text went to the clipboard: the user is told so.
      if (outcome === 'copied' && isShown())
        messages.showSuccess(t('Invite link copied!', 'Link di invito copiato!'));
    } catch {
      if (isShown()) messages.showError(errorText);
    }
  };

  const _logout = async () => {
    try {
      await ApiClient.logout();
    } catch {
      return; // the credentials are still stored: the dashboard stays
    }
    // Reached only when logout did not throw. Replacing the dashboard takes it out of the history,
    // so going back from the login page does not return here.
    if (isShown()) navigation.dispatch(StackActions.replace('/login'));
  };

  const _create = async () => {
    // Waits until the creation page has closed. Only an exact true reloads the list, so leaving
    // that page without creating anything costs no request.
    const created = await pushForResult<boolean>(navigation, '/events/create');
    if (created === true && isShown()) void _load();
  };

  // Busy is tested first, so an empty list is called empty only when no load is running.
  let body;
  if (busy) {
    body = (
      <View style={styles.centre}>
        <LoadingIndicator color={theme.colors.primary} />
      </View>
    );
  } else if (events.length === 0) {
    body = (
      <View style={styles.centre}>
        <DecorativeIcon
          name="calendar-remove"
          size={64}
          color={theme.colors.muted}
          style={styles.faint}
        />
        <Text style={{ color: theme.colors.muted }}>
          {t('No events available', 'Nessun evento disponibile')}
        </Text>
      </View>
    );
  } else {
    // The key joins id and position, such as "7-0", so it stays unique even if an id were to
    // appear twice. The position is part of it, so a card that moves after a reload is mounted
    // afresh.
    body = (
      <FlatList
        data={events}
        keyExtractor={(e, i) => `${e.id}-${i}`}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => (
          <_OrgEventCard
            event={item}
            theme={theme}
            t={t}
            toggling={toggling.has(item.id)}
            onReport={() => navigation.navigate('/report', reportRoute(item))}
            onTogglePublish={() => void _togglePublish(item)}
            onDelete={() => setToDelete(item)}
            onScan={() => navigation.navigate('/qr', { event_id: item.id })}
            onDoorStaff={() =>
              navigation.navigate('/door/staff', { event_id: item.id, event_name: item.name })
            }
            onAttendees={() =>
              navigation.navigate('/door/attendees', { event_id: item.id, event_name: item.name })
            }
            onCopyInvite={() => void _copyInvite(item)}
            onShareInvite={() => void _shareInvite(item)}
          />
        )}
        refreshControl={<PullToRefresh refreshing={busy} onRefresh={() => void _load()} />}
      />
    );
  }

  // The bar, the create button and the dialog lie outside body, so they remain in place while the
  // middle switches between spinner, empty message and list.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <AppBar
        title={t('Organizer Dashboard', 'Dashboard Organizzatore')}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
        menuActions={[
          ...(showsAdminPanel(user)
            ? [
                {
                  icon: 'shield-account-outline',
                  label: t('Admin Panel', 'Pannello Admin'),
                  onPress: () => navigation.navigate('/admin'),
                },
              ]
            : []),
          {
            icon: 'qrcode-scan',
            label: t('Scan QR', 'Scansiona QR'),
            // Opens the scanner without an event_id, whereas the button on a card passes the id of
            // its event.
            onPress: () => navigation.navigate('/qr'),
          },
          { icon: 'logout', label: t('Logout', 'Esci'), onPress: () => void _logout() },
          // Organizers and administrators reach language, theme and their account here.
          {
            icon: 'cog-outline',
            label: t('Settings', 'Impostazioni'),
            onPress: () => navigation.navigate('/settings'),
          },
        ]}
      />
      {body}
      <FAB
        icon="plus"
        label={t('Create Event', 'Crea Evento')}
        accessibilityLabel={t('Create Event', 'Crea Evento')}
        onPress={() => void _create()}
        style={styles.fab}
      />
      <ConfirmDialog
        visible={toDelete !== null}
        title={t('Delete event', 'Elimina evento')}
        message={t(
          'Are you sure you want to delete this event? This cannot be undone.',
          "Sei sicuro di voler eliminare questo evento? L'azione non può essere annullata.",
        )}
        onCancel={() => setToDelete(null)}
        onConfirm={() => {
          // Taken out before the state is cleared: closing the dialog sets toDelete to null, and
          // the deletion still needs the event. The check below also narrows the type, which
          // allows null.
          const event = toDelete;
          setToDelete(null);
          if (event) void _deleteEvent(event);
        }}
      />
    </View>
  );
}

/**
 * In the scan row, flex belongs to an empty view that takes up the free space and pushes the
 * delete button to the far end, away from the everyday tools. The fab is positioned absolutely and
 * so floats over the list, taking no room in the layout.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  faint: { opacity: 0.4 },
  // Room under the last card for the floating button and its margin, so nothing stays hidden.
  list: { padding: 16, paddingBottom: 120 },
  card: { marginBottom: 12 },
  cardBody: { padding: 16, gap: 10 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { flex: 1, fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 16 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  chipText: { fontSize: 11, fontFamily: fontFamilies.semiBold, fontWeight: '600' },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  small: { fontSize: 13 },
  // The buttons keep their labels whole: on a narrow card the second moves to a new line.
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  grow: { flexGrow: 1 },
  flex: { flex: 1 },
  scanRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  invite: { gap: 8 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
