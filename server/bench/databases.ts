// Runs one benchmark on SQLite and, when one can be had, on PostgreSQL (BENCH_DATABASE_URL or a
// throwaway local cluster), each in a fresh database that is removed afterwards.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openPostgres, openSqlite, type Database } from '../src/db/database.js';
import { startLocalPostgres } from '../test/support/local_postgres.js';

/** How another process reaches the same database. */
export interface Connection {
  /**
   * Either `sqliteFile` alone, or `url` with `schema`: onEachDatabase fills in one or the other.
   */
  sqliteFile?: string;
  url?: string;
  schema?: string;
}

export type DialectBench<T> = (
  name: string,
  database: Database,
  dir: string,
  connection: Connection,
) => Promise<T[]>;

/**
 * The databases take their turns, and their rows come back in one list, SQLite's first. A
 * benchmark that throws ends the run, so a failure on SQLite means PostgreSQL is not tried.
 */
export async function onEachDatabase<T>(
  folderPrefix: string,
  bench: DialectBench<T>,
  options: { sqlite?: boolean } = {},
): Promise<T[]> {
  const rows: T[] = [];
  const dir = mkdtempSync(path.join(tmpdir(), folderPrefix));
  try {
    if (options.sqlite !== false) {
      const sqliteFile = path.join(dir, 'bench.sqlite');
      const sqlite = openSqlite(sqliteFile);
      rows.push(...(await bench('SQLite', sqlite, dir, { sqliteFile })));
      await sqlite.close();
    }

    // An empty variable counts as unset, because the test below is for a falsy value.
    let url = process.env.BENCH_DATABASE_URL ?? null;
    let stop: (() => void) | null = null;
    if (!url) {
      const local = await startLocalPostgres();
      // Here `url` stays null, so the PostgreSQL part is passed over without an error.
      if ('skipped' in local) console.log(`PostgreSQL skipped: ${local.skipped}`);
      else ({ url, stop } = local);
    }
    if (url) {
      // Letters, digits and an underscore only, so the name can stand unquoted in the SQL. Its own
      // schema lets the drop below leave the rest of a given database alone.
      const schema = `bench_${randomBytes(4).toString('hex')}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      const postgres = openPostgres(url, { schema });
      try {
        rows.push(...(await bench('PostgreSQL', postgres, dir, { url, schema })));
      } finally {
        // The order matters: the benchmark's connections close before their schema is dropped, and
        // the admin connection ends before a local cluster is stopped. With a given URL `stop` is
        // null and that server keeps running.
        await postgres.close();
        await admin.query(`drop schema ${schema} cascade`);
        await admin.end();
        stop?.();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
