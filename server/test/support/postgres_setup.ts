import type { TestProject } from 'vitest/node';
import { startLocalPostgres } from './local_postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string | null;
  }
}

/** Gives the tests a PostgreSQL: TEST_DATABASE_URL, or a cluster started for this run. */
export default async function setup(project: TestProject) {
  if (process.env.TEST_DATABASE_URL) {
    project.provide('postgresUrl', process.env.TEST_DATABASE_URL);
    return;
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
