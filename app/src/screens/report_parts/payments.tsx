/*
 * Lists an event's payments and carries out refunds. Pressing a refund button only stores the
 * payment in asking, which opens the dialog; confirming passes it to _refund. After a successful
 * refund the parent is told first and then the list is loaded again, so the row shows its new
 * state. While a refund runs, refunding holds its ticket id and blocks the other refund buttons.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ApiClient } from '../../api/api_client';
import { useT } from '../../l10n/generated/app_localizations';
import { formatPrice } from '../../models/event_display';
import { fontFamilies, useAppTheme } from '../../theme';
import { AppCard } from '../../ui/app_card';
import { BusyButton } from '../../ui/busy_button';
import { ConfirmDialog } from '../../ui/confirm_dialog';
import { useMessageBar } from '../../ui/message_bar';
import { useLoadOnCreate } from '../../ui/use_load_on_create';
import { useStillShown } from '../../ui/use_still_shown';

type Payment = Record<string, unknown>;

/**
 * typeof also gives 'object' for null and for arrays, so both are ruled out separately.
 */
const isPayment = (value: unknown): value is Payment =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A missing or non-numeric amount counts as 0, so formatPrice is given a number.
 */
const amountOf = (payment: Payment) => (typeof payment.amount === 'number' ? payment.amount : 0);

/** Whether the organizer can still refund this payment: it has a ticket and no refund yet. */
export function refundable(payment: Payment): boolean {
  // A payment without a refunded field counts as not refunded, since only a literal true blocks
  // it. The ticket id must be a number because the refund is requested by that id.
  return (
    payment.status === 'paid' && payment.refunded !== true && typeof payment.ticket_id === 'number'
  );
}

/**
 * The event's payments, each with a refund action while its ticket stands. Nothing is shown for
 * an event that took no money online.
 */
export function ReportPayments({
  eventId,
  onRefunded,
}: {
  eventId: number;
  onRefunded: () => void;
}) {
  const t = useT();
  const theme = useAppTheme();
  const isShown = useStillShown();
  const messages = useMessageBar();
  // Starts empty, so nothing is drawn until payments arrive, nor when the first load fails.
  const [payments, setPayments] = useState<readonly Payment[]>([]);
  // Serves as both the payment in question and the dialog's open state; null means closed.
  const [asking, setAsking] = useState<Payment | null>(null);
  const [refunding, setRefunding] = useState<number | null>(null);

  const _load = useCallback(async () => {
    try {
      // Entries that are not plain records are dropped here, so the rows can read fields without
      // checking again.
      const list = (await ApiClient.getEventPayments(eventId)).filter(isPayment);
      if (isShown()) setPayments(list);
    } catch {
      // The list stays as it was.
    }
  }, [eventId, isShown]);

  useLoadOnCreate(_load);

  async function _refund(payment: Payment) {
    // The dialog closes before the request starts, so it cannot be confirmed a second time during
    // the wait.
    setAsking(null);
    const ticketId = payment.ticket_id;
    if (typeof ticketId !== 'number') return;
    setRefunding(ticketId);
    try {
      await ApiClient.refundTicket(ticketId);
      // Leaving the screen does not call the refund back; it only skips the message and the
      // reloads.
      if (!isShown()) return;
      messages.showSuccess(t('Ticket refunded', 'Biglietto rimborsato'));
      onRefunded();
      // _load handles its own failure, so a list that cannot be reloaded is not reported as a
      // failed refund. The buttons stay blocked until it has finished.
      await _load();
    } catch {
      if (isShown()) messages.showError(t('An error occurred', 'Si è verificato un errore'));
    } finally {
      if (isShown()) setRefunding(null);
    }
  }

  if (payments.length === 0) return null;
  return (
    <View style={styles.section}>
      <Text style={[styles.heading, { color: theme.colors.onSurface }]} accessibilityRole="header">
        {t('Payments', 'Pagamenti')}
      </Text>
      {payments.map((payment, i) => {
        const name = String(payment.holder_name ?? '');
        // The refunded flag is tested first because it outweighs the status: a payment that is
        // 'paid' and refunded reads as Refunded. A status other than 'paid' gives the sold-out
        // text.
        const state =
          payment.refunded === true
            ? t('Refunded', 'Rimborsato')
            : payment.status === 'paid'
              ? t('Paid', 'Pagato')
              : t('Refunded: sold out', 'Rimborsato: posti esauriti');
        // The index in the key keeps rows distinct even when ids are missing or repeated. During a
        // refund the matching button shows busy, and all of them are disabled.
        return (
          <AppCard key={`${String(payment.id)}-${i}`}>
            <View style={styles.row} testID="payment-row">
              <View style={styles.flex}>
                <Text style={[styles.name, { color: theme.colors.onSurface }]}>{name}</Text>
                <Text style={{ color: theme.colors.muted }}>
                  {`${formatPrice(amountOf(payment))} · ${state}`}
                </Text>
              </View>
              {refundable(payment) ? (
                <BusyButton
                  mode="outlined"
                  icon="cash-refund"
                  label={t('Refund', 'Rimborsa')}
                  busy={refunding === payment.ticket_id}
                  disabled={refunding !== null}
                  onPress={() => setAsking(payment)}
                />
              ) : null}
            </View>
          </AppCard>
        );
      })}
      <ConfirmDialog
        visible={asking !== null}
        title={t('Refund this ticket?', 'Rimborsare questo biglietto?')}
        message={t(
          `${asking ? formatPrice(amountOf(asking)) : ''} go back to the buyer and the ticket stops working.`,
          `${asking ? formatPrice(amountOf(asking)) : ''} tornano all'acquirente e il biglietto non vale più.`,
        )}
        confirmLabel={t('Refund', 'Rimborsa')}
        onConfirm={() => asking && void _refund(asking)}
        onCancel={() => setAsking(null)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8 },
  heading: { fontSize: 16, fontFamily: fontFamilies.bold, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  flex: { flex: 1 },
  name: { fontFamily: fontFamilies.bold, fontWeight: '700' },
});
