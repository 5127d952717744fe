import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database.js';

/** The waiting list of full events, and when a ticket was given back. */
export function waitlistMigration(dialect: Dialect): Migration {
  const instant = dialect === 'postgres' ? 'timestamptz' : 'text';
  const id = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('tickets').addColumn('cancelled_at', instant).execute();
      await db.schema
        .createTable('waitlist_entries')
        .addColumn('id', id, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('event_id', 'integer', (c) =>
          c.notNull().references('events.id').onDelete('cascade'),
        )
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('email', 'text', (c) => c.notNull())
        // The address as compared: one place in line per address and event, whatever its case.
        .addColumn('email_key', 'text', (c) => c.notNull())
        .addColumn('full_name', 'text', (c) => c.notNull())
        .addColumn('lang', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) =>
          c
            .notNull()
            .check(
              sql`status in ('unconfirmed', 'waiting', 'offered', 'claimed', 'declined', 'expired', 'left')`,
            ),
        )
        // Guests confirm their place with a single-use link, as they confirm a ticket.
        .addColumn('confirm_token_hash', 'text', (c) => c.unique())
        .addColumn('confirm_expires_at', instant)
        .addColumn('queued_at', instant)
        .addColumn('offer_token_hash', 'text', (c) => c.unique())
        .addColumn('offer_expires_at', instant)
        .addColumn('ticket_id', 'integer', (c) => c.references('tickets.id').onDelete('set null'))
        // Where the mails of this place link to: the server (offers) and the web site (event).
        .addColumn('server_base', 'text', (c) => c.notNull())
        .addColumn('web_base', 'text', (c) => c.notNull())
        .addColumn('created_at', instant, (c) => c.notNull())
        .addColumn('updated_at', instant, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('waitlist_one_place')
        .on('waitlist_entries')
        .columns(['event_id', 'email_key'])
        .unique()
        .where(sql.ref('status'), 'in', sql`('unconfirmed', 'waiting', 'offered')`)
        .execute();
      await db.schema
        .createIndex('waitlist_line')
        .on('waitlist_entries')
        .columns(['event_id', 'status', 'queued_at', 'id'])
        .execute();
      await db.schema
        .createIndex('waitlist_user')
        .on('waitlist_entries')
        .columns(['user_id', 'event_id'])
        .execute();
    },
  };
}
