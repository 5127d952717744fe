import type SqliteDatabase from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Schema } from './schema.js';

/**
 * The better-sqlite3 handle under a Kysely instance, for the write transactions that must not
 * span an await: better-sqlite3 runs statements synchronously, so a transaction made of plain
 * calls holds the write lock for microseconds, where one made of Kysely's awaited queries makes
 * every other request queue behind it.
 */
const handles = new WeakMap<Kysely<Schema>, SqliteDatabase.Database>();
const statementCache = new WeakMap<
  SqliteDatabase.Database,
  Map<string, SqliteDatabase.Statement>
>();

export function attachSqliteHandle(db: Kysely<Schema>, sqlite: SqliteDatabase.Database): void {
  handles.set(db, sqlite);
}

export function sqliteHandle(db: Kysely<Schema>): SqliteDatabase.Database {
  const sqlite = handles.get(db);
  if (!sqlite) throw new Error('This Kysely instance was not opened by openSqlite');
  return sqlite;
}

/** `text` prepared once per database handle. */
export function prepared(sqlite: SqliteDatabase.Database, text: string): SqliteDatabase.Statement {
  let statements = statementCache.get(sqlite);
  if (!statements) {
    statements = new Map();
    statementCache.set(sqlite, statements);
  }
  let statement = statements.get(text);
  if (!statement) {
    statement = sqlite.prepare(text);
    statements.set(text, statement);
  }
  return statement;
}

/**
 * Runs `work` as one BEGIN IMMEDIATE … COMMIT with no await inside, rolled back if it throws.
 * Kysely lends its single connection to one caller at a time (a Kysely transaction keeps it for
 * its whole span), so holding the connection here means no Kysely transaction is open on it and
 * none starts until this one ends.
 */
export function syncWriteTransaction<T>(
  db: Kysely<Schema>,
  work: (sqlite: SqliteDatabase.Database) => T,
): Promise<T> {
  const sqlite = sqliteHandle(db);
  return db.connection().execute(async () => {
    if (sqlite.inTransaction) throw new Error('A transaction is already open on the connection');
    prepared(sqlite, 'begin immediate').run();
    try {
      const result = work(sqlite);
      prepared(sqlite, 'commit').run();
      return result;
    } catch (error) {
      if (sqlite.inTransaction) prepared(sqlite, 'rollback').run();
      throw error;
    }
  });
}
