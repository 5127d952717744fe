import { sql } from 'kysely';
import type { Database } from '../src/db/database.js';

export interface WriteStats {
  /** Row updates to `events`, and how many of them were heap-only (HOT). */
  updates: number;
  hot: number;
  /** Where the write-ahead log stands, in bytes. */
  wal: number;
}

/** PostgreSQL's counts of what was written, for the difference across a phase. */
export async function writeStats(database: Database): Promise<WriteStats> {
  // Each backend reports its counts within about a second of its last transaction.
  await new Promise((resolve) => setTimeout(resolve, 1200));
  const { rows } = await sql<WriteStats>`
    select coalesce(sum(n_tup_upd), 0)::int as updates, coalesce(sum(n_tup_hot_upd), 0)::int as hot,
      pg_wal_lsn_diff(pg_current_wal_lsn(), '0/0')::float8 as wal
    from pg_stat_user_tables where relname = 'events' and schemaname = current_schema()`.execute(
    database.db,
  );
  return rows[0];
}

/** What a phase that issued `issued` tickets wrote, for the bench's notes. */
export function writeNote(before: WriteStats, after: WriteStats, issued: number): string {
  const updates = after.updates - before.updates;
  const hot = after.hot - before.hot;
  const wal = (after.wal - before.wal) / Math.max(1, issued);
  return `; events: ${updates} updates, ${hot} HOT; ${wal.toFixed(0)} WAL bytes a ticket`;
}
