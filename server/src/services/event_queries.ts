import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { formatEventTime, toDate, toIso } from '../time.js';
import { sameSecret } from './constant_time.js';
import { imageSources } from './image_variants.js';
import { lineLengths } from './waitlist_seats.js';

export interface Viewer {
  id: number;
  role: string;
}

/**
 * Events with their organizer. The ticket and like counts are columns of the event row (kept by
 * triggers); what depends on the viewer or is counted (liked, checked in) is read per page by
 * `toEventJson`, after the list is cut to its page.
 */
export function selectEvents(db: Kysely<Schema>) {
  return db
    .selectFrom('events as e')
    .innerJoin('users as o', 'o.id', 'e.organizer_id')
    .selectAll('e')
    .select((eb) => [
      'o.full_name as organizer_name',
      'o.avatar_url as organizer_avatar',
      // Seats held by orders awaiting payment are not left either.
      eb
        .selectFrom('orders as h')
        .select((s) => s.fn.countAll<number>().as('n'))
        .whereRef('h.event_id', '=', 'e.id')
        .where('h.status', '=', 'awaiting_payment')
        .where('h.expires_at', '>', new Date().toISOString())
        .as('held_count'),
    ]);
}

type EventListRow = Awaited<ReturnType<ReturnType<typeof selectEvents>['execute']>>[number];

export interface CategoryJson {
  id: number;
  name: string;
  slug: string;
  icon: string | null;
  color: string | null;
}

export async function categoriesOf(
  db: Kysely<Schema>,
  eventIds: number[],
): Promise<Map<number, CategoryJson[]>> {
  const byEvent = new Map<number, CategoryJson[]>();
  if (eventIds.length === 0) return byEvent;
  const rows = await db
    .selectFrom('event_categories as ec')
    .innerJoin('categories as c', 'c.id', 'ec.category_id')
    .select(['ec.event_id', 'c.id', 'c.name', 'c.slug', 'c.icon', 'c.color'])
    .where('ec.event_id', 'in', eventIds)
    .orderBy('c.sort_order')
    .orderBy('c.id')
    .execute();
  for (const { event_id, ...category } of rows) {
    const list = byEvent.get(event_id) ?? [];
    list.push(category);
    byEvent.set(event_id, list);
  }
  return byEvent;
}

/** Of `eventIds`, how many tickets were checked in per event, and which the viewer liked. */
async function pageFigures(db: Kysely<Schema>, eventIds: number[], viewerId: number | null) {
  const checkins = new Map<number, number>();
  const liked = new Set<number>();
  if (eventIds.length === 0) return { checkins, liked };
  const [counted, likes] = await Promise.all([
    db
      .selectFrom('tickets')
      .select((eb) => ['event_id', eb.fn.countAll<number>().as('n')])
      .where('event_id', 'in', eventIds)
      .where('is_cancelled', '=', 0)
      .where('checked_in_at', 'is not', null)
      .groupBy('event_id')
      .execute(),
    viewerId === null
      ? []
      : db
          .selectFrom('likes')
          .select('event_id')
          .where('user_id', '=', viewerId)
          .where('event_id', 'in', eventIds)
          .execute(),
  ]);
  for (const row of counted) checkins.set(row.event_id, Number(row.n));
  for (const row of likes) liked.add(row.event_id);
  return { checkins, liked };
}

/** How event JSON is written for this caller's request. */
export interface Output {
  timeZone: string;
  origin?: string;
}

export interface SerializeOptions {
  timeZone: string;
  viewer: Viewer | null;
  /** The invite token the caller presented, which it may see again. */
  presentedInvite?: string | null;
  /** Where this server is reached from the caller; stored paths such as "/uploads/x.png" get it. */
  origin?: string;
}

const absolute = (url: string | null, origin: string | undefined) =>
  url !== null && url.startsWith('/') && origin ? `${origin}${url}` : url;

export function mayManage(viewer: Viewer | null, organizerId: number): boolean {
  return viewer !== null && (viewer.role === 'admin' || viewer.id === organizerId);
}

/** The event as the app decodes it. */
export function eventJson(
  row: EventListRow,
  page: { categories: CategoryJson[]; checkinCount: number; liked: boolean },
  options: SerializeOptions,
) {
  const ticketCount = row.ticket_count;
  const showInvite =
    row.invite_token !== null &&
    (mayManage(options.viewer, row.organizer_id) ||
      sameSecret(options.presentedInvite, row.invite_token));
  return {
    id: row.id,
    organizer_id: row.organizer_id,
    name: row.name,
    description: row.description,
    summary: row.summary,
    start_dt: formatEventTime(toDate(row.start_at), options.timeZone),
    end_dt: row.end_at === null ? null : formatEventTime(toDate(row.end_at), options.timeZone),
    location_name: row.location_name,
    lat: row.lat,
    lng: row.lng,
    image_url: absolute(row.image_url, options.origin),
    thumbnail_url: absolute(row.thumbnail_url, options.origin),
    image_sources: imageSources(absolute(row.image_url, options.origin)),
    is_paid: row.is_paid === 1,
    ticket_price: row.price_cents / 100,
    paypal_link: row.paypal_link,
    is_published: row.is_published === 1,
    slug: row.slug,
    organizer_name: row.organizer_name,
    organizer_avatar: absolute(row.organizer_avatar, options.origin),
    ticket_count: ticketCount,
    checkin_count: page.checkinCount,
    like_count: row.like_count,
    is_liked: page.liked,
    max_attendees: row.max_attendees,
    spots_left:
      row.max_attendees === null
        ? null
        : Math.max(0, row.max_attendees - ticketCount - Number(row.held_count ?? 0)),
    is_online: row.is_online === 1,
    online_url: row.online_url,
    is_public: row.is_public === 1,
    invite_token: showInvite ? row.invite_token : null,
    categories: page.categories,
    created_at: toIso(row.created_at),
  };
}

export type EventJson = ReturnType<typeof eventJson>;

export async function toEventJson(
  db: Kysely<Schema>,
  rows: EventListRow[],
  options: SerializeOptions,
): Promise<EventJson[]> {
  const ids = rows.map((r) => r.id);
  const limited = rows.filter((r) => r.max_attendees !== null).map((r) => r.id);
  const [categories, { checkins, liked }, lines] = await Promise.all([
    categoriesOf(db, ids),
    pageFigures(db, ids, options.viewer?.id ?? null),
    lineLengths(db, limited),
  ]);
  return rows.map((row) => {
    const json = eventJson(
      row,
      {
        categories: categories.get(row.id) ?? [],
        checkinCount: checkins.get(row.id) ?? 0,
        liked: liked.has(row.id),
      },
      options,
    );
    // Seats held for the waiting list, or owed to it, are not left for anyone else.
    const line = lines.get(row.id) ?? 0;
    return line > 0 && json.spots_left !== null
      ? { ...json, spots_left: Math.max(0, json.spots_left - line) }
      : json;
  });
}
