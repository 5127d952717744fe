// Event times travel as wall-clock text in the service's time zone; the database keeps instants.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function zonedFields(ms: number, timeZone: string): Fields {
  const out: Record<string, number> = {};
  for (const part of formatter(timeZone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') out[part.type] = Number(part.value);
  }
  return {
    year: out.year,
    month: out.month,
    day: out.day,
    hour: out.hour,
    minute: out.minute,
    second: out.second,
  };
}

/** Date.UTC without its shift of years 0–99 into 1900–1999. */
function utcMs(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  millis = 0,
): number {
  const date = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis));
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime();
}

function offsetAt(ms: number, timeZone: string): number {
  const f = zonedFields(ms, timeZone);
  const asUtc = utcMs(f.year, f.month, f.day, f.hour, f.minute, f.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

const pattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Reads an event time; text without a zone is wall-clock time in `timeZone`. Every year from
 * 0001 to 9999 is read as written. Null when invalid.
 */
export function parseEventTime(text: string, timeZone: string): Date | null {
  const m = pattern.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const millis = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
  // Year 0 would come back from the time-zone formatter as 1 BC.
  if (year < 1 || month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const wall = utcMs(year, month, day, hour, minute, second, millis);
  if (new Date(wall).getUTCDate() !== day) return null;

  const zone = m[8];
  if (zone) {
    if (zone === 'Z') return new Date(wall);
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000;
    return new Date(wall - offset);
  }
  // Two passes settle the offset across a daylight-saving change.
  let instant = wall - offsetAt(wall, timeZone);
  const second2 = offsetAt(instant, timeZone);
  instant = wall - second2;
  return new Date(instant);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

// formatToParts is slow, and lists show the same few event times over and over.
const formatted = new Map<string, string>();
const formattedKept = 5000;

/** Formats an instant as wall-clock time in `timeZone`, without a zone designator. */
export function formatEventTime(instant: Date, timeZone: string): string {
  const ms = instant.getTime();
  const key = `${timeZone}|${ms}`;
  let text = formatted.get(key);
  if (text === undefined) {
    const f = zonedFields(ms, timeZone);
    text = `${pad(f.year, 4)}-${pad(f.month)}-${pad(f.day)}T${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}`;
    if (formatted.size >= formattedKept) formatted.clear();
    formatted.set(key, text);
  }
  return text;
}

/** Instants read back from either database (text in SQLite, Date in PostgreSQL). */
export function toDate(value: string | Date): Date {
  return value instanceof Date ? value : new Date(value);
}

export function toIso(value: string | Date): string {
  return toDate(value).toISOString();
}

export function nowIso(): string {
  return new Date().toISOString();
}
