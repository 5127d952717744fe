import type { PlannedReminder } from '../prefs/reminder_plan';

/** A tapped reminder: its ticket's code, and its id where the reminder carries one. */
export type ReminderTap = { ticketCode: string; ticketId: number | null };

/** Reminders scheduled on the device itself: they fire offline. */
export interface LocalReminders {
  /** Whether this platform schedules them (the web leaves reminders to e-mail). */
  readonly available: boolean;
  /**
   * Makes the scheduled reminders exactly `plan`: new ones added, changed ones moved, others
   * (cancelled tickets, past events) removed. Asks for the permission first; false when refused.
   */
  replaceAll(plan: readonly PlannedReminder[]): Promise<boolean>;
  /** Removes every reminder this app scheduled. */
  cancelAll(): Promise<void>;
  /** Calls `open` with the ticket of a reminder the user taps. */
  onOpen(open: (tap: ReminderTap) => void): () => void;
}
