import { createEventInCalendarAsync } from 'expo-calendar/legacy';

import { readIcsEvent } from '../models/ics_event';
import type { AddToCalendar } from './calendar_entry_types';

const HOUR_MS = 3600_000;

/**
 * Opens the system's own new-event form filled in from the file: the user picks the calendar
 * and saves, so the app needs no calendar permission.
 */
export const addToCalendar: AddToCalendar = async (ics) => {
  const event = readIcsEvent(new TextDecoder().decode(ics));
  if (!event) throw new Error('The calendar file holds no event');
  await createEventInCalendarAsync({
    title: event.title,
    startDate: event.start,
    // The form needs an end; an event without one is given an hour.
    endDate: event.end ?? new Date(event.start.getTime() + HOUR_MS),
    location: event.location ?? undefined,
    url: event.url ?? undefined,
    notes: event.notes ?? undefined,
  });
};
