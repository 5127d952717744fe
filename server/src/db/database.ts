import SqliteDatabase from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { withCallerCache } from './caller_cache.js';
import { attachPostgresPool, prepareStatements } from './postgres_named.js';
import type { Schema } from './schema.js';
import { attachSqliteHandle } from './sqlite_sync.js';

export type Dialect = 'sqlite' | 'postgres';

export type DatabaseLocation =
  { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; url: string; schema?: string };

export interface Database {
  db: Kysely<Schema>;
  dialect: Dialect;
  /** The PostgreSQL schema everything lives in, when not the default one. */
  schema?: string;
  /** Where another connection (a mail thread's) opens the same database; null: it cannot. */
  location: DatabaseLocation | null;
  close(): Promise<void>;
  /** Opens the connections a burst of requests will need, before the first request. */
  warm(): Promise<void>;
}

// Counts come back from PostgreSQL as int8 text; they always fit a JS number here.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

const cachedStatements = 500;

/**
 * Kysely prepares every query anew, and preparing cost about as much as running the short
 * queries of a request. Statements are kept by their text instead (a query's values are bound
 * at each run); one still being iterated is not shared, and SQLite re-prepares a kept statement
 * by itself when the schema changes.
 */
function withStatementCache(sqlite: SqliteDatabase.Database) {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      const kept = statements.get(text);
      if (kept && !kept.busy) return kept;
      const statement = sqlite.prepare(text);
      if (!kept) {
        if (statements.size >= cachedStatements) statements.clear();
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

export function openSqlite(file: string): Database {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  const db = withCallerCache(
    (callers) =>
      new Kysely<Schema>({
        dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
        plugins: [callers],
      }),
  );
  attachSqliteHandle(db, sqlite);
  const location = file === ':memory:' ? null : { dialect: 'sqlite' as const, file };
  return { db, dialect: 'sqlite', location, close: () => db.destroy(), warm: async () => {} };
}

// Enough for a thousand short statements a second with room for bursts; several instances on
// one PostgreSQL each hold this many.
const poolSize = 20;

export function openPostgres(
  connectionString: string,
  options: { schema?: string; max?: number } = {},
): Database {
  const size = options.max ?? poolSize;
  const pool = new pg.Pool({
    connectionString,
    max: size,
    // Opened connections stay: a burst (the doors opening) must not wait for new ones.
    min: size,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  });
  const db = withCallerCache(
    (callers) => new Kysely<Schema>({ dialect: new PostgresDialect({ pool }), plugins: [callers] }),
  );
  attachPostgresPool(db, pool);
  return {
    db,
    dialect: 'postgres',
    schema: options.schema,
    location: { dialect: 'postgres', url: connectionString, schema: options.schema },
    close: () => db.destroy(),
    warm: async () => {
      const clients = await Promise.all(Array.from({ length: size }, () => pool.connect()));
      await Promise.all(clients.map((client) => prepareStatements(client)));
      for (const client of clients) client.release();
    },
  };
}

/**
 * The schema a PostgreSQL address puts everything in (`?options=-c search_path=NAME`), so the
 * migrations keep their own tables there too and not wherever another schema has them.
 */
export function schemaOf(connectionString: string): string | undefined {
  const options = new URL(connectionString).searchParams.get('options') ?? '';
  return /(?:^|\s)-c\s*search_path=([A-Za-z_][A-Za-z0-9_]*)(?:\s|$)/.exec(options)?.[1];
}

export function openDatabase(config: { databaseUrl: string | null; dataDir: string }): Database {
  return config.databaseUrl
    ? openPostgres(config.databaseUrl, { schema: schemaOf(config.databaseUrl) })
    : openSqlite(path.join(config.dataDir, 'tessalune.sqlite'));
}

/** True when `error` is a unique-constraint violation in either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
