import type { Kysely } from 'kysely';
import type pg from 'pg';
import type { Schema } from './schema.js';

/**
 * The pg pool under a Kysely instance, for the few hot statements run as named prepared
 * statements: each connection parses and plans one of them once instead of at every run, which
 * was half of a short statement's time in the database. Kysely sends every query unnamed.
 */
const pools = new WeakMap<Kysely<Schema>, pg.Pool>();

export function attachPostgresPool(db: Kysely<Schema>, pool: pg.Pool): void {
  pools.set(db, pool);
}

/**
 * Runs `text` as the prepared statement `name` on a connection of the pool. A name stands for
 * one text: everything that varies is a parameter.
 */
export async function namedQuery<R extends pg.QueryResultRow>(
  db: Kysely<Schema>,
  name: string,
  text: string,
  values: unknown[],
): Promise<R[]> {
  const pool = pools.get(db);
  if (!pool) throw new Error('This Kysely instance was not opened by openPostgres');
  const result = await pool.query<R>({ name, text, values });
  return result.rows;
}
