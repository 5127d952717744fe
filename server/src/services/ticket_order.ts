import { sql, type SelectQueryBuilder } from 'kysely';

/**
 * The order of an attendee's tickets: events still to come (not yet ended) first, soonest
 * first, then past ones, most recent first. The query names the events table "e".
 */
export function upcomingFirst<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  now: string,
): SelectQueryBuilder<DB, TB, O> {
  const past = sql`coalesce(e.end_at, e.start_at) < ${now}`;
  return query
    .orderBy(sql`case when ${past} then 1 else 0 end`)
    .orderBy(sql`case when ${past} then null else e.start_at end`)
    .orderBy(sql`case when ${past} then e.start_at else null end desc`);
}
