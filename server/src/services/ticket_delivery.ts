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
      payAtDoor: ticket.pay_at_door === 1,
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
        ...(ticket.pay_at_door === 1
          ? ['', `Importo da pagare all'ingresso: €${(ticket.price_cents / 100).toFixed(2)}`]
          : []),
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

export interface TicketMailQueue {
  /** Queues the holder's ticket mail; it is built and sent after the current answer has gone. */
  send(ticketId: number, lang: Lang): void;
  /** Resolves once every queued mail has been handed to the mailer or its failure logged. */
  drained(): Promise<void>;
}

/** What a failure log may carry: never the mail, whose PDF holds the signed QR code. */
function describeFailure(error: unknown) {
  if (!(error instanceof Error)) return { type: typeof error };
  const code = (error as { code?: unknown }).code;
  return { type: error.name, message: error.message, ...(typeof code === 'string' && { code }) };
}

/**
 * Ticket mails one at a time, off the answer's path: building the PDF costs more than issuing
 * the ticket. A failed mail is logged and dropped; the ticket stays in the holder's list and
 * its PDF can be downloaded at any time.
 */
export function createTicketMailQueue(
  db: Kysely<Schema>,
  mailer: Mailer,
  options: { signingKey: Uint8Array; timeZone: string },
  log: { error(obj: unknown, msg: string): void },
): TicketMailQueue {
  const pending: { ticketId: number; lang: Lang }[] = [];
  let worker: Promise<void> | null = null;

  async function work() {
    try {
      // setImmediate runs after the pending promise callbacks, the queuing answer's among them.
      await new Promise<void>((resolve) => setImmediate(resolve));
      for (let job = pending.shift(); job; job = pending.shift()) {
        try {
          await mailTicket(db, mailer, job.ticketId, { ...options, lang: job.lang });
        } catch (error) {
          log.error({ ticket_id: job.ticketId, err: describeFailure(error) }, 'ticket mail failed');
        }
      }
    } finally {
      // Synchronous with the empty-queue check above: a job queued later starts a new worker.
      worker = null;
    }
  }

  return {
    send(ticketId, lang) {
      pending.push({ ticketId, lang });
      worker ??= work();
    },
    async drained() {
      while (worker) await worker;
    },
  };
}
