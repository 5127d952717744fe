/*
 * Lists an event's attendees at the door and checks them in, or undoes that, by hand. Each typed
 * query goes to the server, and its answer is shown while the door is online. When the server
 * cannot be reached, the list comes from the downloaded bundle and check-ins go through the door
 * hook instead. Staff use a token read from the stored session, so nothing may be requested before
 * that read has ended. A map of recent check-ins made on this page decides which rows offer
 * "Undo".
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { ApiClient, isMap } from '../../api/api_client';
import { useT } from '../../l10n/generated/app_localizations';
import { doorStore } from '../../platform/door_store';
import type { RootStackParamList } from '../../routes';
import { useAppTheme } from '../../theme';
import { AppBar } from '../../ui/app_bar';
import { BusyButton } from '../../ui/busy_button';
import { useMessageBar } from '../../ui/message_bar';
import { SearchField } from '../../ui/search_field';
import { useLoadOnCreate } from '../../ui/use_load_on_create';
import { useStillShown } from '../../ui/use_still_shown';
import { DoorStatus } from './door_parts/door_status';
import { isUnreachable, useDoor } from './door_parts/use_door';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * The one row shape for both sources. Rows built from the bundle have a null email, so that line
 * is simply not drawn for them.
 */
export type Attendee = {
  ticketId: number;
  name: string;
  email: string | null;
  state: string;
  checkedInAt: string | null;
};

/** How long the "Undo" of a check-in by hand is offered (the server allows two minutes). */
export const UNDO_OFFERED_MS = 90_000;

/** Folds accents and case, as the server's search does. */
export const folded = (text: string) =>
  text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();

/**
 * Tolerates a malformed answer: anything but an array gives an empty list, entries that are not
 * maps are dropped, and fields of the wrong type fall back to null or text.
 */
const attendeesOf = (list: unknown): Attendee[] =>
  (Array.isArray(list) ? list : []).filter(isMap).map((a) => ({
    ticketId: Number(a.ticket_id),
    name: String(a.name ?? ''),
    email: typeof a.email === 'string' ? a.email : null,
    state: String(a.state ?? ''),
    checkedInAt: typeof a.checked_in_at === 'string' ? a.checked_in_at : null,
  }));

/**
 * Hours and minutes in the device's own time zone, padded to two digits: five past nine gives
 * "09:05".
 */
