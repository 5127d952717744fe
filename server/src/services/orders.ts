import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { EventRow, OrderRow, RefundRow, Schema } from '../db/schema.js';
import type { PaymentProvider } from '../payments/provider.js';
import { nowIso, toDate, toIso, formatEventTime } from '../time.js';
import { mayManage, type Viewer } from './event_queries.js';
import type { Lang } from './pdf_common.js';
import { seatsTaken } from './seats.js';
import { hasEnded, mayRegister, type RegistrationRefusal } from './tickets.js';
import { writeTransaction } from './transactions.js';

export const currency = 'EUR';

/** The paid rule: a price above zero on an event marked paid. */
export const isPaidEvent = (event: Pick<EventRow, 'is_paid' | 'price_cents'>) =>
  event.is_paid === 1 && event.price_cents > 0;

export type ReturnTarget = 'web' | 'app';

export interface HoldRequest {
  eventId: number;
  holderName: string;
  holderEmail: string;
  inviteToken: string | null;
  /** The signed-in buyer; null for a guest. */
  account: Viewer | null;
  lang: Lang;
  holdMinutes: number;
  provider: string;
  returnTo: ReturnTarget;
  /** The public web site the buyer registered from, for the mails' links. */
  webBase: string;
}

export type HoldOutcome =
  | { kind: 'order'; order: OrderRow; event: EventRow; resumed: boolean }
  | { kind: 'free' }
  | { kind: 'refused'; refusal: RegistrationRefusal };

/** An open order of this buyer for this event, which a repeated registration resumes. */
async function openOrderOf(trx: Kysely<Schema>, request: HoldRequest, now: string) {
  let query = trx
    .selectFrom('orders')
    .selectAll()
    .where('event_id', '=', request.eventId)
    .where('status', '=', 'awaiting_payment')
    .where('expires_at', '>', now);
  query = request.account
    ? query.where('user_id', '=', request.account.id)
    : query.where('user_id', 'is', null).where('holder_email', '=', request.holderEmail);
  return query.orderBy('created_at', 'desc').executeTakeFirst();
}

async function guestHoldsTicket(trx: Kysely<Schema>, eventId: number, email: string) {
  const ticket = await trx
    .selectFrom('tickets')
    .select('id')
    .where('event_id', '=', eventId)
    .where('user_id', 'is', null)
    .where('holder_email', '=', email)
    .where('is_cancelled', '=', 0)
    .executeTakeFirst();
  return ticket !== undefined;
}

/**
 * Holds one seat of a paid event for `holdMinutes` in a new order, under the same lock and the
 * same count as ticket registrations, so holds and tickets together never pass max_attendees.
 * The amount is the event's price now; a later price change leaves the order as it is.
 */
