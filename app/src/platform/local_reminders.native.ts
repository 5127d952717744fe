import * as Notifications from 'expo-notifications';

import { REMINDER_ID_PREFIX } from '../prefs/reminder_plan';
import type { LocalReminders } from './local_reminders_types';

const ours = (id: string) => id.startsWith(REMINDER_ID_PREFIX);

async function permitted(): Promise<boolean> {
  const current = await Notifications.getPermissionsAsync();
  if (current.granted) return true;
  if (!current.canAskAgain) return false;
  return (await Notifications.requestPermissionsAsync()).granted;
}

/** Local notifications through expo-notifications, identified per ticket and kind. */
export const localReminders: LocalReminders = {
  available: true,

  async replaceAll(plan) {
    if (plan.length > 0 && !(await permitted())) return false;
    const scheduled = await Notifications.getAllScheduledNotificationsAsync();
    const wanted = new Set(plan.map((r) => r.id));
    for (const request of scheduled) {
      if (ours(request.identifier) && !wanted.has(request.identifier)) {
        await Notifications.cancelScheduledNotificationAsync(request.identifier);
      }
    }
    // Scheduling under an identifier in use replaces it: a moved event moves its reminders.
    for (const reminder of plan) {
      await Notifications.scheduleNotificationAsync({
        identifier: reminder.id,
        content: {
          title: reminder.title,
          body: reminder.body,
          data: { ticket: reminder.ticketCode, ticket_id: reminder.ticketId },
        },
        trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: reminder.at },
      });
    }
    return true;
  },

  async cancelAll() {
    const scheduled = await Notifications.getAllScheduledNotificationsAsync();
    for (const request of scheduled) {
      if (ours(request.identifier)) {
        await Notifications.cancelScheduledNotificationAsync(request.identifier);
      }
    }
  },

  onOpen(open) {
    let handled: string | null = null;
    const deliver = (response: Notifications.NotificationResponse) => {
      // The tap that started the app may come both ways: it opens once.
      const tap = `${response.notification.request.identifier}@${response.notification.date}`;
      if (tap === handled) return;
      handled = tap;
      const data = response.notification.request.content.data ?? {};
      // Reminders scheduled by an earlier version carry the code alone.
      const id = data.ticket_id;
      if (typeof data.ticket !== 'string') return;
      open({
        ticketCode: data.ticket,
        ticketId: typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : null,
      });
    };
    const subscription = Notifications.addNotificationResponseReceivedListener(deliver);
    // A tap on a reminder while the app was not running started it before anything listened:
    // it is the last response, taken once.
    let launching: Notifications.NotificationResponse | null = null;
    try {
      launching = Notifications.getLastNotificationResponse();
      if (launching) Notifications.clearLastNotificationResponse();
    } catch {
      // Without it the app starts as usual; later taps still come through the listener.
    }
    if (launching) deliver(launching);
    return () => subscription.remove();
  },
};
