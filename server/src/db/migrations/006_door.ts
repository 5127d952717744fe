/*
 * Creates `door_staff` first and `door_scans` second, because each scan can reference a staff row
 * and the referenced table has to exist by then; `events`, `users` and `tickets` must be there
 * already. The dialect is read when the migration is built, the tables are made when `up` runs.
 * Deleting an event removes its staff and scans, while deleting a ticket, staff row or user only
 * clears the scan's reference and keeps the scan.
 */
import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import type { Dialect } from '../database.js';

/** Door staff and the scans that door devices upload. */
export function doorMigration(dialect: Dialect): Migration {
  const instant = dialect === 'postgres' ? 'timestamptz' : 'text';
  const id = dialect === 'postgres' ? 'serial' : 'integer';
  // SQLite needs `autoincrement` so that the id of a deleted row is not handed out again; a
  // PostgreSQL `serial` draws from its own sequence and takes only the key.
  const primary = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('door_staff')
        .addColumn('id', id, primary)
        .addColumn('event_id', 'integer', (c) =>
          c.notNull().references('events.id').onDelete('cascade'),
        )
        .addColumn('label', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', instant, (c) => c.notNull())
        .addColumn('code_expires_at', instant, (c) => c.notNull())
        .addColumn('joined_at', instant)
        .addColumn('revoked_at', instant)
        .execute();
      await db.schema.createIndex('door_staff_event').on('door_staff').column('event_id').execute();

      await db.schema
        .createTable('door_scans')
        .addColumn('id', id, primary)
        // Chosen by the device; a scan uploaded twice is recorded once.
        .addColumn('scan_id', 'text', (c) => c.notNull().unique())
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('event_id', 'integer', (c) => c.references('events.id').onDelete('cascade'))
        .addColumn('ticket_id', 'integer', (c) => c.references('tickets.id').onDelete('set null'))
        .addColumn('staff_id', 'integer', (c) => c.references('door_staff.id').onDelete('set null'))
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('device_verdict', 'text', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('scanned_at', instant, (c) => c.notNull())
        .addColumn('synced_at', instant, (c) => c.notNull())
        .execute();
      // With `event_id` first, one event's scans can be read from a given sync time onwards as a
      // single index range.
      await db.schema
        .createIndex('door_scans_event')
        .on('door_scans')
        .columns(['event_id', 'synced_at'])
        .execute();
      // Neither database indexes a referencing column by itself, so clearing `ticket_id` when a
      // ticket is deleted would otherwise scan the table.
      await db.schema
        .createIndex('door_scans_ticket')
        .on('door_scans')
        .column('ticket_id')
        .execute();
    },
  };
}
