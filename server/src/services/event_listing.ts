import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { Schema } from '../db/schema.js';
import { nowIso } from '../time.js';
import { upcomingFirst } from './ticket_order.js';
import { lineLengths } from './waitlist.js';
import {
  selectEvents,
  toEventJson,
  type EventJson,
  type Output,
  type Viewer,
} from './event_queries.js';

export interface PublicListQuery {
  page: number;
  perPage: number;
  sort: 'date' | 'popular' | 'recent';
  q: string | null;
  upcoming: boolean;
  category: string | null;
  isFree: boolean;
  isOnline: boolean;
}

export interface EventPage {
  events: EventJson[];
  page: number;
  per_page: number;
}

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Published public events matching the filters, one page of them. */
export async function listPublicEvents(
  db: Kysely<Schema>,
  query: PublicListQuery,
  viewer: Viewer | null,
  out: Output,
): Promise<EventPage> {
  const now = nowIso();
  const pattern = query.q === null ? null : `%${escapeLike(query.q.toLowerCase())}%`;

  const filtered = selectEvents(db, viewer?.id ?? null).where((eb) => {
    const conditions: Expression<SqlBool>[] = [
      eb('e.is_published', '=', 1),
      eb('e.is_public', '=', 1),
    ];
    if (query.upcoming) conditions.push(eb(eb.fn.coalesce('e.end_at', 'e.start_at'), '>=', now));
    if (pattern !== null) conditions.push(sql<boolean>`e.search_text like ${pattern} escape '\\'`);
    if (query.isFree)
      conditions.push(eb.or([eb('e.is_paid', '=', 0), eb('e.price_cents', '=', 0)]));
    if (query.isOnline) conditions.push(eb('e.is_online', '=', 1));
    if (query.category !== null) {
      conditions.push(
        eb.exists(
          eb
            .selectFrom('event_categories as ec')
            .innerJoin('categories as c', 'c.id', 'ec.category_id')
            .select('ec.event_id')
            .whereRef('ec.event_id', '=', 'e.id')
            .where('c.slug', '=', query.category),
        ),
      );
    }
    return eb.and(conditions);
  });

  let ordered = filtered;
  if (query.sort === 'popular') {
    ordered = ordered
      .orderBy('like_count', 'desc')
      .orderBy('ticket_count', 'desc')
      .orderBy('e.start_at', 'asc');
  } else if (query.sort === 'recent') {
    ordered = ordered.orderBy('e.created_at', 'desc');
  } else {
    ordered = ordered.orderBy('e.start_at', 'asc');
  }
  ordered = ordered.orderBy('e.id', query.sort === 'recent' ? 'desc' : 'asc');

  const rows = await ordered
    .limit(query.perPage)
    .offset((query.page - 1) * query.perPage)
    .execute();
  return {
    events: await toEventJson(db, rows, { ...out, viewer }),
    page: query.page,
    per_page: query.perPage,
  };
}

export interface PageQuery {
  page: number;
  perPage: number;
}

/** The caller's own events, drafts included; administrators see only theirs here too. */
export async function listOwnEvents(
  db: Kysely<Schema>,
  viewer: Viewer,
  paging: PageQuery,
  out: Output,
) {
  const rows = await selectEvents(db, viewer.id)
    .where('e.organizer_id', '=', viewer.id)
    .orderBy('e.start_at', 'desc')
    .orderBy('e.id', 'desc')
    .limit(paging.perPage)
    .offset((paging.page - 1) * paging.perPage)
    .execute();
  const [events, lines] = await Promise.all([
    toEventJson(db, rows, { ...out, viewer }),
    lineLengths(
      db,
      rows.map((r) => r.id),
    ),
  ]);
  // The organizer sees how many people wait for a seat.
  return events.map((event) => ({ ...event, waitlist_count: lines.get(event.id) ?? 0 }));
}

/** Events the caller liked that are still published (or are the caller's own), newest like first. */
export async function listLikedEvents(
  db: Kysely<Schema>,
  viewer: Viewer,
  paging: PageQuery,
  out: Output,
) {
  const rows = await selectEvents(db, viewer.id)
    .innerJoin('likes as mine', (join) =>
      join.onRef('mine.event_id', '=', 'e.id').on('mine.user_id', '=', viewer.id),
    )
    .where((eb) => eb.or([eb('e.is_published', '=', 1), eb('e.organizer_id', '=', viewer.id)]))
    .orderBy('mine.created_at', 'desc')
    .orderBy('e.id', 'desc')
    .limit(paging.perPage)
    .offset((paging.page - 1) * paging.perPage)
    .execute();
  return toEventJson(db, rows, { ...out, viewer });
}

/** Events the caller holds a valid ticket for: those to come soonest first, then the past ones. */
export async function listAttendingEvents(
  db: Kysely<Schema>,
  viewer: Viewer,
  paging: PageQuery,
  out: Output,
) {
  const rows = await selectEvents(db, viewer.id)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('tickets as mt')
          .select('mt.id')
          .whereRef('mt.event_id', '=', 'e.id')
          .where('mt.user_id', '=', viewer.id)
          .where('mt.is_cancelled', '=', 0),
      ),
    )
    .$call((query) => upcomingFirst(query, nowIso()))
    .orderBy('e.id', 'asc')
    .limit(paging.perPage)
    .offset((paging.page - 1) * paging.perPage)
    .execute();
  return toEventJson(db, rows, { ...out, viewer });
}

export async function listCategories(db: Kysely<Schema>) {
  return db
    .selectFrom('categories')
    .select(['id', 'name', 'slug', 'icon', 'color'])
    .orderBy('sort_order')
    .orderBy('id')
    .limit(200)
    .execute();
}
