import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { namedQuery, prepareAtStart } from '../db/postgres_named.js';
import type { Schema, TicketRow } from '../db/schema.js';
import { nowIso } from '../time.js';
import { newQrSecret } from './qr_payload.js';
import {
  registrationMailRow,
  type CheckoutOutcome,
  type Registration,
  type TicketEvent,
} from './tickets.js';

type Answer =
  { refusal: 'ended' | 'full' | 'checkout' } | { ticket: TicketRow; event: TicketEvent } | null;

const registerText = `select tessalune_register($1::integer, $2::integer, $3::boolean, $4::text,
    $5::text, $6::text, $7::text, $8::timestamptz, $9::boolean, $10::text, $11::text, $12::text,
    $13::text, $14::text) as answer`;
// No event has the id 0: the warm-up finds nothing and writes nothing.
prepareAtStart('tessalune-register', registerText, [
  0,
  0,
  false,
  '',
  '',
  '',
  '',
  '1970-01-01T00:00:00Z',
  false,
  null,
  null,
  null,
  null,
  null,
]);

/**
 * A signed-in registration in one statement (tessalune_register, migrations 010 and 012, prepared on every connection at start): the seat check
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
  const rows = await namedQuery<{ answer: Answer }>(db, 'tessalune-register', registerText, [
    registration.eventId,
    account.id,
    account.role === 'admin',
    randomUUID(),
    newQrSecret(),
    registration.holderName,
    registration.holderEmail,
    now,
    registration.toCheckout === true,
    mail?.kind ?? null,
    mail?.to_address ?? null,
    mail?.lang ?? null,
    mail?.data ?? null,
    mail?.sealed ?? null,
  ]);
  const answer = rows[0]?.answer ?? null;
  if (answer === null) return null;
  if ('refusal' in answer) return { ok: false, refusal: answer.refusal };
  return { ok: true, ticket: answer.ticket, event: answer.event };
}
