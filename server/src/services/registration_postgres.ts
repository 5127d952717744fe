import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { EventRow, Schema, TicketRow } from '../db/schema.js';
import { nowIso } from '../time.js';
import { newQrSecret } from './qr_payload.js';
import { registrationMailRow, type CheckoutOutcome, type Registration } from './tickets.js';

type Answer =
  { refusal: 'ended' | 'full' | 'checkout' } | { ticket: TicketRow; event: EventRow } | null;

/**
 * A signed-in registration in one statement (tessalune_register, migration 010): the seat check
 * and the inserts under the event's lock for the time of one call on the server. Null when the
 * case is not one it decides (an invitation, an unpublished event, no such event): the caller
 * runs the full registration then.
 */
export async function registerOnPostgres(
  db: Kysely<Schema>,
  registration: Registration & { account: NonNullable<Registration['account']> },
): Promise<CheckoutOutcome | null> {
  const { account } = registration;
  const now = nowIso();
  // The job's data names the ticket, whose id the function puts in.
  const mail = registrationMailRow(registration.mail, {
    id: 0,
    holder_email: registration.holderEmail,
  } as TicketRow);
  const { rows } = await sql<{ answer: Answer }>`select tessalune_register(
      ${registration.eventId}::integer, ${account.id}::integer, ${account.role === 'admin'}::boolean,
      ${randomUUID()}::text, ${newQrSecret()}::text, ${registration.holderName}::text,
      ${registration.holderEmail}::text, ${now}::timestamptz, ${registration.toCheckout === true}::boolean,
      ${mail?.kind ?? null}::text, ${mail?.to_address ?? null}::text, ${mail?.lang ?? null}::text,
      ${mail?.data ?? null}::text, ${mail?.sealed ?? null}::text) as answer`.execute(db);
  const answer = rows[0]?.answer ?? null;
  if (answer === null) return null;
  if ('refusal' in answer) return { ok: false, refusal: answer.refusal };
  return { ok: true, ticket: answer.ticket, event: answer.event };
}
