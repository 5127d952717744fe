import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import type { Mailer } from './mail.js';
import type { Lang } from './pdf_common.js';
import { signQrPayload } from './qr_payload.js';
import { renderTicketPdf } from './ticket_pdf.js';
import { findTicketWithEvent, type TicketWithEvent } from './tickets.js';

export const ticketFileName = (code: string) => `ticket-${code.slice(0, 8)}.pdf`;

export async function ticketPdf(
  ticket: TicketWithEvent,
  options: { signingKey: Uint8Array; timeZone: string; lang: Lang },
): Promise<Buffer> {
  return renderTicketPdf(
    {
      eventName: ticket.event_name,
      start: ticket.event_start,
      end: ticket.event_end,
      locationName: ticket.location_name,
      isOnline: ticket.is_online,
      holderName: ticket.holder_name,
      priceCents: ticket.price_cents,
      code: ticket.uuid_code,
      qrPayload: signQrPayload(options.signingKey, ticket.qr_secret),
      verified: ticket.is_verified === 1,
    },
    options.lang,
    options.timeZone,
  );
}

/** Mails the holder their ticket with its PDF. */
export async function mailTicket(
  db: Kysely<Schema>,
  mailer: Mailer,
  ticketId: number,
  options: { signingKey: Uint8Array; timeZone: string; lang: Lang },
): Promise<void> {
  const ticket = await findTicketWithEvent(db, ticketId);
  if (!ticket) return;
  const pdf = await ticketPdf(ticket, options);
  const it = options.lang === 'it';
  const text = it
    ? [
        `Ciao ${ticket.holder_name},`,
        '',
        `ecco il tuo biglietto per "${ticket.event_name}".`,
        "Il PDF allegato contiene il codice QR da mostrare all'ingresso.",
        '',
        `Codice biglietto: ${ticket.uuid_code}`,
      ]
    : [
        `Hello ${ticket.holder_name},`,
        '',
        `here is your ticket for "${ticket.event_name}".`,
        'The attached PDF holds the QR code to show at the entrance.',
        '',
        `Ticket code: ${ticket.uuid_code}`,
      ];
  await mailer.send({
    to: ticket.holder_email,
    subject: it ? `Il tuo biglietto: ${ticket.event_name}` : `Your ticket: ${ticket.event_name}`,
    text: text.join('\n'),
    attachments: [
      { filename: ticketFileName(ticket.uuid_code), content: pdf, contentType: 'application/pdf' },
    ],
  });
}
