import { openFile } from './file_opener';
import type { AddToCalendar } from './calendar_entry_types';

/** Browsers download the file; the system opens it with the user's calendar. */
export const addToCalendar: AddToCalendar = (ics, fileName) =>
  openFile(ics, fileName, 'text/calendar');
