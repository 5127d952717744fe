import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { nowIso } from '../time.js';
import { findUserByEmail, setPassword } from './accounts.js';
import type { Mailer } from './mail.js';

const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

function resetMail(lang: string, token: string, link: string | null, minutes: number) {
  const it = lang === 'it';
  const lines = it
    ? [
        'Hai chiesto di reimpostare la password di Tessalune.',
        "Incolla questo codice nell'app:",
        '',
        `Token: ${token}`,
        '',
        ...(link ? [`Oppure apri: ${link}`, ''] : []),
        `Il codice vale ${minutes} minuti e una sola volta. Se non sei stato tu, ignora questa e-mail.`,
      ]
    : [
        'You asked to reset your Tessalune password.',
        'Paste this code into the app:',
        '',
        `Token: ${token}`,
        '',
        ...(link ? [`Or open: ${link}`, ''] : []),
        `The code works once, for ${minutes} minutes. If this was not you, ignore this e-mail.`,
      ];
  return { subject: it ? 'Reimposta la password' : 'Reset your password', text: lines.join('\n') };
}

export async function requestPasswordReset(
  db: Kysely<Schema>,
  mailer: Mailer,
  options: { email: string; ttlMinutes: number; baseUrl: string | null },
): Promise<void> {
  const user = await findUserByEmail(db, options.email);
  if (!user) return;
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('password_reset_tokens')
    .values({
      user_id: user.id,
      token_hash: hashToken(token),
      expires_at: new Date(Date.now() + options.ttlMinutes * 60_000).toISOString(),
      used_at: null,
      created_at: nowIso(),
    })
    .execute();
  const link = options.baseUrl ? `${options.baseUrl}/password-reset?token=${token}` : null;
  await mailer.send({ to: user.email, ...resetMail(user.lang, token, link, options.ttlMinutes) });
}

/** Sets the new password when the token is known, unused and not expired. */
export async function confirmPasswordReset(
  db: Kysely<Schema>,
  token: string,
  newPassword: string,
): Promise<boolean> {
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
  await db
    .updateTable('password_reset_tokens')
    .set({ used_at: now })
    .where('user_id', '=', claimed.user_id)
    .where('used_at', 'is', null)
    .execute();
  return true;
}
