import type { LocalReminders } from './local_reminders_types';

/** In the browser the notifications switch governs the e-mail reminders instead. */
export const localReminders: LocalReminders = {
  available: false,
  replaceAll: async () => false,
  cancelAll: async () => undefined,
  onOpen: () => () => undefined,
};
