/*
 * Loads one ticket by its id, kept copy first and server second, and draws it with the actions its
 * state allows. A fresh answer is written back to the cache, while a failed request leaves the
 * kept copy on screen under an offline note. Cancelling goes through a confirmation dialog, and
 * the answer replaces both the ticket in state and the kept copy. Every state change that follows
 * an await is guarded by isShown, because the user may have left the page by then.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';

import { ApiClient } from '../../api/api_client';
import { readCachedTicket, readTicketCache, saveTicket } from '../../api/ticket_cache';
import { useT, type Translate } from '../../l10n/generated/app_localizations';
import { parseIsoDateTime } from '../../models/event';
import { shortDateTime } from '../../models/event_display';
import { decodeTicket, mayCancel, type TicketRecord } from '../../models/ticket';
import { useBrightScreen } from '../../platform/bright_screen';
import { addToCalendar } from '../../platform/calendar_entry';
import type { RootStackParamList } from '../../routes';
import { fontFamilies, useAppTheme, type TessaluneTheme } from '../../theme';
import { LoadingIndicator } from '../../ui/loading_indicator';
import { AppBar } from '../../ui/app_bar';
import { BusyButton } from '../../ui/busy_button';
import { ConfirmDialog } from '../../ui/confirm_dialog';
import { useMessageBar } from '../../ui/message_bar';
import { useLoadOnCreate } from '../../ui/use_load_on_create';
import { useStillShown } from '../../ui/use_still_shown';
import { OfflineNote } from './offline_note';

type Props = NativeStackScreenProps<RootStackParamList, 'TicketView'>;

/**
 * Null and empty text skip the parser and reach shortDateTime as null, so the wording of a missing
 * time is decided there.
 */
const when = (text: string | null) => shortDateTime(text ? parseIsoDateTime(text) : null);

/** The ticket's state as its view words it. */
export function stateText(ticket: TicketRecord, t: Translate): string {
  // There is no default on purpose of the return type: with strict null checks, a state added to
  // TicketRecord without a case here stops the function from compiling.
  switch (ticket.state) {
    case 'valid':
      return t('Valid', 'Valido');
    case 'checked_in':
      return `${t('Checked in at', 'Check-in effettuato il')} ${when(ticket.checked_in_at)}`;
    case 'cancelled':
      return t('Cancelled', 'Annullato');
    case 'refunded':
      return t('Refunded', 'Rimborsato');
  }
}

/** Screen on and bright while a code is shown (phones); rendered only with the code. */
function BrightWhileShown() {
  // A hook cannot be called conditionally, so it sits in a component that draws nothing.
  // TicketCode mounts it along with the code, and it goes away when the ticket stops being usable
  // or the page closes.
  useBrightScreen();
  return null;
}

function TicketCode({ payload, theme }: { payload: string; theme: TessaluneTheme }) {
  const t = useT();
  const { width } = useWindowDimensions();
  // Keeps the code between 160 and 320 wide, leaving 96 for margins. A window of 360 gives 264,
  // one of 240 would give 144 and is raised to 160, and one of 800 is held at 320.
  const size = Math.max(160, Math.min(width - 96, 320));
  return (
    <View
      style={[styles.code, { borderColor: theme.colors.outlineVariant }]}
      accessible
      accessibilityRole="image"
      accessibilityLabel={t('Ticket QR code', 'Codice QR del biglietto')}
      testID="ticket-qr"
    >
      {/* Dark on white in both themes, with a quiet zone: what scanners read best. */}
      <QRCode
        value={payload}
        size={size}
        color="#000000"
        backgroundColor="#ffffff"
        quietZone={16}
        ecl="M"
      />
      <BrightWhileShown />
    </View>
  );
}

