import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';

/**
 * Seats an event has given away: tickets not cancelled, plus the seats held by orders still
 * waiting for their payment. Callers hold the event's lock (see writeTransaction).
 */
export async function seatsTaken(
  trx: Kysely<Schema>,
  eventId: number,
  now: string,
): Promise<number> {
  const row = await trx
    .selectNoFrom((eb) => [
      eb
        .selectFrom('tickets')
        .select((s) => s.fn.countAll<number>().as('n'))
        .where('event_id', '=', eventId)
        .where('is_cancelled', '=', 0)
        .as('tickets'),
      eb
        .selectFrom('orders')
        .select((s) => s.fn.countAll<number>().as('n'))
        .where('event_id', '=', eventId)
        .where('status', '=', 'awaiting_payment')
        .where('expires_at', '>', now)
        .as('holds'),
    ])
    .executeTakeFirstOrThrow();
  return Number(row.tickets ?? 0) + Number(row.holds ?? 0);
}
