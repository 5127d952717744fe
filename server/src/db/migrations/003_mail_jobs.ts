import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../database.js';

/** Outgoing mail as durable jobs: written with the row that causes the mail, sent by a worker. */
export function mailJobsMigration(dialect: Dialect): Migration {
  const instant = dialect === 'postgres' ? 'timestamptz' : 'text';
  const id = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('mail_jobs')
        .addColumn('id', id, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('to_address', 'text', (c) => c.notNull())
        .addColumn('lang', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        // Secrets the mail carries (reset and confirmation tokens), encrypted; cleared once done.
        .addColumn('sealed', 'text')
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('run_at', instant, (c) => c.notNull())
        .addColumn('claim_id', 'text')
        .addColumn('claimed_until', instant)
        .addColumn('last_error', 'text')
        .addColumn('created_at', instant, (c) => c.notNull())
        .addColumn('finished_at', instant)
        .execute();
      // The worker's claim looks for pending jobs that are due.
      await db.schema
        .createIndex('mail_jobs_due')
        .on('mail_jobs')
        .columns(['status', 'run_at'])
        .execute();
    },
  };
}
