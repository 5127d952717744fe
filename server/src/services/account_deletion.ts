import type { Kysely } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Schema, UserRow } from '../db/schema.js';
import type { MailQueue } from '../jobs/mail_jobs.js';
import { conflict, forbidden, notFound } from '../errors.js';
import { nowIso } from '../time.js';
import { normalizeEmail } from './accounts.js';
import { lockAdministrators } from './admin.js';
import { sameSecret } from './constant_time.js';
import { shortDateTime } from './pdf_common.js';
import { verifyPassword } from './passwords.js';
import { writeTransaction } from './transactions.js';

/** What the person typed to confirm: their password, or (accounts without one) their e-mail. */
export type DeletionProof = { password: string } | { email: string };

export interface DeletionSummary {
  events_deleted: number;
  tickets_deleted: number;
  tickets_anonymised: number;
  holders_notified: number;
}

/**
 * Checks the proof before anything is touched. Accounts with a password confirm with it; an
 * account made through Google alone has none and confirms by typing its e-mail.
 */
export async function checkDeletionProof(user: UserRow, proof: DeletionProof): Promise<void> {
  if (user.password_hash !== null) {
    const ok = 'password' in proof && (await verifyPassword(proof.password, user.password_hash));
    if (!ok) throw forbidden('The password is not correct: nothing was deleted');
    return;
  }
  const typed = 'email' in proof ? normalizeEmail(proof.email) : '';
  if (!sameSecret(typed, user.email)) {
    throw forbidden('The e-mail does not match this account: nothing was deleted');
  }
}

function keepAnAdministrator(admins: number[], target: UserRow) {
  if (target.is_superadmin === 1) {
    throw forbidden('The operator account is managed through the server settings (ADMIN_EMAIL)');
  }
  if (target.role === 'admin' && !admins.some((id) => id !== target.id)) {
    throw conflict('The last administrator cannot delete their account');
  }
}

/**
 * Deletes the person and what is only theirs, in one transaction:
 * - tickets for events still to come are deleted, which frees their seats;
 * - tickets of past events stay for the organizers' figures and check-in history, without the
 *   person: no account, no name, no e-mail;
 * - the events they organize go, and those events' other ticket holders get a mail saying so;
 * - likes, reset tokens and reminder jobs go with the rows they hang on; mail queued for the
 *   person and the development outbox's copies go too.
 * The caller removes the uploaded pictures afterwards (`releasingPictures`). Deleting the row
 * ends every session: a token whose account is gone is refused.
 */
export async function deleteOwnAccount(
  db: Kysely<Schema>,
  dialect: Dialect,
  mail: MailQueue,
  userId: number,
  options: { timeZone: string },
): Promise<DeletionSummary> {
  return writeTransaction(db, dialect, async (trx) => {
    const admins = await lockAdministrators(trx, dialect);
    const lookup = trx.selectFrom('users').selectAll().where('id', '=', userId);
    const user = await (dialect === 'postgres' ? lookup.forUpdate() : lookup).executeTakeFirst();
    if (!user) throw notFound('User not found');
    keepAnAdministrator(admins, user);
    const now = nowIso();

    // Holders of the person's own events that are still to come are told the event is off.
    const holders = await trx
      .selectFrom('tickets as t')
      .innerJoin('events as e', 'e.id', 't.event_id')
      .select(['t.holder_name', 't.holder_email', 'e.name', 'e.start_at'])
      .select((eb) =>
        eb.selectFrom('users as h').select('h.lang').whereRef('h.id', '=', 't.user_id').as('lang'),
      )
      .where('e.organizer_id', '=', userId)
      .where('t.is_cancelled', '=', 0)
      .where('t.holder_email', '<>', user.email)
      .where((eb) => eb(eb.fn.coalesce('e.end_at', 'e.start_at'), '>=', now))
      .execute();
    for (const h of holders) {
      const lang = (h.lang ?? user.lang) === 'en' ? 'en' : 'it';
      await mail.enqueue(trx, {
        kind: 'event_cancelled',
        to: h.holder_email,
        lang,
        data: {
          holder_name: h.holder_name,
          event_name: h.name,
          start_text: shortDateTime(h.start_at, options.timeZone),
        },
      });
    }

    const events = await trx.deleteFrom('events').where('organizer_id', '=', userId).execute();

    // The person's tickets: by account, and guest tickets under their e-mail.
    const mine = trx
      .selectFrom('tickets')
      .select('id')
      .where((eb) =>
        eb.or([
          eb('user_id', '=', userId),
          eb.and([eb('user_id', 'is', null), eb('holder_email', '=', user.email)]),
        ]),
      );
    const upcoming = await trx
      .deleteFrom('tickets')
      .where('id', 'in', mine)
      .where('event_id', 'in', (eb) =>
        eb
          .selectFrom('events as e')
          .select('e.id')
          .where((inner) => inner(inner.fn.coalesce('e.end_at', 'e.start_at'), '>=', now)),
      )
      .execute();
    const past = await trx
      .updateTable('tickets')
      .set({ user_id: null, holder_name: '', holder_email: '' })
      .where('id', 'in', mine)
      .execute();

    await trx.deleteFrom('mail_jobs').where('to_address', '=', user.email).execute();
    // Door uploads and payment records stay in the organizers' figures, without the person.
    await trx
      .updateTable('door_scans')
      .set({ user_id: null })
      .where('user_id', '=', userId)
      .execute();
    await trx
      .updateTable('refunds')
      .set({ requested_by: null })
      .where('requested_by', '=', userId)
      .execute();
    await trx
      .updateTable('orders')
      .set({ user_id: null, holder_name: '', holder_email: '' })
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('holder_email', '=', user.email)]))
      .execute();
    await trx
      .deleteFrom('idempotency_keys')
      .where('scope', '=', `tickets/register:${userId}`)
      .execute();
    await trx
      .deleteFrom('waitlist_entries')
      .where((eb) =>
        eb.or([eb('user_id', '=', userId), eb('email_key', '=', user.email.toLowerCase())]),
      )
      .execute();
    await trx.deleteFrom('mail_outbox').where('to_address', '=', user.email).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();

    return {
      events_deleted: Number(events[0]?.numDeletedRows ?? 0),
      tickets_deleted: Number(upcoming[0]?.numDeletedRows ?? 0),
      tickets_anonymised: Number(past[0]?.numUpdatedRows ?? 0),
      holders_notified: holders.length,
    };
  });
}
