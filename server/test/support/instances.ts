/*
 * Opens a second app on the database of a running test server, with the same configuration, so
 * that tests can see how two instances behave side by side. No migration runs here: the first
 * server has already prepared the tables.
 */
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { buildApp } from '../../src/app.js';
import { openPostgres, openSqlite, type Database } from '../../src/db/database.js';
import { sqliteHandle } from '../../src/db/sqlite_sync.js';
import type { TestServer } from './harness.js';

/** Another server on the same database, as a second instance would run: its own connections. */
export async function secondInstance(
  s: TestServer,
): Promise<{ app: FastifyInstance; database: Database; close(): Promise<void> }> {
  // SQLite is found again by its file's name, PostgreSQL by its schema.
  const database =
    s.database.dialect === 'sqlite'
      ? openSqlite(sqliteHandle(s.database.db).name)
      : openPostgres(inject('postgresUrl')!, { schema: s.database.schema });
  const app = await buildApp(s.config, database);
  await app.ready();
  return {
    app,
    database,
    // Ends only this instance; the first server and the data stay.
    close: async () => {
      await app.close();
      await database.close();
    },
  };
}
