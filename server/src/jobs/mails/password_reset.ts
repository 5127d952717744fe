/*
 * Builds the plain-text password reset mail, in Italian or English, from the queued job alone. The
 * context goes unused and no row is read, so every job yields a mail, whatever became of the
 * account since it was queued.
 */
import type { MailRenderer } from '../mail_render.js';

export interface PasswordResetMail {
  data: { web_base: string; ttl_minutes: number };
  secret: { token: string };
}

/** The reset code, and a link to the app's reset page with the code filled in. */
export const renderPasswordReset: MailRenderer<PasswordResetMail> = async (_ctx, job) => {
  const { token } = job.secret;
  // Encoding keeps characters such as + or & in the token from changing the query string. The
  // "Token:" line below shows it raw, since that one is pasted by hand.
  const link = `${job.data.web_base}/password-reset?token=${encodeURIComponent(token)}`;
  const minutes = job.data.ttl_minutes;
  const lines =
    job.lang === 'it'
      ? [
          'Hai chiesto di reimpostare la password di Tessalune.',
          "Incolla questo codice nell'app:",
          '',
          `Token: ${token}`,
          '',
          `Oppure apri: ${link}`,
          '',
          `Il codice vale ${minutes} minuti e una sola volta. Se non sei stato tu, ignora questa e-mail.`,
        ]
      : [
          'You asked to reset your Tessalune password.',
          'Paste this code into the app:',
          '',
          `Token: ${token}`,
          '',
          `Or open: ${link}`,
          '',
          `The code works once, for ${minutes} minutes. If this was not you, ignore this e-mail.`,
        ];
  return {
    to: job.to,
    subject: job.lang === 'it' ? 'Reimposta la password' : 'Reset your password',
    text: lines.join('\n'),
  };
};
