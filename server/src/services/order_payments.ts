import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/database.js';
import { isUniqueViolation } from '../db/database.js';
import type { OrderRow, RefundRow, Schema } from '../db/schema.js';
import { conflict, forbidden, notFound } from '../errors.js';
import type { CheckoutSession, PaymentProvider, ProviderNotice } from '../payments/provider.js';
import { refundNotices, sessionNotices } from '../payments/provider.js';
import { nowIso, toDate } from '../time.js';
import { mayManage, type Viewer } from './event_queries.js';
import type { Lang } from './pdf_common.js';
import { newQrSecret } from './qr_payload.js';
import { seatsTaken } from './seats.js';
import type { MailQueue } from '../jobs/mail_jobs.js';
import { writeTransaction } from './transactions.js';

export interface PaymentDeps {
  db: Kysely<Schema>;
  dialect: Dialect;
  provider: PaymentProvider;
  mail: MailQueue;
  /** Where mails link to when no request is at hand (payment notices come from the provider). */
  config: { webBaseUrl: string | null };
  log: { error(obj: unknown, msg: string): void; warn(obj: unknown, msg: string): void };
}

const lang = (order: OrderRow): Lang => (order.lang === 'en' ? 'en' : 'it');

/** The web site the buyer registered from, unless a setting names the public one. */
const mailWebBase = (deps: PaymentDeps, order: OrderRow) =>
  deps.config.webBaseUrl ?? order.web_base;

/** Locks the order's event, then reads the order: the order every seat rule takes its locks in. */
async function lockedOrder(trx: Kysely<Schema>, dialect: Dialect, orderId: string) {
  const first = await trx
    .selectFrom('orders')
    .select('event_id')
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!first) return null;
  const event = trx.selectFrom('events').selectAll().where('id', '=', first.event_id);
  const locked = await (
    dialect === 'postgres' ? event.forUpdate() : event
  ).executeTakeFirstOrThrow();
  const order = trx.selectFrom('orders').selectAll().where('id', '=', orderId);
  return {
    event: locked,
    order: await (dialect === 'postgres' ? order.forUpdate() : order).executeTakeFirstOrThrow(),
  };
}

type Confirmation =
  | { kind: 'issued'; ticketId: number; order: OrderRow; eventName: string }
  | { kind: 'sold_out'; refund: RefundRow; order: OrderRow; eventName: string }
  | { kind: 'unchanged' };

/**
 * A completed payment. The hold becomes the ticket; a payment that arrives after its hold ended
 * still gets a ticket while a seat is free, and is refunded at once when none is. Runs once per
 * order whatever the number of notices: the first one sets paid_at under the lock.
 */
