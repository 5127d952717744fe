import { useEffect } from 'react';

import { useT } from '../l10n/generated/app_localizations';
import { localReminders } from '../platform/local_reminders';
import type { ReminderTap } from '../platform/local_reminders_types';
import { NOTIFICATIONS_KEY, useSwitchChoice } from './device_prefs';
import { planReminders } from './reminder_plan';

type TicketJson = Record<string, unknown>;

/**
 * Keeps the device's reminders in step with the ticket list, with the notifications switch on:
 * `tickets` is the list as last loaded (null until a load succeeds, so a failed load removes
 * nothing). Every new list reschedules them; with the switch off they are all cancelled.
 */
export function useTicketReminders(tickets: readonly TicketJson[] | null): void {
  const on = useSwitchChoice(NOTIFICATIONS_KEY);
  const t = useT();
  useEffect(() => {
    if (!localReminders.available || on === null) return;
    if (!on) {
      void localReminders.cancelAll().catch(() => undefined);
      return;
    }
    if (tickets === null) return;
    void localReminders.replaceAll(planReminders(tickets, new Date(), t)).catch(() => undefined);
    // The texts follow the language of the list's last load, not every switch of language.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [on, tickets]);
}

/** A tapped reminder opens its ticket (`open` is given the tap). */
export function useReminderTaps(open: (tap: ReminderTap) => void): void {
  useEffect(() => localReminders.onOpen(open), [open]);
}
