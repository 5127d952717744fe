/*
 * Renders the mail that asks a guest to confirm a place on a waiting list. The token travels in
 * the job's secret, while both base addresses come from the entry's own row. The confirm link goes
 * to the server's API, the event link to the web app.
 */
import { eventLink, type MailRenderer } from '../mail_render.js';

export interface WaitlistConfirmationMail {
  data: { entry_id: number; ttl_minutes: number };
  secret: { token: string };
}

/** The single-use link that puts a guest in line. */
export const renderWaitlistConfirmation: MailRenderer<WaitlistConfirmationMail> = async (
  ctx,
  job,
) => {
  const found = await ctx.db
    .selectFrom('waitlist_entries as w')
    .innerJoin('events as e', 'e.id', 'w.event_id')
    .select(['w.full_name', 'w.status', 'w.server_base', 'w.web_base'])
    .select(['e.id', 'e.name', 'e.slug', 'e.is_public', 'e.invite_token'])
    .where('w.id', '=', job.data.entry_id)
    .executeTakeFirst();
  // Once the entry has left 'unconfirmed', or is gone, the link has nothing left to confirm, so
  // the mail is dropped.
  if (!found || found.status !== 'unconfirmed') return null;
  const link = `${found.server_base}/api/v1/waitlist/confirm?token=${encodeURIComponent(job.secret.token)}`;
  const page = eventLink(found.web_base, found);
  // Whole hours for the text, never below 1: 1440 minutes give 24, while 20 minutes would round to
  // 0 and are shown as 1.
  const hours = Math.max(1, Math.round(job.data.ttl_minutes / 60));
  const it = job.lang === 'it';
  return {
    to: job.to,
    subject: it
      ? `Conferma il tuo posto in lista d'attesa: ${found.name}`
      : `Confirm your place on the waiting list: ${found.name}`,
    text: (it
      ? [
          `Ciao ${found.full_name},`,
          '',
          `per entrare nella lista d'attesa di "${found.name}" apri questo link:`,
          link,
          '',
          `Il link vale ${hours} ore e una sola volta. Se non sei stato tu, ignora questa email.`,
          '',
          `L'evento: ${page}`,
        ]
      : [
          `Hello ${found.full_name},`,
          '',
          `to join the waiting list of "${found.name}", open this link:`,
          link,
          '',
          `The link works once, for ${hours} hours. If this was not you, ignore this e-mail.`,
          '',
          `The event: ${page}`,
        ]
    ).join('\n'),
  };
};
