import { CategoryModel, EventModel, type EventDateTime } from './event';
import { isMap } from './json';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A decoded date back as the text it came from: wall-clock without zone, or UTC with "Z". */
export function dateTimeText(value: EventDateTime): string {
  const d = value.date;
  if (value.isUtc) {
    return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}Z`;
  }
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

function isDateTime(value: unknown): value is EventDateTime {
  return isMap(value) && value.date instanceof Date && typeof value.isUtc === 'boolean';
}

function plain(value: unknown): unknown {
  if (isDateTime(value)) return dateTimeText(value);
  if (value instanceof CategoryModel) return { ...value };
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

/**
 * The record as plain JSON, in the server's own shape: what a page passes along as a cache (a
 * navigation argument carries no class instances or Dates). `EventModel.fromJson` reads it back
 * to an equal record.
 */
export function eventToJson(event: EventModel): Record<string, unknown> {
  const json: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(event)) json[key] = plain(value);
  return json;
}

/** The record a page was handed: plain JSON (or, from older callers, a record); null if neither. */
export function eventFromCache(cache: unknown): EventModel | null {
  if (cache instanceof EventModel) return cache;
  if (!isMap(cache)) return null;
  try {
    return EventModel.fromJson(cache);
  } catch {
    return null;
  }
}
