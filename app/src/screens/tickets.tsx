/*
 * Draws the signed-in user's attended events as cards, with unpaid and refunded orders above them,
 * and handles ticket viewing, PDF download and payment. A load checks the session, starts the
 * orders request, then fetches events and tickets together; it also stores those two lists on the
 * device, and a failure there falls back to the stored copy. The pure helpers pick an event's
 * ticket and filter orders, treating server records as untyped data. Paying opens a checkout,
 * follows the order to its outcome and loads everything again. Since each of these steps waits on
 * something, the screen asks whether it is still shown before it changes its state.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { startTransition, useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { ApiClient } from '../api/api_client';
import { readTicketCache, saveTicketList } from '../api/ticket_cache';
import { DecorativeIcon } from '../ui/icon';
import { IconAction } from '../ui/icon_action';
import { useT } from '../l10n/generated/app_localizations';
import { eventRoute } from '../links/event_route';
import { followOrder } from '../models/checkout';
import { decodeEvents, type EventModel } from '../models/event';
import { openCheckout } from '../platform/checkout_browser';
import { ticketState } from '../models/ticket';
import { openFile } from '../platform/file_opener';
import { useTicketReminders } from '../prefs/use_ticket_reminders';
import type { RootStackParamList } from '../routes';
import { fontFamilies, useAppTheme } from '../theme';
import { AppBar } from '../ui/app_bar';
import { AppCard } from '../ui/app_card';
import { BusyButton } from '../ui/busy_button';
import { checkoutOutcomeText } from '../ui/checkout_outcome';
import { DateBadge } from '../ui/date_badge';
import { useMessageBar } from '../ui/message_bar';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { useLoadOnCreate } from '../ui/use_load_on_create';
import { useStillShown } from '../ui/use_still_shown';
import { OfflineNote } from './attendee/offline_note';
import { LoadingIndicator } from '../ui/loading_indicator';

type Navigation = NativeStackNavigationProp<RootStackParamList>;
/**
 * Fields stay unknown because the records are never decoded into a model, so every use has to
 * check a field's type first.
 */
type Ticket = Record<string, unknown>;

/** The code of the first ticket of the event that has one; null when none qualifies. */
export function _ticketUuidForEvent(tickets: readonly Ticket[], eventId: number): string | null {
  for (const ticket of tickets) {
    const code = ticket.uuid_code;
    // The comparison is strict: an event_id of '7' as text does not match the number 7. A matching
    // ticket without a text code is passed over and the search goes on.
    if (ticket.event_id === eventId && typeof code === 'string') return code;
  }
  return null;
}

/** The id of the ticket whose code `_ticketUuidForEvent` picks, for its view. */
export function _ticketIdForEvent(tickets: readonly Ticket[], eventId: number): number | null {
  for (const ticket of tickets) {
    if (ticket.event_id === eventId && typeof ticket.uuid_code === 'string') {
      // The search ends at the first ticket with a code even when its id is not a number. Going on
      // could return the id of another ticket than the one whose code the PDF button uses.
      return typeof ticket.id === 'number' ? ticket.id : null;
    }
  }
  return null;
}

/** The year of an event's start when it is not the current one; null otherwise. */
export function yearIfNotCurrent(event: Pick<EventModel, 'start_dt'>, now = new Date()) {
  const year = event.start_dt?.date.getFullYear();
  // With now in 2030, a start in 2031 gives '2031' and a start in 2030 gives null. An event
  // without a start also gives null, so its card shows no year.
  return year === undefined || year === now.getFullYear() ? null : String(year);
}

/** "ticket-" and the code's first eight characters (all of a shorter code), ".pdf". */
export function ticketFileName(code: string): string {
  // The code comes from data: only characters that are safe in a file name are kept.
  const safe = code.slice(0, 8).replace(/[^A-Za-z0-9_-]/g, '_');
  // For the code 'ab/cd.efgh' the slice keeps 'ab/cd.ef', the replacement makes it 'ab_cd_ef', and
  // the name becomes 'ticket-ab_cd_ef.pdf'.
  return `ticket-${safe}.pdf`;
}

/**
 * The states in which a ticket from the device's copy is still offered; the lists from the server
 * are not filtered by it.
 */
