import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';

/**
 * Seats an event has given away: tickets not cancelled (the event's ticket_count), plus the
 * seats held by orders still waiting for their payment. Callers hold the event's lock (see
 * writeTransaction).
 */
export async function seatsTaken(
  trx: Kysely<Schema>,
  eventId: number,
  now: string,
): Promise<number> {
  const row = await trx
    .selectFrom('events')
    .select((eb) => [
      'ticket_count',
      eb
        .selectFrom('orders')
        .select((s) => s.fn.countAll<number>().as('n'))
        .where('event_id', '=', eventId)
        .where('status', '=', 'awaiting_payment')
        .where('expires_at', '>', now)
        .as('holds'),
    ])
    .where('id', '=', eventId)
    .executeTakeFirst();
  return row ? Number(row.ticket_count) + Number(row.holds ?? 0) : 0;
}
