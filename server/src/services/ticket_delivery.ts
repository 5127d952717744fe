/*
 * Maps a ticket row joined with its event to the PDF renderer's fields, signing the QR payload on
 * the way, and names the file.
 */
import type { Lang } from './pdf_common.js';
import { signTicketCode } from './ticket_code.js';
import type { TicketKeyring } from './ticket_keys.js';
import { renderTicketPdf } from './ticket_pdf.js';
import type { TicketWithEvent } from './tickets.js';

/**
 * For a UUID this keeps the first group, before the hyphen; two tickets could share it, so the
 * name is no unique key.
 */
export const ticketFileName = (code: string) => `ticket-${code.slice(0, 8)}.pdf`;

export async function ticketPdf(
  ticket: TicketWithEvent,
  options: { ticketKeys: TicketKeyring; timeZone: string; lang: Lang },
): Promise<Buffer> {
  // The row's 1 flags become booleans here, except `isOnline`, which the renderer takes as a
  // number.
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
      qrPayload: signTicketCode(options.ticketKeys, ticket),
      verified: ticket.is_verified === 1,
      payAtDoor: ticket.pay_at_door === 1,
    },
    options.lang,
    options.timeZone,
  );
}
