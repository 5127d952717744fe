import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './database.js';
import { initialMigration } from './migrations/001_initial.js';
import { ticketsMigration } from './migrations/002_tickets.js';
import { mailJobsMigration } from './migrations/003_mail_jobs.js';
import { prefsMigration } from './migrations/009_prefs.js';

function provider(database: Database): MigrationProvider {
  return {
    async getMigrations(): Promise<Record<string, Migration>> {
      return {
        '001_initial': initialMigration(database.dialect),
        '002_tickets': ticketsMigration(database.dialect),
        '003_mail_jobs': mailJobsMigration(database.dialect),
        '009_prefs': prefsMigration(database.dialect),
      };
    },
  };
}

export async function migrateToLatest(database: Database): Promise<void> {
  const migrator = new Migrator({
    db: database.db as unknown as Kysely<unknown>,
    provider: provider(database),
    ...(database.schema ? { migrationTableSchema: database.schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
