import ical, { ICalCalendarMethod } from 'ical-generator';
import type { EventRow } from '../db/schema.js';
import { eventLink } from '../jobs/mail_render.js';
import { toDate } from '../time.js';

type CalendarEvent = Pick<
  EventRow,
  | 'id'
  | 'slug'
  | 'name'
  | 'summary'
  | 'description'
  | 'start_at'
  | 'end_at'
  | 'location_name'
  | 'is_online'
  | 'online_url'
  | 'is_public'
  | 'invite_token'
  | 'updated_at'
>;

/** The UID an event keeps in every file we serve, so a calendar updates it instead of adding it twice. */
export function calendarUid(eventId: number, webBase: string): string {
  let host = 'tessalune';
  try {
    host = new URL(webBase).host || host;
  } catch {
    // A web base that is not an address keeps the plain name.
  }
  return `tessalune-event-${eventId}@${host}`;
}

/**
 * One event as an iCalendar file. Event times are stored as instants, so they are written in
 * UTC: whatever the service's time zone and its daylight-saving changes, every calendar shows
 * the moment the organizer meant.
 */
export function eventCalendar(event: CalendarEvent, webBase: string): string {
  const link = eventLink(webBase, event);
  const calendar = ical({
    prodId: { company: 'Tessalune', product: 'Tessalune', language: 'EN' },
    method: ICalCalendarMethod.PUBLISH,
  });
  const place =
    event.location_name ?? (event.is_online === 1 && event.online_url ? event.online_url : null);
  const text = [event.summary, event.description, link].filter((part) => part).join('\n\n');
  calendar.createEvent({
    id: calendarUid(event.id, webBase),
    stamp: toDate(event.updated_at),
    start: toDate(event.start_at),
    ...(event.end_at === null ? {} : { end: toDate(event.end_at) }),
    summary: event.name,
    description: text,
    location: place,
    url: link,
  });
  return calendar.toString();
}

/** A file name for the download: the slug's safe characters. */
export function calendarFileName(event: Pick<EventRow, 'slug' | 'id'>): string {
  const safe = event.slug.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 60);
  return `${safe || `event-${event.id}`}.ics`;
}
