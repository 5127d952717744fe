import type { Translate } from '../l10n/generated/app_localizations';

const HOUR = 3600_000;

export type ReminderKind = 'day_before' | 'hour_before';

/** One local notification to schedule. */
export type PlannedReminder = {
  /** Stable per ticket and kind, so a new plan replaces the old one in place. */
  id: string;
  ticketCode: string;
  /** The ticket's id, for opening its page from the reminder (null when the list lacks it). */
  ticketId: number | null;
  kind: ReminderKind;
  at: Date;
  title: string;
  body: string;
};

export const REMINDER_ID_PREFIX = 'tessalune-reminder:';

const OFFSETS: readonly { kind: ReminderKind; beforeMs: number }[] = [
  { kind: 'day_before', beforeMs: 24 * HOUR },
  { kind: 'hour_before', beforeMs: HOUR },
];

/** A ticket of the list as the server sends it: code, event name and start, cancelled or not. */
type TicketJson = Record<string, unknown>;

/**
 * The reminders of a ticket list: the day before and an hour before each event still to come,
 * only those whose time has not passed; none for cancelled tickets or tickets without a start.
 * Event starts are wall-clock times, read in the device's zone as every page shows them.
 */
export function planReminders(
  tickets: readonly TicketJson[],
  now: Date,
  t: Translate,
): PlannedReminder[] {
  const plan: PlannedReminder[] = [];
  for (const ticket of tickets) {
    const code = ticket.uuid_code;
    const start =
      typeof ticket.event_start_dt === 'string' ? new Date(ticket.event_start_dt) : null;
    if (typeof code !== 'string' || !start || Number.isNaN(start.getTime())) continue;
    if (ticket.is_cancelled === true || ticket.status === 'cancelled') continue;
    const name = typeof ticket.event_name === 'string' ? ticket.event_name : '';
    for (const { kind, beforeMs } of OFFSETS) {
      const at = new Date(start.getTime() - beforeMs);
      if (at.getTime() <= now.getTime()) continue;
      plan.push({
        id: `${REMINDER_ID_PREFIX}${code}:${kind}`,
        ticketCode: code,
        ticketId: typeof ticket.id === 'number' ? ticket.id : null,
        kind,
        at,
        title: name,
        body:
          kind === 'day_before'
            ? t('Tomorrow: your event starts soon.', 'Domani: il tuo evento sta per iniziare.')
            : t('Your event starts in an hour.', 'Il tuo evento inizia tra un’ora.'),
      });
    }
  }
  return plan;
}