export async function createHold(
  db: Kysely<Schema>,
  dialect: Dialect,
  request: HoldRequest,
): Promise<HoldOutcome> {
  return writeTransaction(db, dialect, async (trx): Promise<HoldOutcome> => {
    const now = nowIso();
    const lookup = trx.selectFrom('events').selectAll().where('id', '=', request.eventId);
    const event = await (dialect === 'postgres' ? lookup.forUpdate() : lookup).executeTakeFirst();
    if (!event || !(await mayRegister(trx, request, event))) {
      return { kind: 'refused', refusal: 'not_found' };
    }
    if (hasEnded(event)) return { kind: 'refused', refusal: 'ended' };
    if (!isPaidEvent(event)) return { kind: 'free' };
    if (request.account === null && (await guestHoldsTicket(trx, event.id, request.holderEmail))) {
      return { kind: 'refused', refusal: 'already_registered' };
    }
    const open = await openOrderOf(trx, request, now);
    if (open) return { kind: 'order', order: open, event, resumed: true };
    if (
      event.max_attendees !== null &&
      (await seatsTaken(trx, event.id, now)) >= event.max_attendees
    ) {
      return { kind: 'refused', refusal: 'full' };
    }
    const order = await trx
      .insertInto('orders')
      .values({
        id: randomUUID(),
        event_id: event.id,
        user_id: request.account?.id ?? null,
        holder_name: request.holderName,
        holder_email: request.holderEmail,
        lang: request.lang,
        amount_cents: event.price_cents,
        currency,
        status: 'awaiting_payment',
        provider: request.provider,
        provider_session_id: null,
        checkout_url: null,
        payment_ref: null,
        return_to: request.returnTo,
        web_base: request.webBase,
        expires_at: new Date(Date.now() + request.holdMinutes * 60_000).toISOString(),
        paid_at: null,
        ticket_id: null,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { kind: 'order', order, event, resumed: false };
  });
}

export const appReturnLink = 'tessalune://checkout-return';

/** Where the provider sends the buyer back: the web app's return page, or a hop to the phone app. */
export function returnUrls(origin: string, order: Pick<OrderRow, 'id' | 'return_to'>) {
  const page =
    order.return_to === 'app'
      ? `${origin}/api/v1/payments/return?order=${order.id}`
      : `${origin}/checkout-return?order=${order.id}`;
  return { successUrl: page, cancelUrl: `${page}&outcome=cancel` };
}

/**
 * Opens the provider's checkout for a new order. When the provider cannot be reached the order
 * is cancelled at once, which gives its seat back.
 */
export async function openCheckout(
  db: Kysely<Schema>,
  provider: PaymentProvider,
  order: OrderRow,
  event: EventRow,
  origin: string,
): Promise<OrderRow> {
  if (order.checkout_url) return order;
  try {
    const session = await provider.createCheckout({
      orderId: order.id,
      amountCents: order.amount_cents,
      currency: order.currency,
      description: event.name,
      customerEmail: order.holder_email,
      serverOrigin: origin,
      expiresAt: toDate(order.expires_at),
      ...returnUrls(origin, order),
    });
    const stored = await db
      .updateTable('orders')
      .set({ provider_session_id: session.id, checkout_url: session.url, updated_at: nowIso() })
      .where('id', '=', order.id)
      .where('provider_session_id', 'is', null)
      .returningAll()
      .executeTakeFirst();
    if (stored) return stored;
    // A simultaneous retry stored its session first: that one is the order's, this one goes.
    const current = await db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    if (current.provider_session_id !== session.id) await provider.expire(session.id);
    return current;
  } catch (error) {
    await db
      .updateTable('orders')
      .set({ status: 'cancelled', updated_at: nowIso() })
      .where('id', '=', order.id)
      .where('status', '=', 'awaiting_payment')
      .execute();
    throw error;
  }
}

/** What a buyer's order is now: an open order past its expiry no longer holds anything. */
export function shownStatus(order: Pick<OrderRow, 'status' | 'expires_at'>, now = Date.now()) {
  if (order.status === 'awaiting_payment' && toDate(order.expires_at).getTime() <= now) {
    return 'expired';
  }
  return order.status;
}

export interface OrderDetails {
  order: OrderRow;
  event: Pick<EventRow, 'id' | 'name' | 'start_at' | 'location_name' | 'organizer_id'>;
  ticketCode: string | null;
  refund: Pick<RefundRow, 'status' | 'amount_cents' | 'created_at'> | null;
}

export function orderJson(details: OrderDetails, timeZone: string) {
  const { order, event, refund } = details;
  const status = shownStatus(order);
  return {
    id: order.id,
    status,
    event_id: order.event_id,
    event_name: event.name,
    event_start_dt: formatEventTime(toDate(event.start_at), timeZone),
    location_name: event.location_name,
    holder_name: order.holder_name,
    amount: order.amount_cents / 100,
    amount_cents: order.amount_cents,
    currency: order.currency,
    expires_at: toIso(order.expires_at),
    checkout_url: status === 'awaiting_payment' ? order.checkout_url : null,
    is_guest: order.user_id === null,
    ticket_uuid: details.ticketCode,
    refunded: refund !== null && refund.status !== 'failed',
    refund_status: refund?.status ?? null,
    paid_at: order.paid_at === null ? null : toIso(order.paid_at),
    created_at: toIso(order.created_at),
  };
}

export type OrderJson = ReturnType<typeof orderJson>;

function selectDetails(db: Kysely<Schema>) {
  return db
    .selectFrom('orders as o')
    .innerJoin('events as e', 'e.id', 'o.event_id')
    .leftJoin('tickets as t', 't.id', 'o.ticket_id')
    .leftJoin('refunds as r', 'r.order_id', 'o.id')
    .selectAll('o')
    .select([
      'e.name as event_name',
      'e.start_at as event_start',
      'e.location_name as event_location',
      'e.organizer_id as event_organizer',
      't.uuid_code as ticket_code',
      'r.status as refund_status',
      'r.amount_cents as refund_amount',
      'r.created_at as refund_created',
    ]);
}

type DetailRow = Awaited<ReturnType<ReturnType<typeof selectDetails>['execute']>>[number];

function details(row: DetailRow): OrderDetails {
  const {
    event_name,
    event_start,
    event_location,
    event_organizer,
    ticket_code,
    refund_status,
    refund_amount,
    refund_created,
    ...order
  } = row;
  return {
    order,
    event: {
      id: order.event_id,
      name: event_name,
      start_at: event_start,
      location_name: event_location,
      organizer_id: event_organizer,
    },
    ticketCode: ticket_code,
    refund:
      refund_status === null
        ? null
        : { status: refund_status, amount_cents: refund_amount!, created_at: refund_created! },
  };
}

const orderIdShape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export async function findOrderDetails(db: Kysely<Schema>, id: string) {
  if (!orderIdShape.test(id)) return null;
  const row = await selectDetails(db).where('o.id', '=', id).executeTakeFirst();
  return row ? details(row) : null;
}

export type OrderAccess = 'allowed' | 'sign_in' | 'forbidden';

/**
 * The buyer, the event's organizer and administrators read an order. A guest's order has no
 * account behind it: its random id, which only the guest was given, is what opens it.
 */
export function orderAccess(viewer: Viewer | null, found: OrderDetails): OrderAccess {
  if (found.order.user_id === null) return 'allowed';
  if (viewer === null) return 'sign_in';
  return viewer.id === found.order.user_id || mayManage(viewer, found.event.organizer_id)
    ? 'allowed'
    : 'forbidden';
}

/** The buyer's orders that My Tickets shows: open ones still holding a seat, and refunded ones. */
export async function listMyOrders(db: Kysely<Schema>, userId: number) {
  const now = nowIso();
  const rows = await selectDetails(db)
    .where('o.user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb.and([eb('o.status', '=', 'awaiting_payment'), eb('o.expires_at', '>', now)]),
        eb.and([eb('r.status', 'is not', null), eb('r.status', '<>', 'failed')]),
      ]),
    )
    .orderBy('o.created_at', 'desc')
    .limit(100)
    .execute();
  return rows.map(details);
}

/** An event's orders that took money, for its organizer's refund list. */
export async function listEventPayments(db: Kysely<Schema>, eventId: number) {
  const rows = await selectDetails(db)
    .where('o.event_id', '=', eventId)
    .where('o.paid_at', 'is not', null)
    .orderBy('o.paid_at', 'desc')
    .limit(500)
    .execute();
  return rows.map(details);
}
