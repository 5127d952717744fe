import type { OrderRow } from '../db/schema.js';
import type { Mailer } from './mail.js';

// One function per mail about an order, each a single send: easy to move onto a mail job.

const euros = (cents: number) => `€${(cents / 100).toFixed(2)}`;

/** A payment came in after the hold ended and the last seat had gone: it was refunded at once. */
export async function mailSoldOutRefund(
  mailer: Mailer,
  order: Pick<OrderRow, 'holder_email' | 'holder_name' | 'amount_cents' | 'lang'>,
  eventName: string,
): Promise<void> {
  const it = order.lang === 'it';
  await mailer.send({
    to: order.holder_email,
    subject: it
      ? `Posti esauriti, pagamento rimborsato: ${eventName}`
      : `Sold out, payment refunded: ${eventName}`,
    text: (it
      ? [
          `Ciao ${order.holder_name},`,
          '',
          `il tuo pagamento per "${eventName}" è arrivato dopo la scadenza della prenotazione del posto, e nel frattempo i posti sono finiti.`,
          `Ti abbiamo rimborsato ${euros(order.amount_cents)}: il rimborso compare sul tuo conto entro qualche giorno.`,
        ]
      : [
          `Hello ${order.holder_name},`,
          '',
          `your payment for "${eventName}" arrived after your seat hold had ended, and meanwhile the event sold out.`,
          `We have refunded ${euros(order.amount_cents)}: it reaches your account within a few days.`,
        ]
    ).join('\n'),
  });
}

/** The organizer refunded the ticket; it is no longer valid. */
export async function mailTicketRefunded(
  mailer: Mailer,
  order: Pick<OrderRow, 'holder_email' | 'holder_name' | 'amount_cents' | 'lang'>,
  eventName: string,
): Promise<void> {
  const it = order.lang === 'it';
  await mailer.send({
    to: order.holder_email,
    subject: it ? `Biglietto rimborsato: ${eventName}` : `Ticket refunded: ${eventName}`,
    text: (it
      ? [
          `Ciao ${order.holder_name},`,
          '',
          `l'organizzatore ha rimborsato il tuo biglietto per "${eventName}": ${euros(order.amount_cents)} tornano sul tuo conto entro qualche giorno.`,
          'Il biglietto e il suo codice QR non sono più validi.',
        ]
      : [
          `Hello ${order.holder_name},`,
          '',
          `the organizer has refunded your ticket for "${eventName}": ${euros(order.amount_cents)} go back to your account within a few days.`,
          'The ticket and its QR code are no longer valid.',
        ]
    ).join('\n'),
  });
}
