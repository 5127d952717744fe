/*
 * Creates the base schema for SQLite and PostgreSQL from one definition and fills in the default
 * settings. The dialect decides just the type of instants and the form of generated ids; the rest
 * is shared. Tables are created in dependency order, users and categories before events, events
 * before tickets, and tickets before scans, because foreign keys refer back to them. Later
 * migrations alter these tables and rely on their names.
 */
import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * Pairs of key and description. The rows are inserted with the value false, so these restrictions
 * start switched off.
 */
const settingsSeed = [
  ['maintenance_mode', 'Maintenance mode: only administrators can use the service'],
  ['require_premium_to_create_events', 'Premium plan required to create events'],
  ['require_premium_to_use_qr', 'Premium plan required to use QR check-in'],
  ['require_premium_for_stats', 'Premium plan required for advanced stats'],
] as const;

export function initialMigration(dialect: Dialect): Migration {
  // SQLite has no date type, so instants are stored there as text. ISO strings in UTC, as written
  // below for the settings, sort in time order.
  const instant = dialect === 'postgres' ? 'timestamptz' : 'text';

  // Adds the generated primary key as the first column. In SQLite, autoincrement also keeps the
  // ids of deleted rows from being used again.
  function withId<T extends string>(table: CreateTableBuilder<T, never>) {
    return dialect === 'postgres'
      ? table.addColumn('id', 'serial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  }
  // Flags are integers limited to 0 and 1 in both dialects, so the same queries can compare them
  // with 0 or 1. The column name passes through sql.ref, which quotes it as an identifier.
  const flag = (name: string) => sql`${sql.ref(name)} in (0, 1)`;

  return {
    async up(db: Kysely<unknown>) {
      // The password hash and google_sub may both be null, so an account can exist without either.
      // A unique column accepts many nulls in both dialects, so accounts without a google_sub do
      // not collide.
      await withId(db.schema.createTable('users'))
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('full_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('password_hash', 'text')
        .addColumn('role', 'text', (c) =>
          c
            .notNull()
            .defaultTo('user')
            .check(sql`role in ('user', 'organizer', 'admin')`),
        )
        .addColumn('plan', 'text', (c) =>
          c
            .notNull()
            .defaultTo('free')
            .check(sql`plan in ('free', 'premium', 'enterprise')`),
        )
        .addColumn('avatar_url', 'text')
        .addColumn('bio', 'text')
        .addColumn('website', 'text')
        .addColumn('email_verified', 'integer', (c) =>
          c.notNull().defaultTo(0).check(flag('email_verified')),
        )
        .addColumn('is_superadmin', 'integer', (c) =>
          c.notNull().defaultTo(0).check(flag('is_superadmin')),
        )
        .addColumn('google_sub', 'text', (c) => c.unique())
        .addColumn('lang', 'text', (c) => c.notNull().defaultTo('it'))
        .addColumn('token_version', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', instant, (c) => c.notNull())
        .addColumn('updated_at', instant, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('users_created_at').on('users').column('created_at').execute();

      await withId(db.schema.createTable('categories'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('slug', 'text', (c) => c.notNull().unique())
        .addColumn('icon', 'text')
        .addColumn('color', 'text')
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // Deleting a user deletes the events they organize, and with those their tickets, likes and
      // category links. SQLite acts on such rules just while foreign key enforcement is on for the
      // connection.
      await withId(db.schema.createTable('events'))
        .addColumn('organizer_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('slug', 'text', (c) => c.notNull().unique())
        .addColumn('description', 'text')
        .addColumn('summary', 'text')
        .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('start_at', instant, (c) => c.notNull())
        .addColumn('end_at', instant)
        .addColumn('location_name', 'text')
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('image_url', 'text')
        .addColumn('thumbnail_url', 'text')
        .addColumn('is_paid', 'integer', (c) => c.notNull().defaultTo(0).check(flag('is_paid')))
        .addColumn('price_cents', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`price_cents >= 0`),
        )
        .addColumn('paypal_link', 'text')
        .addColumn('is_public', 'integer', (c) => c.notNull().defaultTo(1).check(flag('is_public')))
        .addColumn('invite_token', 'text', (c) => c.unique())
        .addColumn('is_published', 'integer', (c) =>
          c.notNull().defaultTo(0).check(flag('is_published')),
        )
        .addColumn('max_attendees', 'integer', (c) =>
          c.check(sql`max_attendees is null or max_attendees >= 1`),
        )
        .addColumn('is_online', 'integer', (c) => c.notNull().defaultTo(0).check(flag('is_online')))
        .addColumn('online_url', 'text')
        .addColumn('created_at', instant, (c) => c.notNull())
        .addColumn('updated_at', instant, (c) => c.notNull())
        .execute();
      // The two flags come first because they are compared for equality; the rows that match are
      // then ordered by start time, so a date range reads one stretch of the index.
      await db.schema
        .createIndex('events_listing')
        .on('events')
        .columns(['is_published', 'is_public', 'start_at', 'end_at'])
        .execute();
      // Serves one organizer's events in order of start time, and also finds the rows to delete
      // when a user goes.
      await db.schema
        .createIndex('events_organizer')
        .on('events')
        .columns(['organizer_id', 'start_at'])
        .execute();
      await db.schema.createIndex('events_created_at').on('events').column('created_at').execute();

      // The pair is the primary key, so an event cannot be linked to the same category twice.
      await db.schema
        .createTable('event_categories')
        .addColumn('event_id', 'integer', (c) =>
          c.notNull().references('events.id').onDelete('cascade'),
        )
        .addColumn('category_id', 'integer', (c) =>
          c.notNull().references('categories.id').onDelete('cascade'),
        )
        .addPrimaryKeyConstraint('event_categories_pk', ['event_id', 'category_id'])
        .execute();
      // The primary key begins with event_id and does not help a search by category alone, nor the
      // cascade from a deleted category.
      await db.schema
        .createIndex('event_categories_category')
        .on('event_categories')
        .column('category_id')
        .execute();

      // The primary key allows one like per user and event; a second insert fails unless the query
      // handles the conflict.
      await db.schema
        .createTable('likes')
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('event_id', 'integer', (c) =>
          c.notNull().references('events.id').onDelete('cascade'),
        )
        .addColumn('created_at', instant, (c) => c.notNull())
        .addPrimaryKeyConstraint('likes_pk', ['user_id', 'event_id'])
        .execute();
      // The primary key starts with user_id, so finding or counting the likes of one event needs
      // its own index.
      await db.schema.createIndex('likes_event').on('likes').column('event_id').execute();

      // Tickets go with their event but outlive the account: user_id becomes null while the
      // holder's name and email stay on the row. A ticket can also be created without a user, as
      // the column is nullable.
      await withId(db.schema.createTable('tickets'))
        .addColumn('event_id', 'integer', (c) =>
          c.notNull().references('events.id').onDelete('cascade'),
        )
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('uuid_code', 'text', (c) => c.notNull().unique())
        .addColumn('qr_secret', 'text', (c) => c.notNull())
        .addColumn('holder_name', 'text', (c) => c.notNull())
        .addColumn('holder_email', 'text', (c) => c.notNull())
        .addColumn('price_cents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_verified', 'integer', (c) =>
          c.notNull().defaultTo(0).check(flag('is_verified')),
        )
        .addColumn('is_cancelled', 'integer', (c) =>
          c.notNull().defaultTo(0).check(flag('is_cancelled')),
        )
        .addColumn('created_at', instant, (c) => c.notNull())
        .addColumn('checked_in_at', instant)
        .execute();
      // Covers counting an event's tickets that are not cancelled, which the counters migration
      // does for every existing event.
      await db.schema
        .createIndex('tickets_event')
        .on('tickets')
        .columns(['event_id', 'is_cancelled'])
        .execute();
      // Starts with user_id for finding one user's tickets, optionally for a single event, and for
      // clearing the column when an account is deleted.
      await db.schema
        .createIndex('tickets_user')
        .on('tickets')
        .columns(['user_id', 'event_id'])
        .execute();
      await db.schema
        .createIndex('tickets_holder_email')
        .on('tickets')
        .column('holder_email')
        .execute();
      await db.schema
        .createIndex('tickets_created_at')
        .on('tickets')
        .column('created_at')
        .execute();

      // Scan records are kept when the ticket, event or scanner is deleted; the reference just
      // becomes null. Code that reads them must therefore accept nulls in these three columns.
      await withId(db.schema.createTable('checkin_scans'))
        .addColumn('ticket_id', 'integer', (c) => c.references('tickets.id').onDelete('set null'))
        .addColumn('event_id', 'integer', (c) => c.references('events.id').onDelete('set null'))
        .addColumn('scanner_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('result', 'text', (c) => c.notNull())
        .addColumn('scanned_at', instant, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('checkin_scans_ticket')
        .on('checkin_scans')
        .column('ticket_id')
        .execute();
      // Lets the scans of one event be read in time order without a sort.
      await db.schema
        .createIndex('checkin_scans_event')
        .on('checkin_scans')
        .columns(['event_id', 'scanned_at'])
        .execute();

      // Values are text whatever they mean, so a switch is stored as the word true or false and
      // the reader has to convert it.
      await db.schema
        .createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('description', 'text')
        .addColumn('updated_at', instant, (c) => c.notNull())
        .execute();

      // Tokens are looked up by their hash, which must be unique. A null used_at marks a token
      // that has not been used; expiry is a separate column that the reader has to compare with
      // the current time.
      await withId(db.schema.createTable('password_reset_tokens'))
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', instant, (c) => c.notNull())
        .addColumn('used_at', instant)
        .addColumn('created_at', instant, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('password_reset_tokens_user')
        .on('password_reset_tokens')
        .column('user_id')
        .execute();

      // There is no foreign key to users, so these rows remain after an account is deleted.
      await withId(db.schema.createTable('mail_outbox'))
        .addColumn('to_address', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('text_body', 'text', (c) => c.notNull())
        .addColumn('sent_at', instant, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('mail_outbox_sent_at')
        .on('mail_outbox')
        .column('sent_at')
        .execute();

      // Taken once, so the seeded rows share the same time.
      const now = new Date().toISOString();
      // Migrations receive a database typed as unknown, with no tables, so the cast describes just
      // the settings table that this insert needs.
      await (
        db as Kysely<{
          settings: { key: string; value: string; description: string; updated_at: string };
        }>
      )
        .insertInto('settings')
        .values(
          settingsSeed.map(([key, description]) => ({
            key,
            value: 'false',
            description,
            updated_at: now,
          })),
        )
        .execute();
    },
  };
}
