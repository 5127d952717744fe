/** The fields of a calendar file's first event that a phone's calendar form takes. */
export type IcsEvent = {
  title: string;
  start: Date;
  end: Date | null;
  location: string | null;
  url: string | null;
  notes: string | null;
};

const unescape = (value: string) =>
  value.replace(/\\([\\;,nN])/g, (_, c: string) => (c === 'n' || c === 'N' ? '\n' : c));

/** A DATE-TIME in UTC ("20300331T013000Z"); null for anything else. */
function utcTime(value: string): Date | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(value);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const date = new Date(Date.UTC(2000, mo - 1, d, h, mi, s));
  date.setUTCFullYear(y);
  return date;
}

/** Reads the first VEVENT of an iCalendar text as our server writes it; null when it has none. */
export function readIcsEvent(text: string): IcsEvent | null {
  const lines = text.replace(/\r?\n[ \t]/g, '').split(/\r?\n/);
  const fields = new Map<string, string>();
  let inside = false;
  for (const line of lines) {
    if (line === 'BEGIN:VEVENT') inside = true;
    else if (line === 'END:VEVENT') break;
    else if (inside) {
      const colon = line.indexOf(':');
      if (colon < 0) continue;
      const name = line.slice(0, colon).split(';')[0].toUpperCase();
      if (!fields.has(name)) fields.set(name, line.slice(colon + 1));
    }
  }
  const start = utcTime(fields.get('DTSTART') ?? '');
  if (!inside || start === null) return null;
  const text_ = (name: string) => {
    const value = fields.get(name);
    return value === undefined ? null : unescape(value);
  };
  return {
    title: text_('SUMMARY') ?? '',
    start,
    end: utcTime(fields.get('DTEND') ?? ''),
    location: text_('LOCATION'),
    url: fields.get('URL') ?? null,
    notes: text_('DESCRIPTION'),
  };
}
