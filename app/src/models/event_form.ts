import type { JsonMap } from '../api/api_client';
import { parseDecimal, parseWholeNumber } from './number_text';

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
const LAST_DAY_OFFSET = 730;

const two = (n: number) => String(n).padStart(2, '0');

/** 05/03/2025  18:30 — the tiles' date-time text. */
export function _fmt(date: Date): string {
  return (
    `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}  ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/** Local wall-clock time without a zone: 2025-03-12T18:30:00.000. */
export function wallClockText(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  return (
    `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())}T` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, '0')
  );
}

/** A new form starts a week after it was opened and lasts three hours. */
export function initialStart(openedAt: number): Date {
  return new Date(openedAt + 7 * DAY_MS);
}

export function initialEnd(openedAt: number): Date {
  return new Date(openedAt + 7 * DAY_MS + 3 * HOUR_MS);
}

/** The last day the date picker offers: two years from `now`. */
export function lastPickableDay(now: Date): Date {
  return new Date(now.getTime() + LAST_DAY_OFFSET * DAY_MS);
}

/** The end once the start moved to `start`: pushed to start + 2 h only if it would precede it. */
export function endAfterStartMoved(end: Date, start: Date): Date {
  return end.getTime() < start.getTime() ? new Date(start.getTime() + 2 * HOUR_MS) : end;
}

export type EventForm = {
  title: string;
  description: string;
  location: string;
  price: string;
  maxAttendees: string;
  start: Date;
  end: Date;
  paid: boolean;
  isPublic: boolean;
  limited: boolean;
  lat: number | null;
  lng: number | null;
  imageUrl: string | null;
  thumbnailUrl: string | null;
  categoryIds: number[];
};

/** What the server is sent, key by key in this order; switched-off fields are not read. */
export function _eventPayload(form: EventForm): JsonMap {
  const location = form.location.trim();
  const payload: JsonMap = {
    name: form.title.trim(),
    description: form.description.trim(),
    start_dt: wallClockText(form.start),
    end_dt: wallClockText(form.end),
    location_name: location === '' ? null : location,
    lat: form.lat,
    lng: form.lng,
    is_paid: form.paid,
    ticket_price: form.paid ? (parseDecimal(form.price) ?? 0) : 0,
    is_public: form.isPublic,
    max_attendees: form.limited ? parseWholeNumber(form.maxAttendees) : null,
  };
  if (form.imageUrl !== null) payload.image_url = form.imageUrl;
  if (form.thumbnailUrl !== null) payload.thumbnail_url = form.thumbnailUrl;
  if (form.categoryIds.length > 0) payload.category_ids = [...form.categoryIds];
  return payload;
}

export type Problems = { title?: boolean; price?: boolean; max?: boolean; end?: boolean };

export function _validate(form: EventForm): Problems {
  const problems: Problems = {};
  if (form.title.trim() === '') problems.title = true;
  if (form.paid) {
    const price = parseDecimal(form.price);
    if (price === null || !(price > 0)) problems.price = true;
  }
  if (form.limited) {
    const max = parseWholeNumber(form.maxAttendees);
    if (max === null || max < 1) problems.max = true;
  }
  // The server refuses an event that ends before it starts; say so here, under the end.
  if (form.end.getTime() < form.start.getTime()) problems.end = true;
  return problems;
}