/** One ticket: its code to show at the door, who and what it is for, and what can be done. */
export function TicketViewScreen({ navigation, route }: Props) {
  const t = useT();
  const theme = useAppTheme();
  const bar = useMessageBar();
  const isShown = useStillShown();
  // The parameter is typed as unknown because it may arrive as a number or as text; Number turns
  // "42" into 42, and a missing value into NaN.
  const ticketId = Number((route.params as { ticket_id?: unknown } | undefined)?.ticket_id);
  const [ticket, setTicket] = useState<TicketRecord | null>(null);
  const [loading, setLoading] = useState(true);
  // Save time of the kept copy, set only when that copy is on screen because the request failed;
  // null hides the note.
  const [offlineSince, setOfflineSince] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [addingToCalendar, setAddingToCalendar] = useState(false);

  const _load = useCallback(async () => {
    // The kept copy draws at once; the server's answer replaces it.
    const [cached, cache] = await Promise.all([readCachedTicket(ticketId), readTicketCache()]);
    // Both cache reads are awaited together, so a single check covers them.
    if (!isShown()) return;
    // Decoded into a local as well as into state: the catch below needs to know whether a copy was
    // found, and the state value captured by this callback would be out of date.
    const fromCache = decodeTicket(cached);
    if (fromCache) setTicket(fromCache);
    try {
      const fresh = await ApiClient.getTicket(ticketId);
      // Decoding comes before saving, so an answer that is not a ticket throws here and never
      // overwrites a good kept copy.
      const decoded = decodeTicket(fresh);
      if (!decoded) throw new Error('Not a ticket');
      // The raw answer is stored, not the decoded record, since the next load runs decodeTicket on
      // what it reads. It is saved even if the page has closed meanwhile.
      await saveTicket(fresh);
      if (!isShown()) return;
      setTicket(decoded);
      setOfflineSince(null);
    } catch {
      // Any failure above ends here, not just a lost connection. With a kept copy the note appears
      // with its save time; without one the ticket stays null and the page shows the error text
      // once loading is off.
      if (isShown() && fromCache) setOfflineSince(cache?.savedAt ?? null);
    }
    // Reached after success and failure alike. Until then a null ticket means "still loading";
    // afterwards it means there is nothing to show.
    if (isShown()) setLoading(false);
  }, [isShown, ticketId]);

  useLoadOnCreate(_load);

  async function _cancel() {
    // The dialog closes before the request starts, so it cannot be confirmed a second time while
    // the answer is pending.
    setConfirming(false);
    if (!ticket) return;
    setCancelling(true);
    try {
      const answer = await ApiClient.cancelTicket(ticket.id);
      // Updates the kept copy before the isShown check, so leaving the page early does not keep a
      // cancelled ticket stored as valid.
      await saveTicket(answer);
      if (!isShown()) return;
      // If the answer cannot be decoded, the ticket on screen is kept with only its state changed
      // to cancelled. That is enough to remove the code and the calendar button.
      setTicket(decodeTicket(answer) ?? { ...ticket, state: 'cancelled' });
      bar.showSuccess(t('Ticket cancelled', 'Biglietto annullato'));
    } catch {
      if (isShown()) bar.showError(t('An error occurred', 'Si è verificato un errore'));
    } finally {
      // The finally block also runs after the early return above, so it needs its own check.
      if (isShown()) setCancelling(false);
    }
  }

  async function _addToCalendar() {
    if (!ticket) return;
    setAddingToCalendar(true);
    try {
      const file = await ApiClient.downloadTicketCalendar(ticket.id);
      // The name carries the ticket's id, such as ticket-42.ics for ticket 42, so files of
      // different tickets do not share a name.
      await addToCalendar(file.data, `ticket-${ticket.id}.ics`);
    } catch {
      if (isShown()) bar.showError(t('An error occurred', 'Si è verificato un errore'));
    } finally {
      if (isShown()) setAddingToCalendar(false);
    }
  }

  // Opened as the first page, for instance from a link, there is nothing to go back to, and
  // undefined is passed instead of a handler.
  const back = navigation.canGoBack() ? () => navigation.goBack() : undefined;
  let body;
  // Loading matters only while there is no ticket; once the kept copy is drawn, the refresh goes
  // on without a spinner.
  if (ticket === null) {
    body = (
      <View style={styles.centre}>
        {loading ? (
          <LoadingIndicator color={theme.colors.primary} />
        ) : (
          <Text style={{ color: theme.colors.muted }}>
            {t('An error occurred', 'Si è verificato un errore')}
          </Text>
        )}
      </View>
    );
  } else {
    // A checked-in ticket still counts as usable: its code and calendar button stay. Cancelled and
    // refunded tickets lose both, whatever qr_payload holds.
    const usable = ticket.state === 'valid' || ticket.state === 'checked_in';
    // The second test on usable can only mean checked_in, since valid was taken first. So valid is
    // primary, checked_in is tertiary, and the two ended states share the error colour.
    const stateColour =
      ticket.state === 'valid'
        ? theme.colors.primary
        : usable
          ? theme.colors.tertiary
          : theme.colors.error;
    body = (
      <ScrollView contentContainerStyle={styles.body}>
        {offlineSince !== null ? <OfflineNote savedAt={offlineSince} /> : null}
        {usable && ticket.qr_payload ? (
          <TicketCode payload={ticket.qr_payload} theme={theme} />
        ) : null}
        <View style={styles.state} testID="ticket-state">
          <Icon
            source={usable ? 'check-decagram' : 'close-octagon-outline'}
            size={20}
            color={stateColour}
          />
          <Text style={[styles.stateText, { color: stateColour }]}>{stateText(ticket, t)}</Text>
        </View>
        <Text variant="titleLarge" style={styles.bold} accessibilityRole="header">
          {ticket.event_name}
        </Text>
        <View style={styles.row}>
          <Icon source="account-outline" size={18} color={theme.colors.primary} />
          <Text style={styles.grow}>{ticket.holder_name}</Text>
        </View>
        <View style={styles.row}>
          <Icon source="calendar" size={18} color={theme.colors.primary} />
          <Text style={[styles.grow, { color: theme.colors.muted }]}>
            {`${when(ticket.event_start_dt)}  →  ${when(ticket.event_end_dt)}`}
          </Text>
        </View>
        {ticket.location_name !== null ? (
          <View style={styles.row}>
            <Icon source="map-marker-outline" size={18} color={theme.colors.primary} />
            <Text style={[styles.grow, { color: theme.colors.muted }]}>{ticket.location_name}</Text>
          </View>
        ) : null}
        {usable ? (
          <BusyButton
            mode="outlined"
            icon="calendar-plus"
            label={t('Add to calendar', 'Aggiungi al calendario')}
            busy={addingToCalendar}
            onPress={() => void _addToCalendar()}
          />
        ) : null}
        {mayCancel(ticket) ? (
          <BusyButton
            mode="outlined"
            icon="ticket-confirmation-outline"
            label={t('Cancel ticket', 'Annulla biglietto')}
            busy={cancelling}
            color={theme.colors.error}
            onPress={() => setConfirming(true)}
          />
        ) : null}
      </ScrollView>
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <AppBar title={t('Ticket', 'Biglietto')} onBack={back} />
      {body}
      <ConfirmDialog
        visible={confirming}
        title={t('Cancel this ticket?', 'Annullare questo biglietto?')}
        message={
          ticket?.refundable
            ? t(
                'Your seat is freed for someone else, this code stops working and the amount you paid is refunded. This cannot be undone.',
                "Il tuo posto si libera per qualcun altro, questo codice smette di valere e l'importo pagato ti viene rimborsato. L'azione non può essere annullata.",
              )
            : t(
                'Your seat is freed for someone else and this code stops working. This cannot be undone.',
                "Il tuo posto si libera per qualcun altro e questo codice smette di valere. L'azione non può essere annullata.",
              )
        }
        confirmLabel={t('Cancel ticket', 'Annulla biglietto')}
        onConfirm={() => void _cancel()}
        onCancel={() => setConfirming(false)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 20, gap: 12 },
  code: {
    alignSelf: 'center',
    backgroundColor: '#ffffff',
    borderRadius: 16,
    borderWidth: 1,
    padding: 8,
  },
  state: { flexDirection: 'row', alignItems: 'center', gap: 8, alignSelf: 'center' },
  stateText: { fontFamily: fontFamilies.semiBold, fontWeight: '600', fontSize: 16 },
  bold: { fontFamily: fontFamilies.bold, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  grow: { flex: 1 },
});
