import type { ReactNode } from 'react';

/** The day to start on and the first and last selectable days. */
export type DateRange = { initial: Date; first: Date; last: Date };

export type ClockTime = { hour: number; minute: number };

export type DateTimePickerTexts = { cancel: string; confirm: string; date: string; time: string };

/**
 * The platform's date and time pickers. Each pick answers null when the user cancels; a date's
 * time of day is meaningless. `dialog` must be drawn once by the page that picks.
 */
export type DateTimePicker = {
  pickDate(range: DateRange): Promise<Date | null>;
  pickTime(initial: ClockTime): Promise<ClockTime | null>;
  dialog: ReactNode;
};
