import { sql } from 'kysely';
import type { Database } from '../src/db/database.js';

/** PostgreSQL's count of row updates to `events`, and how many were heap-only (HOT). */
export async function eventUpdates(database: Database): Promise<{ updates: number; hot: number }> {
  // Each backend reports its counts within about a second of its last transaction.
  await new Promise((resolve) => setTimeout(resolve, 1200));
  const { rows } = await sql<{ updates: number; hot: number }>`
    select n_tup_upd::int as updates, n_tup_hot_upd::int as hot from pg_stat_user_tables
    where relname = 'events' and schemaname = current_schema()`.execute(database.db);
  return rows[0] ?? { updates: 0, hot: 0 };
}
