import { eventLink, type MailRenderer } from '../mail_render.js';

export interface GuestConfirmationMail {
  /** `verify_base`: the server's own address, where the confirmation link is answered. */
  data: { ticket_id: number; verify_base: string; web_base: string; ttl_minutes: number };
  secret: { token: string };
}

/** The single-use link that turns a guest's unconfirmed ticket into a valid one. */
export const renderGuestConfirmation: MailRenderer<GuestConfirmationMail> = async (ctx, job) => {
  const found = await ctx.db
    .selectFrom('tickets as t')
    .innerJoin('events as e', 'e.id', 't.event_id')
    .select(['t.holder_name', 't.is_verified', 't.is_cancelled'])
    .select(['e.id', 'e.name', 'e.slug', 'e.is_public', 'e.invite_token'])
    .where('t.id', '=', job.data.ticket_id)
    .executeTakeFirst();
  // An expired link gives its seat back and the ticket row goes with it.
  if (!found || found.is_verified === 1 || found.is_cancelled === 1) return null;
  const link = `${job.data.verify_base}/api/v1/guest/verify?token=${encodeURIComponent(job.secret.token)}`;
  const page = eventLink(job.data.web_base, found);
  const hours = Math.max(1, Math.round(job.data.ttl_minutes / 60));
  const it = job.lang === 'it';
  return {
    to: job.to,
    subject: it
      ? `Conferma la tua registrazione: ${found.name}`
      : `Confirm your registration: ${found.name}`,
    text: (it
      ? [
          `Ciao ${found.holder_name},`,
          '',
          `per attivare il tuo biglietto per "${found.name}" apri questo link:`,
          link,
          '',
          `Il link vale ${hours} ore e una sola volta. Se non ti sei registrato tu, ignora questa email.`,
          '',
          `L'evento: ${page}`,
        ]
      : [
          `Hello ${found.holder_name},`,
          '',
          `to activate your ticket for "${found.name}", open this link:`,
          link,
          '',
          `The link works once, for ${hours} hours. If you did not register, ignore this e-mail.`,
          '',
          `The event: ${page}`,
        ]
    ).join('\n'),
  };
};
