/*
 * Asks for a day or a clock time through a native browser input inside the shared dialog. A pick
 * turns its starting value into input text and waits on `show`; edits replace the draft, and
 * confirming or cancelling settles the promise through `finish`. The text is then parsed back, so
 * nothing is picked until the returned `dialog` is drawn.
 */
import { useCallback } from 'react';

import { PickerDialog, usePickerDialog } from './date_time_picker_dialog';
import type {
  ClockTime,
  DateRange,
  DateTimePicker,
  DateTimePickerTexts,
} from './date_time_picker_types';

// Browsers have no system date dialog to open from code: the page's own dialog holds the
// browser's date or time input, whose value is text ("2025-03-12", "18:30").
type Draft = { mode: 'date' | 'time'; text: string; first?: string; last?: string };

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Uses local calendar fields, since `toISOString` would convert to UTC and could shift the day.
 */
function dayText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * Builds local midnight: "2025-03-12" becomes month index 2, day 12. `new Date(text)` would read
 * the text as UTC, which is still the previous day west of Greenwich.
 */
function parseDay(text: string): Date | null {
  const m = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * The pattern has no end anchor, so "18:30:00" gives 18:30 and the seconds are dropped; "24:00"
 * gives null.
 */
function parseClock(text: string): ClockTime | null {
  const m = /^(\d{2}):(\d{2})/.exec(text);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

/**
 * Zero-padded year-month-day text sorts in date order, so "2025-03-12" < "2025-04-01" holds as
 * strings. Both bounds are inclusive.
 */
function withinRange(day: Date, first?: string, last?: string): Date | null {
  const text = dayText(day);
  if ((first && text < first) || (last && text > last)) return null;
  return day;
}

export function useDateTimePicker(texts: DateTimePickerTexts): DateTimePicker {
  const { open, show, finish, setDraft } = usePickerDialog<Draft>();

  const pickDate = useCallback(
    async ({ initial, first, last }: DateRange) => {
      const draft = await show({
        mode: 'date',
        text: dayText(initial),
        first: dayText(first),
        last: dayText(last),
      });
      const day = draft ? parseDay(draft.text) : null;
      // Checked again here because `min` and `max` do not stop a typed date outside them from
      // reaching `onChange`.
      return day && withinRange(day, draft?.first, draft?.last);
    },
    [show],
  );
  const pickTime = useCallback(
    async (initial: ClockTime) => {
      const draft = await show({
        mode: 'time',
        text: `${two(initial.hour)}:${two(initial.minute)}`,
      });
      return draft ? parseClock(draft.text) : null;
    },
    [show],
  );

  const draft = open?.draft;
  const dialog = (
    <PickerDialog
      visible={draft !== undefined}
      label={draft?.mode === 'time' ? texts.time : texts.date}
      texts={texts}
      onCancel={() => finish(null)}
      onConfirm={() => finish(draft ?? null)}
    >
      {draft ? (
        <input
          // A new input for each step, which takes the focus as it appears.
          key={draft.mode}
          type={draft.mode}
          aria-label={draft.mode === 'date' ? texts.date : texts.time}
          value={draft.text}
          min={draft.first}
          max={draft.last}
          required
          autoFocus
          onChange={(event) => setDraft({ ...draft, text: event.target.value })}
          style={{ fontSize: 18, padding: 10, borderRadius: 8, border: '1px solid #999' }}
        />
      ) : null}
    </PickerDialog>
  );

  return { pickDate, pickTime, dialog };
}
