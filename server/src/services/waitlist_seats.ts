import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { nowIso } from '../time.js';
import { seatsTaken } from './seats.js';

/**
 * Seats a newcomer cannot take: those held by an open offer, and one for each person waiting
 * (they came first; a freed seat is offered to them in the transaction that frees it).
 * Read under the event's lock, as registrations read the tickets issued.
 */
export async function seatsOwedToLine(trx: Kysely<Schema>, eventId: number): Promise<number> {
  const row = await trx
    .selectFrom('waitlist_entries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('event_id', '=', eventId)
    .where('status', 'in', ['waiting', 'offered'])
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Seats held by open offers (expired ones included until the sweep moves them on). */
export async function seatsHeld(trx: Kysely<Schema>, eventId: number): Promise<number> {
  const row = await trx
    .selectFrom('waitlist_entries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('event_id', '=', eventId)
    .where('status', '=', 'offered')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Seats given away: tickets, and seats held by orders awaiting their payment. */
export async function ticketsIssued(trx: Kysely<Schema>, eventId: number): Promise<number> {
  return seatsTaken(trx, eventId, nowIso());
}

/** People in line (waiting or holding an offer) per event, for the organizer's figures. */
export async function lineLengths(
  db: Kysely<Schema>,
  eventIds: number[],
): Promise<Map<number, number>> {
  const lengths = new Map<number, number>();
  if (eventIds.length === 0) return lengths;
  const rows = await db
    .selectFrom('waitlist_entries')
    .select(['event_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('event_id', 'in', eventIds)
    .where('status', 'in', ['waiting', 'offered'])
    .groupBy('event_id')
    .execute();
  for (const row of rows) lengths.set(row.event_id, Number(row.n));
  return lengths;
}
