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
  revenue: number;
  currency: 'EUR';
  max_attendees: number | null;
  spots_left: number | null;
}

/**
 * Registered counts every ticket holding a seat, unconfirmed guests included; revenue sums the
 * prices of the confirmed tickets that have one.
 */
export async function eventStats(db: Kysely<Schema>, event: EventRow): Promise<EventStats> {
  const confirmed = sql`is_verified = 1`;
  const row = await db
    .selectFrom('tickets')
    .select([
      sql<number>`count(*)`.as('registered'),
      count(sql`checked_in_at is not null`).as('checked_in'),
      count(sql`is_verified = 0`).as('pending'),
      count(sql`${confirmed} and price_cents > 0`).as('paid'),
      sql<number>`coalesce(sum(case when ${confirmed} then price_cents else 0 end), 0)`.as(
        'revenue_cents',
      ),
    ])
    .where('event_id', '=', event.id)
    .where('is_cancelled', '=', 0)
    .executeTakeFirstOrThrow();
  const registered = Number(row.registered);
  const checkedIn = Number(row.checked_in);
  return {
    total_registered: registered,
    total_checkin: checkedIn,
    not_checked_in: registered - checkedIn,
    pending_verification: Number(row.pending),
    paid_tickets: Number(row.paid),
    revenue: Number(row.revenue_cents) / 100,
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
    ['Name', 'Email', 'Ticket code', 'Registered at', 'Checked in at', 'Confirmed'],
    ...rows.map((a) => [
      a.name,
      a.email,
      a.code,
      a.registeredAt,
      a.checkedInAt ?? '',
      a.confirmed ? 'yes' : 'no',
    ]),
  ];
  return `\uFEFF${lines.map((cells) => cells.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
