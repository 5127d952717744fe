import { isMap } from './json';

/**
 * The event and category records, decoded from the server's JSON. Decoding is strict about
 * types (a present value of the wrong kind fails the record, naming the field) and lenient
 * about dates (a date text that does not parse gives no date).
 */

/** A decoded date: the instant, and whether the text carried a zone designator (Z or offset). */
export type EventDateTime = {
  /** The instant. For a text without zone this is the wall-clock time in the device's zone. */
  readonly date: Date;
  /** True when the text named its zone: the instant is then "marked as UTC". */
  readonly isUtc: boolean;
};

/** One field of a record held a value of a kind the record does not accept. */
export class EventDecodingError extends Error {
  readonly field: string;

  constructor(field: string, expected: string, value: unknown) {
    super(`Field "${field}": expected ${expected}, got ${describe(value)}`);
    this.name = 'EventDecodingError';
    this.field = field;
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (value === null) return 'null';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'number' || typeof value === 'boolean') return `${typeof value} ${value}`;
  return typeof value;
}

type JsonObject = Record<string, unknown>;

/** Absent means a missing key or JSON null. */
function raw(json: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

function int(json: JsonObject, key: string, prefix: string): number | null {
  const value = raw(json, key);
  if (value === undefined || value === null) return null;
  // A number that came with a fraction part is refused; JSON.parse cannot tell 3.0 from 3.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new EventDecodingError(prefix + key, 'an integral number', value);
  }
  return value;
}

function float(json: JsonObject, key: string, prefix: string): number | null {
  const value = raw(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new EventDecodingError(prefix + key, 'a number', value);
  }
  return value;
}

