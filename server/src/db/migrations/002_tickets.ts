/*
 * Adds a table of guest verification tokens tied to tickets, plus indexes on the ticket and scan
 * tables. It must run after the initial migration, which creates the tables it refers to.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../database.js';

/** Guest verification links, and the indexes that ticket look-ups and deletions rely on. */
export function ticketsMigration(dialect: Dialect): Migration {
  const instant = dialect === 'postgres' ? 'timestamptz' : 'text';
  const id = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      // Verification rows disappear with their ticket. A null used_at means the token is still
      // unused.
      await db.schema
        .createTable('guest_verifications')
        .addColumn('id', id, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('ticket_id', 'integer', (c) =>
          c.notNull().references('tickets.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', instant, (c) => c.notNull())
        .addColumn('used_at', instant)
        .addColumn('created_at', instant, (c) => c.notNull())
        .execute();
      // PostgreSQL does not index foreign key columns by itself, so without this each ticket
      // deletion would scan the table.
      await db.schema
        .createIndex('guest_verifications_ticket')
        .on('guest_verifications')
        .column('ticket_id')
        .execute();
      // The check-in looks a ticket up by the secret its QR code carries.
      await db.schema
        .createIndex('tickets_qr_secret')
        .on('tickets')
        .column('qr_secret')
        .unique()
        .execute();
      // Deleting a user sets scanner_id to null, which needs a quick way to find that user's
      // scans.
      await db.schema
        .createIndex('checkin_scans_scanner')
        .on('checkin_scans')
        .column('scanner_id')
        .execute();
    },
  };
}
