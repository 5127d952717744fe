/*
 * Builds the mail that tells a buyer about a refund, with one wording for each reason in the job.
 * The job holds the order id and the reason; names and amount are read from the order and its
 * event when the mail is rendered. It moves no money and changes no row, so a retry after a failed
 * delivery simply renders the mail again.
 */
import type { MailRenderer } from '../mail_render.js';

export interface OrderRefundMail {
  /**
   * sold_out: paid after the hold ended with no seat left; organizer: the organizer refunded the
   * ticket; holder: the buyer gave it back.
   */
  data: { order_id: string; reason: 'sold_out' | 'organizer' | 'holder' };
  /**
   * Nothing sealed travels with this kind, as the text holds no token or link.
   */
  secret: null;
}

/**
 * Takes whole cents and always prints two decimals with a point, in both languages: 1250 gives
 * €12.50 and 5 gives €0.05.
 */
const euros = (cents: number) => `€${(cents / 100).toFixed(2)}`;

/** The buyer learns that their payment went back, and why. */
export const renderOrderRefund: MailRenderer<OrderRefundMail> = async (ctx, job) => {
  // The inner join needs the event row as well: an order whose event row is gone is treated like a
  // missing order.
  const order = await ctx.db
    .selectFrom('orders as o')
    .innerJoin('events as e', 'e.id', 'o.event_id')
    .select(['o.holder_name', 'o.amount_cents', 'e.name as event_name'])
    .where('o.id', '=', job.data.order_id)
    .executeTakeFirst();
  // Null ends the job as skipped, with no retry.
  if (!order) return null;
  const it = job.lang === 'it';
  const { holder_name: name, event_name: eventName } = order;
  const amount = euros(order.amount_cents);
  // Here the buyer never got a seat, so unlike the other two texts this one mentions no ticket or
  // QR code.
  if (job.data.reason === 'sold_out') {
    return {
      to: job.to,
      subject: it
        ? `Posti esauriti, pagamento rimborsato: ${eventName}`
        : `Sold out, payment refunded: ${eventName}`,
      text: (it
        ? [
            `Ciao ${name},`,
            '',
            `il tuo pagamento per "${eventName}" è arrivato dopo la scadenza della prenotazione del posto, e nel frattempo i posti sono finiti.`,
            `Ti abbiamo rimborsato ${amount}: il rimborso compare sul tuo conto entro qualche giorno.`,
          ]
        : [
            `Hello ${name},`,
            '',
            `your payment for "${eventName}" arrived after your seat hold had ended, and meanwhile the event sold out.`,
            `We have refunded ${amount}: it reaches your account within a few days.`,
          ]
      ).join('\n'),
    };
  }
  if (job.data.reason === 'holder') {
    return {
      to: job.to,
      subject: it
        ? `Biglietto annullato e rimborsato: ${eventName}`
        : `Ticket cancelled and refunded: ${eventName}`,
      text: (it
        ? [
            `Ciao ${name},`,
            '',
            `hai annullato il tuo biglietto per "${eventName}": ${amount} tornano sul tuo conto entro qualche giorno.`,
            'Il biglietto e il suo codice QR non sono più validi.',
          ]
        : [
            `Hello ${name},`,
            '',
            `you cancelled your ticket for "${eventName}": ${amount} go back to your account within a few days.`,
            'The ticket and its QR code are no longer valid.',
          ]
      ).join('\n'),
    };
  }
  // Reached for 'organizer', the one reason left. The job's data is parsed JSON that is not
  // checked at run time, so a new reason needs its own branch above or its buyers would read this
  // text.
  return {
    to: job.to,
    subject: it ? `Biglietto rimborsato: ${eventName}` : `Ticket refunded: ${eventName}`,
    text: (it
      ? [
          `Ciao ${name},`,
          '',
          `l'organizzatore ha rimborsato il tuo biglietto per "${eventName}": ${amount} tornano sul tuo conto entro qualche giorno.`,
          'Il biglietto e il suo codice QR non sono più validi.',
        ]
      : [
          `Hello ${name},`,
          '',
          `the organizer has refunded your ticket for "${eventName}": ${amount} go back to your account within a few days.`,
          'The ticket and its QR code are no longer valid.',
        ]
    ).join('\n'),
  };
};