const isUsable = (state: string) => state === 'valid' || state === 'checked_in';

function isTicket(value: unknown): value is Ticket {
  // Arrays and null also have the typeof 'object', so both are ruled out by name.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type Order = Record<string, unknown>;

/** The orders a card is shown for: open ones until they expire, and refunded ones. */
export function shownOrders(orders: readonly Order[], nowMs: number): Order[] {
  return orders.filter((order) => {
    // Refunded is tested first, so a refunded order is kept whatever its status, expiry or
    // checkout address.
    if (order.refunded === true) return true;
    // A missing or unreadable expiry becomes NaN, and NaN > nowMs is false, so such an order is
    // left out. An order expiring exactly at nowMs is left out too.
    const expires = typeof order.expires_at === 'string' ? Date.parse(order.expires_at) : NaN;
    return (
      order.status === 'awaiting_payment' &&
      typeof order.checkout_url === 'string' &&
      expires > nowMs
    );
  });
}

/**
 * 12.5 reads €12.50; an amount that is not a number reads €0.00.
 */
const euros = (amount: unknown) => `€${(typeof amount === 'number' ? amount : 0).toFixed(2)}`;

/** The third tab: the events the user attends, each with its ticket as a PDF. */
export function TicketsScreen() {
  const t = useT();
  const theme = useAppTheme();
  const navigation = useNavigation<Navigation>();
  const isShown = useStillShown();
  const messages = useMessageBar();
  const [events, setEvents] = useState<readonly EventModel[]>([]);
  const [tickets, setTickets] = useState<readonly Ticket[]>([]);
  const [loading, setLoading] = useState(true);
  // The list of the last load that succeeded: the device's reminders follow it.
  const [loadedTickets, setLoadedTickets] = useState<readonly Ticket[] | null>(null);
  // Gets null until a first load succeeds. The offline copy never reaches this state, so a failed
  // load leaves the value as it was.
  useTicketReminders(loadedTickets);
  const [signedIn, setSignedIn] = useState(false);
  const [orders, setOrders] = useState<readonly Order[]>([]);
  // The id of the order being paid, or null. While it is set, the pay buttons of all cards are
  // disabled and the matching one shows as busy.
  const [paying, setPaying] = useState<string | null>(null);
  // The savedAt of the device's copy while that copy is on screen; a successful load sets it back
  // to null.
  const [offlineSince, setOfflineSince] = useState<string | null>(null);

  const _load = useCallback(async () => {
    const loggedIn = await ApiClient.isLoggedIn();
    if (!isShown()) return;
    if (!loggedIn) {
      setSignedIn(false);
      // Loading starts as true, so this early way out has to clear it as well.
      setLoading(false);
      return;
    }
    setSignedIn(true);
    setLoading(true);
    // Orders come apart from the two lists: a failure there leaves the tickets as they are.
    const rawOrders = ApiClient.getMyOrders().catch(() => null);
    try {
      // If either request fails, both count as failed, so events and tickets are replaced together
      // and never come from two different loads.
      const [rawEvents, rawTickets] = await Promise.all([
        ApiClient.getAttendingEvents(),
        ApiClient.getMyTicketsList(),
      ]);
      // Decoding comes before the copy is stored: a list that does not decode goes to the catch
      // below and leaves the stored copy alone.
      const decoded = decodeEvents(rawEvents);
      const ticketList = rawTickets.filter(isTicket);
      // The events are stored raw because the offline path decodes them again. This runs before
      // isShown is asked, so the copy is renewed even if the user has left the page meanwhile.
      await saveTicketList(rawEvents, ticketList);
      // Drawn as a transition: React builds the rows a slice at a time, the page stays responsive.
      if (isShown()) {
        startTransition(() => {
          setEvents(decoded);
          setTickets(ticketList);
          setOfflineSince(null);
          setLoadedTickets(ticketList);
        });
      }
    } catch {
      // Both lists stay as they were, unless the device kept a copy of them.
      const cache = await readTicketCache();
      if (cache && isShown()) {
        try {
          // decodeEvents runs before the first setter, so when the stored events do not decode,
          // the page keeps its lists and shows no offline note.
          setEvents(decodeEvents(cache.events));
          // The events are not filtered along with the tickets: an event whose tickets all drop
          // out here keeps its card, without the PDF and ticket view actions.
          setTickets(cache.tickets.filter((ticket) => isUsable(ticketState(ticket))));
          setOfflineSince(cache.savedAt);
        } catch {
          // A copy that no longer decodes is not shown.
        }
      }
    }
    // The catch was attached when the request started, so a failure during the waits above is
    // already handled and arrives here as null. Loading ends only after this answer, whichever way
    // the lists went.
    const orderList = await rawOrders;
    if (!isShown()) return;
    startTransition(() => {
      // Null leaves the earlier orders in place, while an empty list clears them. Expiry is judged
      // at this moment, not again on later renders.
      if (orderList) setOrders(shownOrders(orderList.filter(isTicket), Date.now()));
      setLoading(false);
    });
  }, [isShown]);

  useLoadOnCreate(_load);

  const _downloadPdf = async (code: string) => {
    try {
      const response = await ApiClient.downloadTicketPdf(code);
      await openFile(response.data, ticketFileName(code), 'application/pdf');
    } catch {
      if (isShown()) messages.showError(t('An error occurred', 'Si è verificato un errore'));
    }
  };

  /** Opens the checkout of an order still waiting; a phone comes back here and waits for it. */
  const _payNow = async (order: Order) => {
    const id = order.id;
    const url = order.checkout_url;
    // Narrows both values to text before anything is marked as being paid.
    if (typeof id !== 'string' || typeof url !== 'string') return;
    setPaying(id);
    try {
      const { opening, back } = await openCheckout(url);
      // Both returns still pass through the finally block, which frees the pay buttons if the page
      // is still shown.
      if (opening === 'left' || !isShown()) return;
      // When the checkout hands back no details, the order is followed as not cancelled. isShown
      // goes along so that the following can tell when the page is gone.
      const result = await followOrder(id, { cancelled: back?.cancelled ?? false, isShown });
      if (!result || !isShown()) return;
      const text = checkoutOutcomeText(result.outcome, t);
      if (result.outcome === 'paid') messages.showSuccess(text);
      else messages.showError(text);
      // Loads again after any outcome, since the order and the tickets may both have changed. It
      // is not awaited, so the pay buttons do not wait for it.
      void _load();
    } catch {
      if (isShown()) messages.showError(t('An error occurred', 'Si è verificato un errore'));
    } finally {
      if (isShown()) setPaying(null);
    }
  };

  // The index keeps keys distinct when orders share an id or have none.
  const orderCards = orders.map((order, i) => (
    <AppCard key={`${String(order.id)}-${i}`} style={styles.card}>
      <View style={styles.row} testID="order-card">
        <DecorativeIcon
          name={order.refunded === true ? 'cash-refund' : 'timer-sand'}
          size={28}
          color={order.refunded === true ? theme.colors.muted : theme.colors.primary}
        />
        <View style={styles.middle}>
          <Text numberOfLines={1} style={[styles.name, { color: theme.colors.onSurface }]}>
            {String(order.event_name ?? '')}
          </Text>
          <Text numberOfLines={1} style={[styles.place, { color: theme.colors.muted }]}>
            {order.refunded === true
              ? `${t('Refunded', 'Rimborsato')} · ${euros(order.amount)}`
              : `${t('Awaiting payment', 'In attesa di pagamento')} · ${euros(order.amount)}`}
          </Text>
        </View>
        {order.refunded === true ? null : (
          <BusyButton
            label={t('Pay now', 'Paga ora')}
            busy={paying === order.id}
            disabled={paying !== null}
            onPress={() => void _payNow(order)}
          />
        )}
      </View>
    </AppCard>
  ));

  const faint = { opacity: 0.3 };
  let body;
  // The signed-out case goes first, so loading matters only for a signed-in user. A reload sets
  // loading too and puts the indicator in the list's place until it ends.
  if (!signedIn) {
    body = (
      <View style={styles.centre}>
        <DecorativeIcon
          name="ticket-outline"
          size={64}
          color={theme.colors.onSurface}
          style={faint}
        />
        <Text style={{ color: theme.colors.onSurface }}>{t('Login', 'Accedi')}</Text>
        <BusyButton label={t('Login', 'Accedi')} onPress={() => navigation.navigate('/login')} />
      </View>
    );
  } else if (loading) {
    body = (
      <View style={styles.centre}>
        <LoadingIndicator color={theme.colors.primary} />
      </View>
    );
  } else {
    // Order cards sit in the list's header, so they show even when there are no events and the
    // empty text appears below them.
    body = (
      <FlatList
        data={events}
        keyExtractor={(e, i) => `${e.id}-${i}`}
        contentContainerStyle={events.length === 0 ? styles.emptyContainer : styles.list}
        ListHeaderComponent={
          <>
            {offlineSince !== null ? (
              <View style={styles.offline}>
                <OfflineNote savedAt={offlineSince} />
              </View>
            ) : null}
            {orderCards.length > 0 ? <View style={styles.orders}>{orderCards}</View> : null}
          </>
        }
        ListEmptyComponent={
          <View style={styles.centre}>
            <DecorativeIcon
              name="calendar-remove"
              size={64}
              color={theme.colors.onSurface}
              style={faint}
            />
            <Text style={{ color: theme.colors.muted }}>
              {t('No events available', 'Nessun evento disponibile')}
            </Text>
          </View>
        }
        renderItem={({ item }) => {
          // Both lookups stop at the same ticket, so the view and the PDF belong together. The
          // function is created anew on each render, which makes the list redraw its rows when
          // only the tickets change.
          const code = _ticketUuidForEvent(tickets, item.id);
          const ticketId = _ticketIdForEvent(tickets, item.id);
          const year = yearIfNotCurrent(item);
          return (
            <AppCard style={[styles.card, styles.cardRow]}>
              <Pressable
                accessibilityRole="button"
                testID="ticket-card"
                android_ripple={{ color: theme.colors.primaryContainer }}
                onPress={() => navigation.navigate('/event', eventRoute(item))}
                style={styles.row}
              >
                <View style={styles.when}>
                  <DateBadge
                    value={item.start_dt}
                    size={56}
                    radius={14}
                    dayFontSize={20}
                    monthFontSize={11}
                  />
                  {year !== null ? (
                    <Text style={[styles.year, { color: theme.colors.muted }]}>{year}</Text>
                  ) : null}
                </View>
                <View style={styles.middle}>
                  <Text numberOfLines={1} style={[styles.name, { color: theme.colors.onSurface }]}>
                    {item.name}
                  </Text>
                  {item.location_name !== null ? (
                    <Text numberOfLines={1} style={[styles.place, { color: theme.colors.muted }]}>
                      {item.location_name}
                    </Text>
                  ) : null}
                </View>
              </Pressable>
              {/* Beside the card's press target, not inside it: separate controls. */}
              {ticketId !== null ? (
                <IconAction
                  icon="qrcode"
                  size={28}
                  iconColor={theme.colors.primary}
                  label={t('Show ticket', 'Mostra biglietto')}
                  onPress={() => navigation.navigate('TicketView', { ticket_id: ticketId })}
                />
              ) : (
                <DecorativeIcon name="qrcode" size={28} color={theme.colors.primary} />
              )}
              {code !== null ? (
                <IconAction
                  icon="file-pdf-box"
                  size={24}
                  iconColor={theme.colors.tertiary}
                  label={t('Download PDF', 'Scarica PDF')}
                  onPress={() => void _downloadPdf(code)}
                />
              ) : null}
            </AppCard>
          );
        }}
        refreshControl={<PullToRefresh refreshing={loading} onRefresh={() => void _load()} />}
      />
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <AppBar title={t('My Tickets', 'I miei biglietti')} />
      {body}
    </View>
  );
}

/**
 * emptyContainer lets the content grow to the list's height, so that the centred empty text has
 * room to sit in the middle.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  list: { padding: 16 },
  emptyContainer: { flexGrow: 1 },
  orders: { paddingHorizontal: 0 },
  card: { marginBottom: 12, borderRadius: 16 },
  cardRow: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  middle: { flex: 1 },
  name: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 15 },
  place: { fontSize: 12, marginTop: 2 },
  when: { alignItems: 'center' },
  year: { fontSize: 11, marginTop: 2 },
  offline: { marginBottom: 12 },
});
