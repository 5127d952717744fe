/*
 * Password reset in two steps joined by a random token. The request step stores the token's hash
 * and hands the token itself to the mail queue; the confirm step hashes what it is given, claims
 * the matching row and only then sets the password. A row's used_at stays null while its token can
 * still be claimed.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Schema } from '../db/schema.js';
import type { MailQueue } from '../jobs/mail_jobs.js';
import { nowIso } from '../time.js';
import { findUserByEmail, setPassword } from './accounts.js';
import type { Lang } from './pdf_common.js';
import { writeTransaction } from './transactions.js';

const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** Stores a single-use reset token for the account, if there is one, and queues its mail. */
export async function requestPasswordReset(
  db: Kysely<Schema>,
  dialect: Dialect,
  mail: MailQueue,
  options: { email: string; ttlMinutes: number; lang: Lang; webBase: string },
): Promise<void> {
  const user = await findUserByEmail(db, options.email);
  // An unknown address ends with no value, as a known one does, so the result does not tell them
  // apart.
  if (!user) return;
  const token = randomBytes(32).toString('base64url');
  await writeTransaction(db, dialect, async (trx) => {
    await trx
      .insertInto('password_reset_tokens')
      .values({
        user_id: user.id,
        token_hash: hashToken(token),
        expires_at: new Date(Date.now() + options.ttlMinutes * 60_000).toISOString(),
        used_at: null,
        created_at: nowIso(),
      })
      .execute();
    // Takes the same trx as the insert, tying the mail to its token's row.
    await mail.enqueue(trx, {
      kind: 'password_reset',
      to: user.email,
      lang: options.lang,
      data: { web_base: options.webBase, ttl_minutes: options.ttlMinutes },
      secret: { token },
    });
  });
}

/** Sets the new password when the token is known, unused and not expired. */
export async function confirmPasswordReset(
  db: Kysely<Schema>,
  token: string,
  newPassword: string,
): Promise<boolean> {
  // One instant is both claim time and expiry limit. Expiry is compared as text, so nowIso must
  // match toISOString's format.
  const now = nowIso();
  // Claiming the token with one conditional update makes concurrent uses of it lose.
  const claimed = await db
    .updateTable('password_reset_tokens')
    .set({ used_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('user_id')
    .executeTakeFirst();
  if (!claimed) return false;
  await setPassword(db, claimed.user_id, newPassword);
  // The user's other open tokens are closed too, so older reset mails stop working.
  await db
    .updateTable('password_reset_tokens')
    .set({ used_at: now })
    .where('user_id', '=', claimed.user_id)
    .where('used_at', 'is', null)
    .execute();
  return true;
}
