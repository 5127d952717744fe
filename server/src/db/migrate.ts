/*
 * Brings a database up to the newest schema, or up to a named migration, through Kysely's
 * Migrator. Both entry points build a migrator from the same provider, which creates the
 * migrations for the database's dialect. Kysely records what has run and skips it next time, and
 * its reported errors are turned into exceptions so that callers cannot carry on with a
 * half-migrated schema unnoticed.
 */
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './database.js';
import { initialMigration } from './migrations/001_initial.js';
import { ticketsMigration } from './migrations/002_tickets.js';
import { mailJobsMigration } from './migrations/003_mail_jobs.js';
import { countersMigration } from './migrations/004_counters.js';
import { doorMigration } from './migrations/006_door.js';
import { ordersMigration } from './migrations/007_orders.js';
import { waitlistMigration } from './migrations/008_waitlist.js';
import { prefsMigration } from './migrations/009_prefs.js';
import { registrationMigration } from './migrations/010_registration.js';
import { registrationAnswerMigration } from './migrations/012_registration_answer.js';
import { ticketIndexesMigration } from './migrations/013_ticket_indexes.js';
import { postgresRegistrationWritesMigration } from './migrations/014_postgres_registration_writes.js';

function provider(database: Database): MigrationProvider {
  return {
    async getMigrations(): Promise<Record<string, Migration>> {
      // Kysely runs migrations in the alphabetical order of these keys and records them by key. A
      // key that has been applied somewhere must not be renamed or removed, and a new one must
      // sort after the rest. Gaps in the numbers do no harm.
      return {
        '001_initial': initialMigration(database.dialect),
        '002_tickets': ticketsMigration(database.dialect),
        '003_mail_jobs': mailJobsMigration(database.dialect),
        '004_counters': countersMigration(database.dialect),
        '006_door': doorMigration(database.dialect),
        '007_orders': ordersMigration(database.dialect),
        '008_waitlist': waitlistMigration(database.dialect),
        '009_prefs': prefsMigration(database.dialect),
        '010_registration': registrationMigration(database.dialect),
        '012_registration_answer': registrationAnswerMigration(database.dialect),
        '013_ticket_indexes': ticketIndexesMigration(database.dialect),
        '014_postgres_registration_writes': postgresRegistrationWritesMigration(database.dialect),
      };
    },
  };
}

export async function migrateToLatest(database: Database): Promise<void> {
  // With a schema set, Kysely's own bookkeeping tables go there too, so each schema tracks its
  // progress separately.
  const migrator = new Migrator({
    db: database.db as unknown as Kysely<unknown>,
    provider: provider(database),
    ...(database.schema ? { migrationTableSchema: database.schema } : {}),
  });
  // Kysely returns failures instead of throwing them, so the result has to be checked. The results
  // can be undefined when it fails before running anything, and the message then has no migration
  // name.
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/** Runs the migrations up to and including `name` (tests of a later migration's data step). */
export async function migrateUpTo(database: Database, name: string): Promise<void> {
  const migrator = new Migrator({
    db: database.db as unknown as Kysely<unknown>,
    provider: provider(database),
    ...(database.schema ? { migrationTableSchema: database.schema } : {}),
  });
  // The name must be a full key from the provider: 003_mail_jobs applies 001, 002 and 003.
  const { error } = await migrator.migrateTo(name);
  if (error) throw new Error(`Database migration to ${name} failed: ${String(error)}`);
}
