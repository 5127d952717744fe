import type { Kysely } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Schema } from '../db/schema.js';
import { nowIso, toDate } from '../time.js';
import type { Lang } from './pdf_common.js';
import { writeTransaction } from './transactions.js';
import { lockEvent, offerFreedSeats, type WaitlistDeps } from './waitlist.js';

export type CancelRefusal =
  'not_found' | 'not_holder' | 'cancelled' | 'checked_in' | 'started' | 'paid';

export type CancelOutcome = { ok: true; ticketId: number } | { ok: false; refusal: CancelRefusal };

/**
 * The holder gives a ticket back before the event starts: its seat is free at once (offered to
 * the waiting list in the same transaction), its code stops working at the door, and the holder
 * gets a mail. Checked-in tickets stay; paid ones need a refund, which this server does not make.
 */
export async function cancelTicket(
  db: Kysely<Schema>,
  dialect: Dialect,
  deps: WaitlistDeps,
  request: { ticketId: number; userId: number; lang: Lang; webBase: string },
): Promise<CancelOutcome> {
  const found = await db
    .selectFrom('tickets')
    .select(['event_id', 'user_id'])
    .where('id', '=', request.ticketId)
    .executeTakeFirst();
  if (!found) return { ok: false, refusal: 'not_found' };
  if (found.user_id !== request.userId) return { ok: false, refusal: 'not_holder' };
  return writeTransaction(db, dialect, async (trx): Promise<CancelOutcome> => {
    const now = nowIso();
    const event = await lockEvent(trx, dialect, found.event_id);
    const ticket = await trx
      .selectFrom('tickets')
      .selectAll()
      .where('id', '=', request.ticketId)
      .executeTakeFirst();
    if (!event || !ticket) return { ok: false, refusal: 'not_found' };
    if (ticket.is_cancelled === 1) return { ok: false, refusal: 'cancelled' };
    if (ticket.checked_in_at !== null) return { ok: false, refusal: 'checked_in' };
    if (toDate(event.start_at).getTime() <= Date.parse(now)) {
      return { ok: false, refusal: 'started' };
    }
    if (ticket.price_cents > 0) return { ok: false, refusal: 'paid' };
    const cancelled = await trx
      .updateTable('tickets')
      .set({ is_cancelled: 1, cancelled_at: now })
      .where('id', '=', ticket.id)
      .where('is_cancelled', '=', 0)
      .where('checked_in_at', 'is', null)
      .returning('id')
      .executeTakeFirst();
    if (!cancelled) return { ok: false, refusal: 'cancelled' };
    await deps.queue.enqueue(trx, {
      kind: 'ticket_cancelled',
      to: ticket.holder_email,
      lang: request.lang,
      data: { ticket_id: ticket.id, web_base: request.webBase },
    });
    await offerFreedSeats(trx, event, deps, now);
    return { ok: true, ticketId: ticket.id };
  });
}
