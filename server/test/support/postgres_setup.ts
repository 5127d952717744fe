import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { startLocalPostgres } from './local_postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string | null;
    /** Every test file's schema starts with it; they are all dropped when the run ends. */
    schemaPrefix: string;
  }
}

/*
 * Test files run at once, each in a schema of its own. A schema must not be dropped while other
 * files are still running: Kysely's migrator reads the catalogue of every schema in the
 * database, and a schema vanishing under that read fails it. So the schemas stay until the end
 * of the run and are dropped here.
 */
async function dropRunSchemas(url: string, prefix: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ nspname: string }>(
      'select nspname from pg_namespace where starts_with(nspname, $1)',
      [prefix],
    );
    for (const { nspname } of rows) await client.query(`drop schema "${nspname}" cascade`);
  } finally {
    await client.end();
  }
}

/** Gives the tests a PostgreSQL: TEST_DATABASE_URL, or a cluster started for this run. */
export default async function setup(project: TestProject) {
  const prefix = `t_${randomBytes(3).toString('hex')}_`;
  project.provide('schemaPrefix', prefix);
  if (process.env.TEST_DATABASE_URL) {
    const url = process.env.TEST_DATABASE_URL;
    project.provide('postgresUrl', url);
    return () => dropRunSchemas(url, prefix);
  }
  const pg = await startLocalPostgres();
  if ('skipped' in pg) {
    console.log(`${pg.skipped}: the PostgreSQL half of the server tests is skipped.`);
    project.provide('postgresUrl', null);
    return;
  }
  project.provide('postgresUrl', pg.url);
  return () => pg.stop();
}
