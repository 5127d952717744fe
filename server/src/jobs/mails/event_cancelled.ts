import type { MailRenderer } from '../mail_render.js';

export interface EventCancelledMail {
  /** The event is gone when the mail is sent: what the mail tells is kept with the job. */
  data: { holder_name: string; event_name: string; start_text: string };
  secret: null;
}

/** To a ticket holder whose event was removed with its organizer's account. */
export const renderEventCancelled: MailRenderer<EventCancelledMail> = async (_ctx, job) => {
  const { holder_name, event_name, start_text } = job.data;
  const it = job.lang === 'it';
  const text = it
    ? [
        `Ciao ${holder_name},`,
        '',
        `l'evento "${event_name}" del ${start_text} è stato annullato: l'organizzatore ha chiuso il suo account.`,
        'Il tuo biglietto non è più valido.',
      ]
    : [
        `Hello ${holder_name},`,
        '',
        `the event "${event_name}" on ${start_text} has been cancelled: its organizer closed their account.`,
        'Your ticket is no longer valid.',
      ];
  return {
    to: job.to,
    subject: it ? `Evento annullato: ${event_name}` : `Event cancelled: ${event_name}`,
    text: text.join('\n'),
  };
};
