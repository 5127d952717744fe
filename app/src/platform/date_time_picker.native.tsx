/*
 * Lets the user pick a day or a clock time and resolves with the choice, or null when it was given
 * up. `pickDate` and `pickTime` turn their input into a `Draft` for `pick`, which opens a system
 * dialog on Android and elsewhere shows the draft through `usePickerDialog`. The caller must
 * render the returned `dialog`, or the iOS picker has nowhere to appear.
 */
import RNDateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useCallback } from 'react';
import { Platform } from 'react-native';

import { PickerDialog, usePickerDialog } from './date_time_picker_dialog';
import type {
  ClockTime,
  DateRange,
  DateTimePicker,
  DateTimePickerTexts,
} from './date_time_picker_types';

type Draft = { mode: 'date' | 'time'; value: Date; first?: Date; last?: Date };

/**
 * The picker takes a full `Date`, so the time is set on today: 19:30 becomes today at
 * 19:30:00.000. The day is dropped again in `pickTime`.
 */
function clockDate({ hour, minute }: ClockTime): Date {
  const date = new Date();
  date.setHours(hour, minute, 0, 0);
  return date;
}

function androidPick(draft: Draft): Promise<Date | null> {
  return new Promise((resolve) => {
    DateTimePickerAndroid.open({
      mode: draft.mode,
      value: draft.value,
      minimumDate: draft.first,
      maximumDate: draft.last,
      is24Hour: true,
      // The event type is checked as well as the date, so a dismissed dialog resolves to null
      // whatever date comes with it.
      onChange: (event, date) => resolve(event.type === 'set' && date ? date : null),
    });
  });
}

/** Android: the system dialogs. iOS: the system picker inside a dialog of ours. */
export function useDateTimePicker(texts: DateTimePickerTexts): DateTimePicker {
  const { open, show, finish, setDraft } = usePickerDialog<Draft>();
  const pick = useCallback(
    async (draft: Draft): Promise<Date | null> =>
      Platform.OS === 'android' ? androidPick(draft) : ((await show(draft))?.value ?? null),
    [show],
  );

  const pickDate = useCallback(
    async ({ initial, first, last }: DateRange) => {
      return pick({ mode: 'date', value: initial, first, last });
    },
    [pick],
  );
  const pickTime = useCallback(
    async (initial: ClockTime) => {
      const picked = await pick({ mode: 'time', value: clockDate(initial) });
      return picked ? { hour: picked.getHours(), minute: picked.getMinutes() } : null;
    },
    [pick],
  );

  // Moving the picker changes the draft alone. Confirming hands over the draft as it stands, so an
  // untouched picker gives its initial value, and cancelling gives null.
  const dialog =
    Platform.OS === 'android' ? null : (
      <PickerDialog
        visible={open !== null}
        label={open?.draft.mode === 'time' ? texts.time : texts.date}
        texts={texts}
        onCancel={() => finish(null)}
        onConfirm={() => finish(open?.draft ?? null)}
      >
        {open ? (
          <RNDateTimePicker
            // A picker of its own for each step: the day's calendar, then the time's spinner.
            key={open.draft.mode}
            mode={open.draft.mode}
            display={open.draft.mode === 'date' ? 'inline' : 'spinner'}
            value={open.draft.value}
            minimumDate={open.draft.first}
            maximumDate={open.draft.last}
            accessibilityLabel={open.draft.mode === 'date' ? texts.date : texts.time}
            onChange={(_event, date) => date && setDraft({ ...open.draft, value: date })}
          />
        ) : null}
      </PickerDialog>
    );

  return { pickDate, pickTime, dialog };
}
