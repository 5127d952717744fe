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

interface Pending {
  work: (sqlite: SqliteDatabase.Database) => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const queued = new WeakMap<SqliteDatabase.Database, Pending[]>();

/**
 * Runs `work` inside a BEGIN IMMEDIATE … COMMIT with no await in it; what `work` wrote is rolled
 * back if it throws. The works that arrive within one turn of the event loop share one
 * transaction (a group commit: one commit is most of a short write's cost), each inside its own
 * savepoint, so one that throws undoes only its own writes; each answer waits for the commit.
 *
 * Kysely lends its single connection to one caller at a time (a Kysely transaction keeps it for
 * its whole span), so holding the connection here means no Kysely transaction is open on it and
 * none starts until this one ends.
 */
export function syncWriteTransaction<T>(
  db: Kysely<Schema>,
  work: (sqlite: SqliteDatabase.Database) => T,
): Promise<T> {
  const sqlite = sqliteHandle(db);
  return new Promise<T>((resolve, reject) => {
    let queue = queued.get(sqlite);
    if (!queue) {
      queue = [];
      queued.set(sqlite, queue);
      setImmediate(() => void runQueued(db, sqlite));
    }
    queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
  });
}

async function runQueued(db: Kysely<Schema>, sqlite: SqliteDatabase.Database) {
  let batch: Pending[] = [];
  try {
    await db.connection().execute(async () => {
      // Works queued while the connection was busy join this batch.
      batch = queued.get(sqlite) ?? [];
      queued.delete(sqlite);
      if (sqlite.inTransaction) throw new Error('A transaction is already open on the connection');
      if (!beginWithoutWaiting(sqlite)) {
        waitForWriteLock(db, sqlite, batch);
        batch = [];
        return;
      }
      const outcomes = writeBatch(sqlite, batch);
      lockWaits.delete(sqlite);
      for (let i = 0; i < batch.length; i++) {
        const outcome = outcomes[i];
        if ('error' in outcome) batch[i].reject(outcome.error);
        else batch[i].resolve(outcome.value);
      }
    });
  } catch (error) {
    lockWaits.delete(sqlite);
    for (const pending of batch) pending.reject(error);
  }
}

/*
 * Another connection (a mail thread's, another process's) may hold the write lock. Waiting for it
 * inside BEGIN, as the connection's busy timeout has it, would stop this thread's loop, and every
 * request with it, for a millisecond or more each time: the batch waits off the loop instead,
 * trying again at the next turns and then every millisecond, while new works join it. Once the
 * busy timeout has passed it begins the ordinary way, which waits once more and then fails as any
 * write would.
 */
const lockWaits = new WeakMap<SqliteDatabase.Database, { since: number; tries: number }>();

function beginWithoutWaiting(sqlite: SqliteDatabase.Database): boolean {
  const busyTimeout = prepared(sqlite, 'pragma busy_timeout').pluck().get() as number;
  const wait = lockWaits.get(sqlite);
  if (wait && performance.now() - wait.since >= busyTimeout) {
    prepared(sqlite, 'begin immediate').run();
    return true;
  }
  prepared(sqlite, 'pragma busy_timeout = 0').run();
  try {
    prepared(sqlite, 'begin immediate').run();
    return true;
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'SQLITE_BUSY') throw error;
    return false;
  } finally {
    prepared(sqlite, `pragma busy_timeout = ${busyTimeout}`).run();
  }
}

function waitForWriteLock(db: Kysely<Schema>, sqlite: SqliteDatabase.Database, batch: Pending[]) {
  let wait = lockWaits.get(sqlite);
  if (!wait) {
    wait = { since: performance.now(), tries: 0 };
    lockWaits.set(sqlite, wait);
  }
  wait.tries++;
  // Works that come meanwhile join the queue behind this batch.
  queued.set(sqlite, batch);
  const again = () => void runQueued(db, sqlite);
  if (wait.tries <= 3) setImmediate(again);
  else setTimeout(again, 1);
}

type Outcome = { value: unknown } | { error: unknown };

/** The batch's works in the transaction just begun, which this commits or rolls back. */
function writeBatch(sqlite: SqliteDatabase.Database, batch: Pending[]): Outcome[] {
  const outcomes: Outcome[] = [];
  try {
    for (const pending of batch) {
      prepared(sqlite, 'savepoint work').run();
      try {
        outcomes.push({ value: pending.work(sqlite) });
        prepared(sqlite, 'release work').run();
      } catch (error) {
        // SQLite itself ends the whole transaction on some errors (I/O, full disk): then the
        // batch as a whole fails.
        if (!sqlite.inTransaction) throw error;
        prepared(sqlite, 'rollback to work').run();
        prepared(sqlite, 'release work').run();
        outcomes.push({ error });
      }
    }
    prepared(sqlite, 'commit').run();
    return outcomes;
  } catch (error) {
    if (sqlite.inTransaction) prepared(sqlite, 'rollback').run();
    throw error;
  }
}
