import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Schema } from '../db/schema.js';

/**
 * A transaction for read-check-write rules (seats left, the last administrator).
 *
 * SQLite: the process has one connection, which Kysely lends to one caller at a time, and
 * BEGIN IMMEDIATE takes the database's write lock up front, so no other writer (another
 * process included) can slip in between the check and the write.
 * PostgreSQL: an ordinary transaction; the caller locks the rows it checks (SELECT … FOR UPDATE).
 */
export async function writeTransaction<T>(
  db: Kysely<Schema>,
  dialect: Dialect,
  work: (trx: Kysely<Schema>) => Promise<T>,
): Promise<T> {
  if (dialect === 'postgres') return db.transaction().execute(work);
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const result = await work(conn);
      await sql`commit`.execute(conn);
      return result;
    } catch (error) {
      // SQLite may already have rolled back on its own; the error that matters is the first.
      await sql`rollback`.execute(conn).catch(() => undefined);
      throw error;
    }
  });
}
