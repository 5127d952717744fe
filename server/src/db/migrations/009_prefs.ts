import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * The account's reminder choice, the position index for events near a place, and reminder jobs:
 * one row per ticket and kind, so that a reminder is sent once whatever the number of processes.
 */
export function prefsMigration(dialect: Dialect): Migration {
  const instant = dialect === 'postgres' ? 'timestamptz' : 'text';
  const id = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('users')
        .addColumn('email_reminders', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();

      // Nearby queries look at listed events in a latitude band, then a longitude range in it.
      await db.schema
        .createIndex('events_position')
        .on('events')
        .columns(['is_published', 'is_public', 'lat', 'lng'])
        .execute();

      await db.schema
        .createTable('reminder_jobs')
        .addColumn('id', id, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('ticket_id', 'integer', (c) =>
          c.notNull().references('tickets.id').onDelete('cascade'),
        )
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('claim_id', 'text')
        .addColumn('created_at', instant, (c) => c.notNull())
        .addColumn('queued_at', instant)
        .addUniqueConstraint('reminder_jobs_ticket_kind', ['ticket_id', 'kind'])
        .execute();
      await db.schema
        .createIndex('reminder_jobs_status')
        .on('reminder_jobs')
        .column('status')
        .execute();
    },
  };
}
