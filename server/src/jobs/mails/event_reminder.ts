/*
 * Turns a queued reminder into a mail in the holder's language, or into null, which the mail
 * worker records as a skipped job. The job carries just the ticket id, the reminder kind and the
 * web base, so one joined query supplies the rest at send time and a renamed or moved event shows
 * its current details.
 */
import { shortDateTime } from '../../services/pdf_common.js';
import { eventLink, type MailRenderer } from '../mail_render.js';

export type ReminderKind = 'day_before' | 'hour_before';

export interface EventReminderMail {
  data: { ticket_id: number; reminder: ReminderKind; web_base: string };
  secret: null;
}

/**
 * A reminder of a ticket's event, read when it is sent: none for a cancelled ticket, an event
 * already under way, or a holder who turned reminders off meanwhile.
 */
export const renderEventReminder: MailRenderer<EventReminderMail> = async (ctx, job) => {
  // Inner joins: a ticket without a matching event or user row gives no result and so no mail.
  const found = await ctx.db
    .selectFrom('tickets as t')
    .innerJoin('events as e', 'e.id', 't.event_id')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.holder_name', 't.is_cancelled', 'u.email_reminders'])
    .select(['e.id', 'e.name', 'e.slug', 'e.is_public', 'e.invite_token', 'e.start_at'])
    .select(['e.location_name', 'e.is_published'])
    .where('t.id', '=', job.data.ticket_id)
    .executeTakeFirst();
  if (!found || found.is_cancelled === 1 || found.email_reminders !== 1) return null;
  // An event starting at this very millisecond already counts as begun. A retry delayed past the
  // start ends here too.
  if (found.is_published !== 1 || new Date(found.start_at).getTime() <= Date.now()) return null;
  const when = shortDateTime(found.start_at, ctx.timeZone);
  const link = eventLink(job.data.web_base, found);
  const it = job.lang === 'it';
  // The phrase follows the reminder kind stored in the job; the exact time beside it comes from
  // the event row.
  const soon =
    job.data.reminder === 'hour_before'
      ? it
        ? 'tra circa un’ora'
        : 'in about an hour'
      : it
        ? 'domani'
        : 'tomorrow';
  // The leading space belongs to the fragment, so an event with no location leaves no gap before
  // the full stop.
  const place = found.location_name
    ? it
      ? ` a ${found.location_name}`
      : ` at ${found.location_name}`
    : '';
  const text = it
    ? [
        `Ciao ${found.holder_name},`,
        '',
        `ti ricordiamo che "${found.name}" inizia ${soon} (${when})${place}.`,
        '',
        `L'evento: ${link}`,
        '',
        'Non vuoi più questi promemoria? Disattiva le notifiche nelle impostazioni dell’app.',
      ]
    : [
        `Hello ${found.holder_name},`,
        '',
        `a reminder that "${found.name}" starts ${soon} (${when})${place}.`,
        '',
        `The event: ${link}`,
        '',
        'No more reminders? Turn notifications off in the app’s settings.',
      ];
  return {
    to: job.to,
    subject: it ? `Promemoria: ${found.name}` : `Reminder: ${found.name}`,
    text: text.join('\n'),
  };
};