function text(json: JsonObject, key: string, prefix: string): string | null {
  const value = raw(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new EventDecodingError(prefix + key, 'a text', value);
  return value;
}

function bool(json: JsonObject, key: string, prefix: string): boolean | null {
  const value = raw(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean')
    throw new EventDecodingError(prefix + key, 'true or false', value);
  return value;
}

function dateTime(json: JsonObject, key: string, prefix: string): EventDateTime | null {
  const value = raw(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new EventDecodingError(prefix + key, 'a date text', value);
  return parseIsoDateTime(value);
}

const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Lenient ISO 8601: a date alone, or a date and a time (T or blank between them) with optional
 * seconds and fraction and an optional zone (Z or an offset such as +01:00, +0100, +01). A text
 * with a zone gives that instant marked as UTC; one without gives the device's wall-clock time.
 * Anything else gives null.
 */
export function parseIsoDateTime(input: string): EventDateTime | null {
  const match = ISO_PATTERN.exec(input.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millis = fraction === '' ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    // Years 0..99 would otherwise be read as 1900..1999.
    local.setFullYear(year);
    return { date: local, isUtc: false };
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offH = Number(digits.slice(0, 2));
    const offM = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (offH > 23 || offM > 59) return null;
    offsetMinutes = sign * (offH * 60 + offM);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  return { date: new Date(utc.getTime() - offsetMinutes * 60_000), isUtc: true };
}

function asObject(json: unknown, field: string): JsonObject {
  if (!isMap(json)) throw new EventDecodingError(field, 'an object', json);
  return json;
}

/** A category of events, as the server describes it. */
export class CategoryModel {
  readonly id: number;
  readonly name: string;
  readonly slug: string;
  readonly icon: string | null;
  readonly color: string | null;

  private constructor(fields: CategoryFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.slug = fields.slug;
    this.icon = fields.icon;
    this.color = fields.color;
    Object.freeze(this);
  }

  /** Decodes a category; `field` prefixes the names in errors (for categories inside events). */
  static fromJson(json: unknown, field = ''): CategoryModel {
    const map = asObject(json, field === '' ? 'category' : field.replace(/\.$/, ''));
    return new CategoryModel({
      id: int(map, 'id', field) ?? 0,
      name: text(map, 'name', field) ?? '',
      slug: text(map, 'slug', field) ?? '',
      icon: text(map, 'icon', field),
      color: text(map, 'color', field),
    });
  }
}

type CategoryFields = Pick<CategoryModel, 'id' | 'name' | 'slug' | 'icon' | 'color'>;

type EventFields = {
  [
    K in keyof EventModel as EventModel[K] extends (...args: never[]) => unknown ? never : K
  ]: EventModel[K];
};

/** An event as the server describes it. Fields are named by their JSON keys. */
export class EventModel {
  readonly id: number;
  readonly organizer_id: number;
  readonly name: string;
  readonly description: string | null;
  readonly summary: string | null;
  readonly start_dt: EventDateTime | null;
  readonly end_dt: EventDateTime | null;
  readonly location_name: string | null;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly image_url: string | null;
  /** Smaller copies of the picture (WebP), narrowest first; none for a picture stored elsewhere. */
  readonly image_sources: readonly ImageSource[];
  readonly is_paid: boolean;
  readonly ticket_price: number;
  readonly paypal_link: string | null;
  readonly is_published: boolean;
  readonly slug: string | null;
  readonly organizer_name: string | null;
  readonly organizer_avatar: string | null;
  readonly ticket_count: number;
  readonly checkin_count: number;
  /** People waiting for a seat; sent on the organizer's own events only (0 elsewhere). */
  readonly waitlist_count: number;
  readonly like_count: number;
  readonly is_liked: boolean;
  readonly max_attendees: number | null;
  readonly spots_left: number | null;
  readonly is_online: boolean;
  readonly online_url: string | null;
  readonly is_public: boolean;
  readonly invite_token: string | null;
  readonly categories: readonly CategoryModel[];

  private constructor(f: EventFields) {
    this.id = f.id;
    this.organizer_id = f.organizer_id;
    this.name = f.name;
    this.description = f.description;
    this.summary = f.summary;
    this.start_dt = f.start_dt;
    this.end_dt = f.end_dt;
    this.location_name = f.location_name;
    this.lat = f.lat;
    this.lng = f.lng;
    this.image_url = f.image_url;
    this.image_sources = f.image_sources;
    this.is_paid = f.is_paid;
    this.ticket_price = f.ticket_price;
    this.paypal_link = f.paypal_link;
    this.is_published = f.is_published;
    this.slug = f.slug;
    this.organizer_name = f.organizer_name;
    this.organizer_avatar = f.organizer_avatar;
    this.ticket_count = f.ticket_count;
    this.checkin_count = f.checkin_count;
    this.waitlist_count = f.waitlist_count;
    this.like_count = f.like_count;
    this.is_liked = f.is_liked;
    this.max_attendees = f.max_attendees;
    this.spots_left = f.spots_left;
    this.is_online = f.is_online;
    this.online_url = f.online_url;
    this.is_public = f.is_public;
    this.invite_token = f.invite_token;
    this.categories = f.categories;
    Object.freeze(this);
  }

  /** Decodes an event; the first malformed field fails it with an `EventDecodingError`. */
  static fromJson(json: unknown): EventModel {
    const m = asObject(json, 'event');
    const p = '';
    // Fields are read in declaration order, so the first malformed one is the one reported.
    const fields: Omit<EventFields, 'categories' | 'image_sources'> = {
      id: int(m, 'id', p) ?? 0,
      organizer_id: int(m, 'organizer_id', p) ?? 0,
      name: text(m, 'name', p) ?? '',
      description: text(m, 'description', p),
      summary: text(m, 'summary', p),
      start_dt: dateTime(m, 'start_dt', p),
      end_dt: dateTime(m, 'end_dt', p),
      location_name: text(m, 'location_name', p),
      lat: float(m, 'lat', p),
      lng: float(m, 'lng', p),
      image_url: text(m, 'image_url', p),
      is_paid: bool(m, 'is_paid', p) ?? false,
      ticket_price: float(m, 'ticket_price', p) ?? 0,
      paypal_link: text(m, 'paypal_link', p),
      is_published: bool(m, 'is_published', p) ?? false,
      slug: text(m, 'slug', p),
      organizer_name: text(m, 'organizer_name', p),
      organizer_avatar: text(m, 'organizer_avatar', p),
      ticket_count: int(m, 'ticket_count', p) ?? 0,
      checkin_count: int(m, 'checkin_count', p) ?? 0,
      waitlist_count: int(m, 'waitlist_count', p) ?? 0,
      like_count: int(m, 'like_count', p) ?? 0,
      is_liked: bool(m, 'is_liked', p) ?? false,
      max_attendees: int(m, 'max_attendees', p),
      spots_left: int(m, 'spots_left', p),
      is_online: bool(m, 'is_online', p) ?? false,
      online_url: text(m, 'online_url', p),
      is_public: bool(m, 'is_public', p) ?? true,
      invite_token: text(m, 'invite_token', p),
    };
    return new EventModel({
      ...fields,
      image_sources: decodeImageSources(raw(m, 'image_sources')),
      categories: decodeCategories(raw(m, 'categories')),
    });
  }
}

/** One smaller copy of an event's picture: its address and its width in pixels. */
export type ImageSource = { readonly url: string; readonly width: number };

/**
 * The picture's smaller copies. They only spare bytes, the picture itself stays: a list or an
 * entry of another shape is left out rather than failing the event.
 */
function decodeImageSources(value: unknown): readonly ImageSource[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const sources: ImageSource[] = [];
  for (const item of value) {
    if (!isMap(item)) continue;
    const { url, width } = item as Record<string, unknown>;
    if (typeof url !== 'string' || url === '') continue;
    if (typeof width !== 'number' || !Number.isInteger(width) || width <= 0) continue;
    sources.push(Object.freeze({ url, width }));
  }
  return Object.freeze(sources.sort((a, b) => a.width - b.width));
}

function decodeCategories(value: unknown): readonly CategoryModel[] {
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) throw new EventDecodingError('categories', 'an array', value);
  return Object.freeze(value.map((item, i) => CategoryModel.fromJson(item, `categories[${i}].`)));
}

/** Decodes every element of a list; one malformed element fails the whole list. */
export function decodeEvents(list: readonly unknown[]): EventModel[] {
  return list.map((item) => EventModel.fromJson(item));
}
