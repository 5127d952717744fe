/*
 * Renders the notice that a ticket was cancelled, reading the ticket and its event afresh when the
 * job is rendered. The job carries just the ticket id and the web base; names, code and link
 * fields come from that one joined row.
 */
import { eventLink, type MailRenderer } from '../mail_render.js';

export interface TicketCancelledMail {
  data: { ticket_id: number; web_base: string };
  secret: null;
}

/** Tells the holder that the ticket was given back and its code no longer opens the door. */
export const renderTicketCancelled: MailRenderer<TicketCancelledMail> = async (ctx, job) => {
  // The selected id is the event's, not the ticket's, which is why the row can go to eventLink as
  // it is.
  const found = await ctx.db
    .selectFrom('tickets as t')
    .innerJoin('events as e', 'e.id', 't.event_id')
    .select(['t.holder_name', 't.uuid_code', 't.is_cancelled'])
    .select(['e.id', 'e.name', 'e.slug', 'e.is_public', 'e.invite_token'])
    .where('t.id', '=', job.data.ticket_id)
    .executeTakeFirst();
  // The reverse of the ticket mail's check: a ticket that is valid at this moment, or gone, gets
  // no cancellation notice.
  if (!found || found.is_cancelled !== 1) return null;
  const page = eventLink(job.data.web_base, found);
  const it = job.lang === 'it';
  return {
    to: job.to,
    subject: it ? `Biglietto annullato: ${found.name}` : `Ticket cancelled: ${found.name}`,
    text: (it
      ? [
          `Ciao ${found.holder_name},`,
          '',
          `hai annullato il tuo biglietto per "${found.name}": il suo codice QR non vale più e il posto è tornato disponibile.`,
          '',
          `Codice biglietto: ${found.uuid_code}`,
          '',
          `L'evento: ${page}`,
        ]
      : [
          `Hello ${found.holder_name},`,
          '',
          `you cancelled your ticket for "${found.name}": its QR code no longer works and the seat is free again.`,
          '',
          `Ticket code: ${found.uuid_code}`,
          '',
          `The event: ${page}`,
        ]
    ).join('\n'),
  };
};
