import { sql, type Kysely } from 'kysely';
import type { EventRow, Schema, UserRow } from '../db/schema.js';
import { forbidden, notFound } from '../errors.js';
import { toIso } from '../time.js';
import { mayManage } from './event_queries.js';
import { requirePremiumFeature } from './feature_gates.js';

/** The event whose figures `viewer` asks for: its organizer's or any, for administrators. */
export async function reportedEvent(
  db: Kysely<Schema>,
  viewer: UserRow,
  eventId: number,
): Promise<EventRow> {
  const event = await db
    .selectFrom('events')
    .selectAll()
    .where('id', '=', eventId)
    .executeTakeFirst();
  if (!event) throw notFound('Event not found');
  if (!mayManage(viewer, event.organizer_id))
    throw forbidden("Only the event's organizer can see its report");
  await requirePremiumFeature(
    db,
    viewer,
    'require_premium_for_stats',
    'A premium plan is required for event reports',
  );
  return event;
}

const count = (condition: ReturnType<typeof sql>) =>
  sql<number>`coalesce(sum(case when ${condition} then 1 else 0 end), 0)`;

export interface EventStats {
  total_registered: number;
  total_checkin: number;
  not_checked_in: number;
  pending_verification: number;
  paid_tickets: number;
  /** Paid online minus refunded. */
  revenue: number;
  paid_online: number;
  refunded: number;
  refunded_tickets: number;
  /** Tickets of paid events issued without a payment provider, and what they will bring in. */
  door_tickets: number;
  door_revenue: number;
  currency: 'EUR';
  max_attendees: number | null;
  spots_left: number | null;
}

/** Money in and out for one event, or for all when `eventId` is null, in cents. */
export async function moneyFigures(db: Kysely<Schema>, eventId: number | null) {
  let paid = db
    .selectFrom('orders')
    .select(sql<number>`coalesce(sum(amount_cents), 0)`.as('cents'))
    .where('paid_at', 'is not', null);
  let refunded = db
    .selectFrom('refunds as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .select([
      sql<number>`coalesce(sum(r.amount_cents), 0)`.as('cents'),
      sql<number>`count(*)`.as('n'),
    ])
    .where('r.status', '<>', 'failed');
  let door = db
    .selectFrom('tickets')
    .select([sql<number>`coalesce(sum(price_cents), 0)`.as('cents'), sql<number>`count(*)`.as('n')])
    .where('pay_at_door', '=', 1)
    .where('is_verified', '=', 1)
    .where('is_cancelled', '=', 0);
  if (eventId !== null) {
    paid = paid.where('event_id', '=', eventId);
    refunded = refunded.where('o.event_id', '=', eventId);
    door = door.where('event_id', '=', eventId);
  }
  const [p, r, d] = await Promise.all([
    paid.executeTakeFirstOrThrow(),
    refunded.executeTakeFirstOrThrow(),
    door.executeTakeFirstOrThrow(),
  ]);
  return {
    paidCents: Number(p.cents),
    refundedCents: Number(r.cents),
    refunds: Number(r.n),
    doorCents: Number(d.cents),
    doorTickets: Number(d.n),
  };
}

/**
 * Registered counts every ticket holding a seat, unconfirmed guests included. Revenue is what
 * was paid online minus what was refunded; tickets to be paid at the door are counted apart.
 */
export async function eventStats(db: Kysely<Schema>, event: EventRow): Promise<EventStats> {
  const confirmed = sql`is_verified = 1`;
  const [row, money] = await Promise.all([
    db
      .selectFrom('tickets')
      .select([
        sql<number>`count(*)`.as('registered'),
        count(sql`checked_in_at is not null`).as('checked_in'),
        count(sql`is_verified = 0`).as('pending'),
        count(sql`${confirmed} and price_cents > 0`).as('paid'),
      ])
      .where('event_id', '=', event.id)
      .where('is_cancelled', '=', 0)
      .executeTakeFirstOrThrow(),
    moneyFigures(db, event.id),
  ]);
  const registered = Number(row.registered);
  const checkedIn = Number(row.checked_in);
  return {
    total_registered: registered,
    total_checkin: checkedIn,
    not_checked_in: registered - checkedIn,
    pending_verification: Number(row.pending),
    paid_tickets: Number(row.paid),
    revenue: (money.paidCents - money.refundedCents) / 100,
    paid_online: money.paidCents / 100,
    refunded: money.refundedCents / 100,
    refunded_tickets: money.refunds,
    door_tickets: money.doorTickets,
    door_revenue: money.doorCents / 100,
    currency: 'EUR',
    max_attendees: event.max_attendees,
    spots_left: event.max_attendees === null ? null : Math.max(0, event.max_attendees - registered),
  };
}

export interface Attendee {
  name: string;
  email: string;
  code: string;
  registeredAt: string;
  checkedInAt: string | null;
  confirmed: boolean;
  /** How the ticket is paid: online, at the door, or not at all (free). */
  payment: 'online' | 'door' | 'free';
  priceCents: number;
}

export async function attendees(
  db: Kysely<Schema>,
  eventId: number,
  limit?: number,
): Promise<Attendee[]> {
  let query = db
    .selectFrom('tickets')
    .select([
      'holder_name',
      'holder_email',
      'uuid_code',
      'created_at',
      'checked_in_at',
      'is_verified',
      'price_cents',
      'pay_at_door',
    ])
    .where('event_id', '=', eventId)
    .where('is_cancelled', '=', 0)
    .orderBy('created_at')
    .orderBy('id');
  if (limit !== undefined) query = query.limit(limit);
  const rows = await query.execute();
  return rows.map((r) => ({
    name: r.holder_name,
    email: r.holder_email,
    code: r.uuid_code,
    registeredAt: toIso(r.created_at),
    checkedInAt: r.checked_in_at === null ? null : toIso(r.checked_in_at),
    confirmed: r.is_verified === 1,
    payment: r.pay_at_door === 1 ? 'door' : r.price_cents > 0 ? 'online' : 'free',
    priceCents: r.price_cents,
  }));
}

/**
 * A spreadsheet evaluates a cell that begins with one of these as a formula; a leading
 * apostrophe makes it plain text again.
 */
const formulaStart = /^[=+\-@\t\r]/;

export function csvCell(value: string): string {
  const safe = formulaStart.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** RFC 4180: CRLF line ends, quoted cells where needed; a BOM so spreadsheets read UTF-8. */
export function attendeesCsv(rows: Attendee[]): string {
  const lines = [
    [
      'Name',
      'Email',
      'Ticket code',
      'Registered at',
      'Checked in at',
      'Confirmed',
      'Payment',
      'Amount (EUR)',
    ],
    ...rows.map((a) => [
      a.name,
      a.email,
      a.code,
      a.registeredAt,
      a.checkedInAt ?? '',
      a.confirmed ? 'yes' : 'no',
      // Refunded tickets are cancelled and not listed: the online amounts add up to the revenue.
      { online: 'paid online', door: 'at the door', free: 'free' }[a.payment],
      (a.priceCents / 100).toFixed(2),
    ]),
  ];
  return `\uFEFF${lines.map((cells) => cells.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