const clock = (iso: string) => {
  const d = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

/**
 * The event's attendees for the door: searched by name as you type, with "Check in" for a
 * guest whose code will not scan. Offline it searches the door bundle and keeps the check-in
 * for upload.
 */
export function DoorAttendeesScreen() {
  const t = useT();
  const theme = useAppTheme();
  const navigation = useNavigation<Navigation>();
  const params = useRoute<RouteProp<RootStackParamList, '/door/attendees'>>().params;
  const eventId = params.event_id;
  const asStaff = params.staff === 1;
  const bar = useMessageBar();
  const isShown = useStillShown();
  // Three states: undefined means the staff session has not been read yet, null means there is no
  // staff token, and a string is the token itself. Code that merges undefined with null would send
  // requests too early.
  const [token, setToken] = useState<string | null | undefined>(asStaff ? undefined : null);
  // The hook gets no event until the token question is settled, so it does not start with the
  // wrong identity.
  const door = useDoor(token === undefined ? null : eventId, token ?? null);
  const [query, setQuery] = useState('');
  // Null means there is no server answer to show, which differs from an empty array, where the
  // server found nobody.
  const [online, setOnline] = useState<Attendee[] | null>(null);
  const [busyId, setBusyId] = useState<number | null>(null);
  const [undoable, setUndoable] = useState<Map<number, number>>(new Map());
  // Number of the newest search, kept in a ref so that raising it causes no render and each
  // running search can compare against the current value.
  const latest = useRef(0);

  // The identity can be passed in because a caller that has just set the token still holds the old
  // value in its closure. An explicit null is kept, since a default parameter replaces only
  // undefined.
  const _search = useCallback(
    async (q: string, as: string | null | undefined = token) => {
      if (as === undefined) return;
      // Answers may arrive out of order. Typing "a" then "an" starts searches 1 and 2; if 1
      // answers last, 1 no longer equals the counter and its result is dropped.
      const ask = ++latest.current;
      try {
        const data = await ApiClient.getAttendees(eventId, q, { token: as });
        if (isShown() && ask === latest.current) setOnline(attendeesOf(data.attendees));
      } catch (error) {
        // Only an unreachable server switches to the bundle. After any other error the list stays
        // as it was. An outdated search may not switch either.
        if (isShown() && ask === latest.current && isUnreachable(error)) {
          setOnline(null);
          door.goOffline();
        }
      }
    },
    // door.goOffline is stable for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [eventId, token, isShown],
  );

  useLoadOnCreate(async () => {
    if (!asStaff) return _search('', null);
    const session = await doorStore.session();
    if (!isShown()) return;
    setToken(session?.token ?? null);
    // Hands over the token just read, because the state set on the line before is not visible in
    // this run. Relying on the default would find undefined and return without searching.
    await _search('', session?.token ?? null);
  });

  // Every change sends a search without delay. The numbering in _search makes the last one win,
  // and offline the list is filtered again by the new query on the next render.
  const _typed = (q: string) => {
    setQuery(q);
    void _search(q);
  };

  // Offline, or before the server answered: the bundle's names.
  const fromBundle = (): Attendee[] => {
    const b = door.view.bundle;
    if (!b) return [];
    // Folding both sides lets " José" find "Jose": the accent is split off and removed, case is
    // lowered and outer spaces go.
    const q = folded(query);
    // Copying the entries into an array keeps the sort away from the bundle itself. The cut to 200
    // comes after filtering and sorting, so it keeps the first 200 matches by name; a guest
    // further down is reached by a longer query.
    return [...b.tickets]
      .filter(([, ticket]) => q === '' || folded(ticket.name).includes(q))
      .sort(([, a], [, c]) => a.name.localeCompare(c.name))
      .slice(0, 200)
      .map(([id, ticket]) => ({
        ticketId: id,
        name: ticket.name,
        email: null,
        state: ticket.state,
        checkedInAt: ticket.checkedInAt,
      }));
  };
  // Both conditions are needed: an earlier server list must not be shown once the door is offline,
  // and the bundle fills in until the first answer arrives.
  const list = door.view.online && online !== null ? online : fromBundle();

  const offerUndo = (ticketId: number) => {
    // A new Map is built because React compares references and would skip the render if the old
    // one were changed in place.
    setUndoable((old) => new Map(old).set(ticketId, Date.now() + UNDO_OFFERED_MS));
    setTimeout(() => {
      if (!isShown()) return;
      setUndoable((old) => {
        const next = new Map(old);
        next.delete(ticketId);
        return next;
      });
    }, UNDO_OFFERED_MS);
  };

  // Tries the server first for a check-in and for an undo. Only when the call fails as unreachable
  // and a bundle is loaded does it repeat the action through the door hook. Early returns inside
  // still pass through the finally block, which clears the busy row.
  const _checkIn = async (attendee: Attendee, undo: boolean) => {
    setBusyId(attendee.ticketId);
    try {
      const answer = await ApiClient.manualCheckin(attendee.ticketId, {
        undo,
        token,
        deviceId: door.deviceId() ?? undefined,
      });
      if (!isShown()) return;
      // A refusal arrives as an ordinary answer with ok false, not as an exception. Its message is
      // shown, or the general text when that is empty.
      if (answer.ok) {
        bar.showSuccess(answer.message);
        if (undo)
          setUndoable((old) => new Map([...old].filter(([id]) => id !== attendee.ticketId)));
        else offerUndo(attendee.ticketId);
      } else bar.showError(answer.message || t('An error occurred', 'Si è verificato un errore'));
      // Reads the list again with the current query so that the row shows the server's state.
      // Neither this nor the refresh is awaited, so the row's busy mark does not wait for them.
      void _search(query);
      void door.refresh();
    } catch (error) {
      if (!isShown()) return;
      // Without a bundle there is nothing to check the ticket against, so even an unreachable
      // server ends in the general error.
      if (isUnreachable(error) && door.view.bundle) {
        door.goOffline();
        if (undo) {
          // The hook may decline, and then the check-in stands and the message asks for the
          // network.
          const done = await door.undoOffline(attendee.ticketId);
          if (!isShown()) return;
          if (done)
            bar.showSuccess(
              t(`Check-in undone: ${attendee.name}`, `Check-in annullato: ${attendee.name}`),
            );
          else
            bar.showError(
              t(
                'Undo needs the network for this check-in',
                'Per annullare questo check-in serve la rete',
              ),
            );
          return;
        }
        // Three outcomes are told apart: 'ok' also offers the undo, 'duplicate' names the guest as
        // already in, and any other result is a refusal.
        const result = await door.checkInOffline(attendee.ticketId);
        if (!isShown()) return;
        if (result === 'ok') {
          bar.showSuccess(t(`OK: ${attendee.name}`, `OK: ${attendee.name}`));
          offerUndo(attendee.ticketId);
        } else if (result === 'duplicate')
          bar.showError(
            t(
              `${attendee.name} is already checked in`,
              `${attendee.name} ha già fatto il check-in`,
            ),
          );
        else
          bar.showError(
            t('This ticket cannot be checked in', 'Questo biglietto non può fare il check-in'),
          );
      } else bar.showError(t('An error occurred', 'Si è verificato un errore'));
    } finally {
      if (isShown()) setBusyId(null);
    }
  };

  // The order matters: a cancelled or unconfirmed ticket shows that state even if it carries a
  // check-in time.
  const stateText = (a: Attendee) =>
    a.state === 'cancelled'
      ? t('Cancelled', 'Annullato')
      : a.state === 'unverified'
        ? t('Not confirmed', 'Non confermato')
        : a.checkedInAt
          ? t(`Checked in at ${clock(a.checkedInAt)}`, `Entrato alle ${clock(a.checkedInAt)}`)
          : t('Not checked in', 'Non ancora entrato');

  // True only offline with a bundle, for a ticket whose undo is still on offer on this page.
  const admittedHere = (a: Attendee) =>
    door.view.bundle !== null && !door.view.online && undoable.has(a.ticketId);

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <AppBar
        title={t(`Attendees: ${params.event_name}`, `Partecipanti: ${params.event_name}`)}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
      />
      <View style={[styles.status, { backgroundColor: '#263238' }]}>
        <DoorStatus view={door.view} />
      </View>
      <View style={styles.search}>
        <SearchField value={query} hint={t('Search by name', 'Cerca per nome')} onChange={_typed} />
      </View>
      <FlatList
        data={list}
        keyExtractor={(a) => String(a.ticketId)}
        contentContainerStyle={styles.list}
        ListEmptyComponent={
          <Text style={[styles.empty, { color: theme.colors.muted }]}>
            {t('No attendees found', 'Nessun partecipante trovato')}
          </Text>
        }
        renderItem={({ item }) => {
          // Undo is tested before everything else, so a guest just admitted here shows "Undo" even
          // while the list still says otherwise. Once the offer lapses, "Check in" appears only
          // for a 'valid' ticket that has no check-in time.
          const canUndo = undoable.has(item.ticketId);
          const checkedIn = item.checkedInAt !== null || admittedHere(item);
          return (
            <View
              style={[styles.row, { borderColor: theme.colors.outlineVariant }]}
              accessibilityLabel={item.name}
            >
              <View style={styles.grow}>
                <Text style={[styles.name, { color: theme.colors.onSurface }]}>{item.name}</Text>
                {item.email ? (
                  <Text style={{ color: theme.colors.muted }}>{item.email}</Text>
                ) : null}
                <Text style={{ color: theme.colors.muted }}>{stateText(item)}</Text>
              </View>
              {canUndo ? (
                <BusyButton
                  compact
                  mode="outlined"
                  label={t('Undo', 'Annulla')}
                  busy={busyId === item.ticketId}
                  onPress={() => void _checkIn(item, true)}
                />
              ) : item.state === 'valid' && !checkedIn ? (
                <BusyButton
                  compact
                  mode="contained-tonal"
                  label={t('Check in', 'Check-in')}
                  busy={busyId === item.ticketId}
                  onPress={() => void _checkIn(item, false)}
                />
              ) : null}
            </View>
          );
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  status: { height: 56 },
  search: { padding: 12 },
  list: { paddingHorizontal: 12, paddingBottom: 24 },
  empty: { textAlign: 'center', marginTop: 32 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    gap: 8,
  },
  grow: { flex: 1 },
  name: { fontSize: 16, fontWeight: '600' },
});
