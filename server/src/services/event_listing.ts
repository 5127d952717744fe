import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { Dialect } from '../db/database.js';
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
import { indexedTerm, searchTerms } from './search_text.js';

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
const containing = (term: string) =>
  sql<SqlBool>`e.search_text like ${`%${escapeLike(term)}%`} escape '\\'`;

/**
 * Every term must occur in the event's folded search text. SQLite looks the long terms up in
 * its FTS5 trigram index (a quoted term is a substring match there); PostgreSQL's LIKE uses the
 * pg_trgm index by itself. Terms under three characters are beyond a trigram index: matched by
 * LIKE on the rows the other conditions leave.
 */
function textConditions(
  dialect: Dialect,
  terms: string[],
): { condition: Expression<SqlBool>; fullText?: true }[] {
  if (dialect === 'postgres') return terms.map((t) => ({ condition: containing(t) }));
  const indexed = terms.filter(indexedTerm);
  const conditions: { condition: Expression<SqlBool>; fullText?: true }[] = terms
    .filter((t) => !indexedTerm(t))
    .map((t) => ({ condition: containing(t) }));
  if (indexed.length > 0) {
    const match = indexed.map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND ');
    conditions.push({
      condition: sql<SqlBool>`e.id in (select rowid from events_fts where events_fts match ${match})`,
      fullText: true,
    });
  }
  return conditions;
}

type EventsWhere = ExpressionBuilder<Schema & { e: Schema['events'] }, 'e'>;

/** The filters every public list takes: still to come, free, online, of a category. */
export function listFilters(
  eb: EventsWhere,
  query: Pick<PublicListQuery, 'upcoming' | 'isFree' | 'isOnline' | 'category'>,
  now: string,
): Expression<SqlBool>[] {
  const conditions: Expression<SqlBool>[] = [];
  if (query.upcoming) conditions.push(eb(eb.fn.coalesce('e.end_at', 'e.start_at'), '>=', now));
  if (query.isFree) conditions.push(eb.or([eb('e.is_paid', '=', 0), eb('e.price_cents', '=', 0)]));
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
  return conditions;
}

/** Published public events matching the filters, one page of them. */
export async function listPublicEvents(
  db: Kysely<Schema>,
  dialect: Dialect,
  query: PublicListQuery,
  viewer: Viewer | null,
  out: Output,
): Promise<EventPage> {
  const now = nowIso();
  const terms = query.q === null ? [] : searchTerms(query.q);

  const text = query.q === null ? [] : textConditions(dialect, terms);
  const filtered = selectEvents(db).where((eb) => {
    const conditions: Expression<SqlBool>[] = text.some((t) => t.fullText)
      ? // The unary plus keeps SQLite from walking the listing index over every published event:
        // the few rows the text index found are looked up by id instead.
        [sql<SqlBool>`+e.is_published = 1`, sql<SqlBool>`+e.is_public = 1`]
      : [eb('e.is_published', '=', 1), eb('e.is_public', '=', 1)];
    conditions.push(...text.map((t) => t.condition), ...listFilters(eb, query, now));
    return eb.and(conditions);
  });

  let ordered = filtered;
  if (query.sort === 'popular' && dialect === 'postgres') {
    // The popular order's own table and index (migration 014), the same order as below.
    ordered = filtered
      .innerJoin('event_popularity as p', 'p.event_id', 'e.id')
      .where('p.is_published', '=', 1)
      .where('p.is_public', '=', 1)
      .orderBy('p.like_count', 'desc')
      .orderBy('p.ticket_count', 'desc')
      .orderBy('p.start_at', 'asc') as unknown as typeof filtered;
  } else if (query.sort === 'popular') {
    ordered = ordered
      .orderBy('e.like_count', 'desc')
      .orderBy('e.ticket_count', 'desc')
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
  const rows = await selectEvents(db)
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
  const rows = await selectEvents(db)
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
  const rows = await selectEvents(db)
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
