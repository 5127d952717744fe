/*
 * Renders the mail that brings a holder the ticket, with the PDF as an attachment. The row is read
 * when the mail is rendered, through a loader kept per database handle, so mails rendered side by
 * side share one query. The row then splits in two: the event's link fields go to the link, the
 * rest fills the text and the PDF.
 */
import type { Kysely } from 'kysely';
import type { Schema } from '../../db/schema.js';
import { ticketFileName, ticketPdf } from '../../services/ticket_delivery.js';
import { selectTicketsWithEvent } from '../../services/tickets.js';
import { batchLoader } from '../batch_loader.js';
import { eventLink, type MailRenderer } from '../mail_render.js';

/** The ticket, what it shows of its event and what the event's link needs. */
const ticketsWithLink = (db: Kysely<Schema>) =>
  selectTicketsWithEvent(db).select(['e.slug', 'e.is_public', 'e.invite_token']);
type TicketRow = Awaited<ReturnType<ReturnType<typeof ticketsWithLink>['executeTakeFirst']>>;

// The tickets of the mails rendered side by side (a claim's batch), read in one query.
const loaders = new WeakMap<Kysely<Schema>, (id: number) => Promise<TicketRow | undefined>>();
/**
 * Answers undefined for an id that has no row. The loader is made once per handle and then reused,
 * because calls can only be batched together when they go through the same loader.
 */
function loadTicket(db: Kysely<Schema>, id: number) {
  let load = loaders.get(db);
  if (!load) {
    load = batchLoader(async (ids: number[]) => {
      const rows = await ticketsWithLink(db).where('t.id', 'in', ids).execute();
      // Rows come back in no set order and may be fewer than the ids, so they are matched by id
      // instead of position.
      return new Map(rows.map((row) => [row.id, row]));
    });
    loaders.set(db, load);
  }
  return load(id);
}

export interface TicketMail {
  data: { ticket_id: number; web_base: string };
  secret: null;
}

/** The holder's ticket, its PDF attached (made only by a transport that sends it). */
export const renderTicketMail: MailRenderer<TicketMail> = async (ctx, job) => {
  const row = await loadTicket(ctx.db, job.data.ticket_id);
  // The ticket may have been cancelled or removed while the job waited; null then means no mail.
  if (!row || row.is_cancelled === 1) return null;
  // Takes the link fields out, so that the object handed to the PDF does not carry the invite
  // token.
  const { slug, is_public, invite_token, ...ticket } = row;
  const link = eventLink(job.data.web_base, { id: ticket.event_id, slug, is_public, invite_token });
  const it = job.lang === 'it';
  // The amount appears only when pay_at_door is 1; a price_cents of 1250 prints as €12.50.
  const text = it
    ? [
        `Ciao ${ticket.holder_name},`,
        '',
        `ecco il tuo biglietto per "${ticket.event_name}".`,
        "Il PDF allegato contiene il codice QR da mostrare all'ingresso.",
        '',
        `Codice biglietto: ${ticket.uuid_code}`,
        ...(ticket.pay_at_door === 1
          ? ['', `Importo da pagare all'ingresso: €${(ticket.price_cents / 100).toFixed(2)}`]
          : []),
        '',
        `L'evento: ${link}`,
      ]
    : [
        `Hello ${ticket.holder_name},`,
        '',
        `here is your ticket for "${ticket.event_name}".`,
        'The attached PDF holds the QR code to show at the entrance.',
        '',
        `Ticket code: ${ticket.uuid_code}`,
        ...(ticket.pay_at_door === 1
          ? ['', `To be paid at the door: €${(ticket.price_cents / 100).toFixed(2)}`]
          : []),
        '',
        `The event: ${link}`,
      ];
  return {
    to: job.to,
    subject: it ? `Il tuo biglietto: ${ticket.event_name}` : `Your ticket: ${ticket.event_name}`,
    text: text.join('\n'),
    attachments: [
      {
        filename: ticketFileName(ticket.uuid_code),
        contentType: 'application/pdf',
        // Closes over the row read above, so the PDF shows the same ticket data as the text even
        // when it is made later.
        content: () =>
          ticketPdf(ticket, {
            ticketKeys: ctx.ticketKeys,
            timeZone: ctx.timeZone,
            lang: job.lang,
          }),
      },
    ],
  };
};
