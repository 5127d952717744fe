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

const atStart: { name: string; text: string; values: unknown[] }[] = [];

/**
 * Has `openPostgres`'s warm-up prepare `text` on every connection before the first request: a
 * connection's first run of a statement (parse, plan, catalog look-ups) took several times as
 * long as the next ones. `values` must make it find and change nothing.
 */
export function prepareAtStart(name: string, text: string, values: unknown[]): void {
  atStart.push({ name, text, values });
}

export async function prepareStatements(client: pg.PoolClient): Promise<void> {
  for (const { name, text, values } of atStart) {
    // Best effort: a statement that fails here is prepared at its first real run instead.
    await client.query({ name, text, values }).catch(() => undefined);
  }
}