async function confirmPayment(deps: PaymentDeps, orderId: string, session: CheckoutSession) {
  const outcome = await writeTransaction(
    deps.db,
    deps.dialect,
    async (trx): Promise<Confirmation> => {
      const found = await lockedOrder(trx, deps.dialect, orderId);
      if (!found || found.order.paid_at !== null) return { kind: 'unchanged' };
      const { order, event } = found;
      if (
        session.amountCents !== order.amount_cents ||
        session.currency?.toUpperCase() !== order.currency
      ) {
        deps.log.error(
          { order_id: order.id, session_id: session.id },
          'paid amount differs from the order',
        );
        return { kind: 'unchanged' };
      }
      const now = nowIso();
      const holdLive =
        order.status === 'awaiting_payment' && toDate(order.expires_at).getTime() > Date.now();
      const seatFree =
        holdLive ||
        event.max_attendees === null ||
        (await seatsTaken(trx, event.id, now)) < event.max_attendees;
      if (!seatFree) {
        const paid = await trx
          .updateTable('orders')
          .set({
            status: 'cancelled',
            paid_at: now,
            payment_ref: session.paymentRef,
            updated_at: now,
          })
          .where('id', '=', order.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        const refund = await trx
          .insertInto('refunds')
          .values({
            order_id: order.id,
            amount_cents: order.amount_cents,
            currency: order.currency,
            reason: 'sold_out',
            status: 'pending',
            provider_refund_id: null,
            requested_by: null,
            created_at: now,
            updated_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        await deps.mail.enqueue(trx, {
          kind: 'order_refund',
          to: paid.holder_email,
          lang: lang(paid),
          data: { order_id: paid.id, reason: 'sold_out' },
        });
        return { kind: 'sold_out', refund, order: paid, eventName: event.name };
      }
      const ticket = await trx
        .insertInto('tickets')
        .values({
          event_id: event.id,
          user_id: order.user_id,
          uuid_code: randomUUID(),
          qr_secret: newQrSecret(),
          holder_name: order.holder_name,
          holder_email: order.holder_email,
          price_cents: order.amount_cents,
          // Paying confirms a guest as surely as the e-mail link would.
          is_verified: 1,
          is_cancelled: 0,
          created_at: now,
          checked_in_at: null,
          pay_at_door: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const paid = await trx
        .updateTable('orders')
        .set({
          status: 'paid',
          paid_at: now,
          payment_ref: session.paymentRef,
          ticket_id: ticket.id,
          updated_at: now,
        })
        .where('id', '=', order.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      await deps.mail.enqueue(trx, {
        kind: 'ticket',
        to: paid.holder_email,
        lang: lang(paid),
        data: { ticket_id: ticket.id, web_base: mailWebBase(deps, paid) },
      });
      return { kind: 'issued', ticketId: ticket.id, order: paid, eventName: event.name };
    },
  );
  if (outcome.kind !== 'unchanged') deps.mail.wake();
  if (outcome.kind === 'sold_out') await sendRefund(deps, outcome.refund, outcome.order);
}

/** The provider ended the session unpaid: the order expires and its seat is free again. */
async function expireOrder(db: Kysely<Schema>, orderId: string, status: 'expired' | 'cancelled') {
  await db
    .updateTable('orders')
    .set({ status, updated_at: nowIso() })
    .where('id', '=', orderId)
    .where('status', '=', 'awaiting_payment')
    .where('paid_at', 'is', null)
    .execute();
}

/** Brings an order in line with its session as the provider tells it now. */
export async function reconcile(deps: PaymentDeps, order: OrderRow, session: CheckoutSession) {
  if (session.orderId !== null && session.orderId !== order.id) {
    deps.log.error(
      { order_id: order.id, session_id: session.id },
      'session belongs to another order',
    );
    return;
  }
  if (session.status === 'complete' && session.paid) await confirmPayment(deps, order.id, session);
  else if (session.status === 'expired') await expireOrder(deps.db, order.id, 'expired');
}

/**
 * The buyer gave up (declined, or came back from the provider's cancel link). The session is
 * ended first, so a payment cannot complete afterwards; one that completed meanwhile counts.
 */
export async function cancelOrder(deps: PaymentDeps, order: OrderRow): Promise<void> {
  if (order.status !== 'awaiting_payment') return;
  if (order.provider_session_id) {
    const session = await deps.provider.expire(order.provider_session_id);
    if (session.status === 'complete' && session.paid) {
      await confirmPayment(deps, order.id, session);
      return;
    }
  }
  await expireOrder(deps.db, order.id, 'cancelled');
}

/** Asks the provider for a recorded refund; on failure it stays pending and the sweeper retries. */
async function sendRefund(deps: PaymentDeps, refund: RefundRow, order: OrderRow) {
  if (!order.payment_ref) return;
  try {
    const sent = await deps.provider.refund(
      order.payment_ref,
      refund.amount_cents,
      `refund-${order.id}`,
    );
    await deps.db
      .updateTable('refunds')
      .set({ status: sent.status, provider_refund_id: sent.id, updated_at: nowIso() })
      .where('id', '=', refund.id)
      .execute();
  } catch (error) {
    deps.log.error(
      { order_id: order.id, err: (error as Error).message },
      'refund request failed, will retry',
    );
  }
}

/**
 * The organizer (or an administrator) refunds a ticket paid online: it is cancelled at once, so
 * its QR code stops working and its seat is free, and the whole amount goes back to the buyer.
 */
export async function refundTicket(
  deps: PaymentDeps,
  viewer: Viewer,
  ticketId: number,
  /** The holder giving the ticket back before the event, rather than its organizer. */
  byHolder = false,
) {
  const claimed = await writeTransaction(deps.db, deps.dialect, async (trx) => {
    const ticket = await trx
      .selectFrom('tickets as t')
      .innerJoin('events as e', 'e.id', 't.event_id')
      .select([
        't.id',
        't.event_id',
        't.user_id',
        't.is_cancelled',
        't.checked_in_at',
        'e.organizer_id',
        'e.name',
        'e.start_at',
      ])
      .where('t.id', '=', ticketId)
      .executeTakeFirst();
    if (!ticket) throw notFound('Ticket not found');
    if (byHolder) {
      if (ticket.user_id !== viewer.id) throw forbidden('Only the holder can cancel this ticket');
      if (ticket.checked_in_at !== null) throw conflict('A checked-in ticket cannot be cancelled');
      if (toDate(ticket.start_at).getTime() <= Date.now()) {
        throw conflict('The event has started: its tickets can no longer be cancelled');
      }
    } else if (!mayManage(viewer, ticket.organizer_id))
      throw forbidden("Only the event's organizer can refund its tickets");
    const orderRow = await trx
      .selectFrom('orders')
      .select('id')
      .where('ticket_id', '=', ticketId)
      .executeTakeFirst();
    if (!orderRow) throw conflict('Only tickets paid online can be refunded');
    const found = await lockedOrder(trx, deps.dialect, orderRow.id);
    const order = found!.order;
    if (order.paid_at === null || !order.payment_ref)
      throw conflict('Only tickets paid online can be refunded');
    const now = nowIso();
    let refund: RefundRow;
    try {
      refund = await trx
        .insertInto('refunds')
        .values({
          order_id: order.id,
          amount_cents: order.amount_cents,
          currency: order.currency,
          reason: byHolder ? 'holder' : 'organizer',
          status: 'pending',
          provider_refund_id: null,
          requested_by: viewer.id,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (error) {
      if (isUniqueViolation(error)) throw conflict('This ticket has already been refunded');
      throw error;
    }
    await trx
      .updateTable('tickets')
      .set({ is_cancelled: 1, cancelled_at: now })
      .where('id', '=', ticketId)
      .execute();
    await deps.mail.enqueue(trx, {
      kind: 'order_refund',
      to: order.holder_email,
      lang: lang(order),
      data: { order_id: order.id, reason: byHolder ? 'holder' : 'organizer' },
    });
    return { refund, order, eventName: ticket.name };
  });
  await sendRefund(deps, claimed.refund, claimed.order);
  return deps.db
    .selectFrom('refunds')
    .selectAll()
    .where('id', '=', claimed.refund.id)
    .executeTakeFirstOrThrow();
}

/** A refund the provider reports: ours gets its state; one made elsewhere cancels the ticket. */
async function refundReported(deps: PaymentDeps, refundId: string) {
  const reported = await deps.provider.retrieveRefund(refundId);
  if (!reported.paymentRef) return;
  const order = await deps.db
    .selectFrom('orders')
    .selectAll()
    .where('payment_ref', '=', reported.paymentRef)
    .executeTakeFirst();
  if (!order) return;
  const now = nowIso();
  const ours = await deps.db
    .selectFrom('refunds')
    .selectAll()
    .where('order_id', '=', order.id)
    .executeTakeFirst();
  if (ours) {
    await deps.db
      .updateTable('refunds')
      .set({ status: reported.status, provider_refund_id: reported.id, updated_at: now })
      .where('id', '=', ours.id)
      .execute();
    return;
  }
  if (reported.status === 'failed' || reported.amountCents < order.amount_cents) return;
  await writeTransaction(deps.db, deps.dialect, async (trx) => {
    await lockedOrder(trx, deps.dialect, order.id);
    await trx
      .insertInto('refunds')
      .values({
        order_id: order.id,
        amount_cents: order.amount_cents,
        currency: order.currency,
        reason: 'provider',
        status: reported.status,
        provider_refund_id: reported.id,
        requested_by: null,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('order_id').doNothing())
      .execute();
    if (order.ticket_id !== null) {
      await trx
        .updateTable('tickets')
        .set({ is_cancelled: 1 })
        .where('id', '=', order.ticket_id)
        .execute();
    }
  });
}

/**
 * One verified notice. Notices come late, twice and out of order, so none is trusted for what
 * it says: the session or refund it names is read again from the provider, and what is done is
 * done idempotently. The notice is recorded last, so one whose handling failed is handled again
 * when the provider retries it.
 */
export async function handleNotice(
  deps: PaymentDeps,
  notice: ProviderNotice,
): Promise<'handled' | 'duplicate'> {
  const seen = await deps.db
    .selectFrom('provider_events')
    .select('event_id')
    .where('provider', '=', deps.provider.name)
    .where('event_id', '=', notice.id)
    .executeTakeFirst();
  if (seen) return 'duplicate';
  if (sessionNotices.has(notice.type) && notice.sessionId) {
    const order = await deps.db
      .selectFrom('orders')
      .selectAll()
      .where('provider_session_id', '=', notice.sessionId)
      .executeTakeFirst();
    if (order) await reconcile(deps, order, await deps.provider.retrieve(notice.sessionId));
  } else if (refundNotices.has(notice.type) && notice.refundId) {
    await refundReported(deps, notice.refundId);
  }
  try {
    await deps.db
      .insertInto('provider_events')
      .values({
        provider: deps.provider.name,
        event_id: notice.id,
        type: notice.type,
        received_at: nowIso(),
      })
      .execute();
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    return 'duplicate';
  }
  return 'handled';
}

const sweepBatch = 200;

/**
 * Ends holds whose time ran out (ending their sessions at the provider too, so nobody pays for
 * a seat that went back), retries refunds the provider did not take, and forgets old answers
 * kept for retried registrations. Safe to run from several processes at once.
 */
export async function sweepPayments(deps: PaymentDeps): Promise<void> {
  const now = nowIso();
  const expired = await deps.db
    .selectFrom('orders')
    .selectAll()
    .where('status', '=', 'awaiting_payment')
    .where('expires_at', '<=', now)
    .orderBy('expires_at')
    .limit(sweepBatch)
    .execute();
  for (const order of expired) {
    try {
      if (order.provider_session_id) {
        await reconcile(deps, order, await deps.provider.expire(order.provider_session_id));
      }
      await expireOrder(deps.db, order.id, 'expired');
    } catch (error) {
      deps.log.warn(
        { order_id: order.id, err: (error as Error).message },
        'expiring a hold failed',
      );
    }
  }
  const stale = new Date(Date.now() - 60_000).toISOString();
  const pending = await deps.db
    .selectFrom('refunds as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .selectAll('r')
    .select('o.id as oid')
    .where('r.status', '=', 'pending')
    .where('r.provider_refund_id', 'is', null)
    .where('r.updated_at', '<', stale)
    .limit(sweepBatch)
    .execute();
  for (const { oid, ...refund } of pending) {
    const order = await deps.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', oid)
      .executeTakeFirstOrThrow();
    await sendRefund(deps, refund, order);
  }
  await deps.db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', new Date(Date.now() - 24 * 3600_000).toISOString())
    .execute();
}

/** Runs the sweep every `seconds` until the returned stop is called. */
export function startPaymentSweeper(deps: PaymentDeps, seconds: number): () => Promise<void> {
  if (seconds <= 0) return async () => {};
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    running ??= sweepPayments(deps)
      .catch((error: unknown) =>
        deps.log.error({ err: (error as Error).message }, 'payment sweep failed'),
      )
      .finally(() => {
        running = null;
      });
  }, seconds * 1000);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
