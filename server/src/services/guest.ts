import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Schema } from '../db/schema.js';
import { nowIso } from '../time.js';
import type { Mailer } from './mail.js';
import type { Lang } from './pdf_common.js';
import { registerTicket, type RegistrationOutcome } from './tickets.js';

const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export interface GuestRegistration {
  eventId: number;
  holderName: string;
  holderEmail: string;
  inviteToken: string | null;
  lang: Lang;
  ttlMinutes: number;
  /** The address of the confirmation page for a token. */
  linkFor(token: string): string;
}

/** An unconfirmed ticket holding a seat, and a single-use link to confirm it by e-mail. */
export async function registerGuest(
  db: Kysely<Schema>,
  dialect: Dialect,
  mailer: Mailer,
  guest: GuestRegistration,
): Promise<RegistrationOutcome> {
  const token = randomBytes(32).toString('base64url');
  const outcome = await registerTicket(db, dialect, {
    eventId: guest.eventId,
    holderName: guest.holderName,
    holderEmail: guest.holderEmail,
    inviteToken: guest.inviteToken,
    account: null,
    guestLink: {
      tokenHash: hashToken(token),
      expiresAt: new Date(Date.now() + guest.ttlMinutes * 60_000).toISOString(),
    },
  });
  if (!outcome.ok) return outcome;
  const link = guest.linkFor(token);
  const hours = Math.max(1, Math.round(guest.ttlMinutes / 60));
  const it = guest.lang === 'it';
  await mailer.send({
    to: guest.holderEmail,
    subject: it
      ? `Conferma la tua registrazione: ${outcome.event.name}`
      : `Confirm your registration: ${outcome.event.name}`,
    text: (it
      ? [
          `Ciao ${guest.holderName},`,
          '',
          `per attivare il tuo biglietto per "${outcome.event.name}" apri questo link:`,
          link,
          '',
          `Il link vale ${hours} ore e una sola volta. Se non ti sei registrato tu, ignora questa email.`,
        ]
      : [
          `Hello ${guest.holderName},`,
          '',
          `to activate your ticket for "${outcome.event.name}", open this link:`,
          link,
          '',
          `The link works once, for ${hours} hours. If you did not register, ignore this e-mail.`,
        ]
    ).join('\n'),
  });
  return outcome;
}

/** Confirms the guest ticket behind `token` once; null for an unknown, used or expired link. */
export async function confirmGuest(
  db: Kysely<Schema>,
  token: string,
): Promise<{ ticketId: number } | null> {
  const now = nowIso();
  // Claiming the link with one conditional update makes a second, simultaneous click lose.
  const claimed = await db
    .updateTable('guest_verifications')
    .set({ used_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('ticket_id')
    .executeTakeFirst();
  if (!claimed) return null;
  const confirmed = await db
    .updateTable('tickets')
    .set({ is_verified: 1 })
    .where('id', '=', claimed.ticket_id)
    .where('is_cancelled', '=', 0)
    .executeTakeFirst();
  return Number(confirmed.numUpdatedRows) === 1 ? { ticketId: claimed.ticket_id } : null;
}
