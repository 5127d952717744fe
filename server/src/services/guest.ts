import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Schema } from '../db/schema.js';
import type { MailQueue } from '../jobs/mail_jobs.js';
import { nowIso } from '../time.js';
import type { Lang } from './pdf_common.js';
import { registerTicket, type RegistrationOutcome } from './tickets.js';
import { writeTransaction } from './transactions.js';

const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export interface GuestRegistration {
  eventId: number;
  holderName: string;
  holderEmail: string;
  inviteToken: string | null;
  lang: Lang;
  ttlMinutes: number;
  /** The server's address, where the confirmation link is answered. */
  verifyBase: string;
  /** The public web site the mail links the event to. */
  webBase: string;
}

/** An unconfirmed ticket holding a seat, and a single-use link to confirm it by e-mail. */
export async function registerGuest(
  db: Kysely<Schema>,
  dialect: Dialect,
  mail: MailQueue,
  guest: GuestRegistration,
): Promise<RegistrationOutcome> {
  const token = randomBytes(32).toString('base64url');
  return registerTicket(db, dialect, {
    eventId: guest.eventId,
    holderName: guest.holderName,
    holderEmail: guest.holderEmail,
    inviteToken: guest.inviteToken,
    account: null,
    guestLink: {
      tokenHash: hashToken(token),
      expiresAt: new Date(Date.now() + guest.ttlMinutes * 60_000).toISOString(),
    },
    mail: {
      queue: mail,
      lang: guest.lang,
      webBase: guest.webBase,
      guestConfirmation: { token, verifyBase: guest.verifyBase, ttlMinutes: guest.ttlMinutes },
    },
  });
}

/**
 * Confirms the guest ticket behind `token` once and queues the ticket mail with it; null for an
 * unknown, used or expired link.
 */
export async function confirmGuest(
  db: Kysely<Schema>,
  dialect: Dialect,
  token: string,
  ticketMail: { queue: MailQueue; lang: Lang; webBase: string },
): Promise<{ ticketId: number } | null> {
  const now = nowIso();
  return writeTransaction(db, dialect, async (trx) => {
    // Claiming the link with one conditional update makes a second, simultaneous click lose.
    const claimed = await trx
      .updateTable('guest_verifications')
      .set({ used_at: now })
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('ticket_id')
      .executeTakeFirst();
    if (!claimed) return null;
    const confirmed = await trx
      .updateTable('tickets')
      .set({ is_verified: 1 })
      .where('id', '=', claimed.ticket_id)
      .where('is_cancelled', '=', 0)
      .returning(['id', 'holder_email'])
      .executeTakeFirst();
    if (!confirmed) return null;
    await ticketMail.queue.enqueue(trx, {
      kind: 'ticket',
      to: confirmed.holder_email,
      lang: ticketMail.lang,
      data: { ticket_id: confirmed.id, web_base: ticketMail.webBase },
    });
    return { ticketId: confirmed.id };
  });
}
