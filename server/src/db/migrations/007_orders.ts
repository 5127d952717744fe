/*
 * Creates the payment tables and then extends `tickets`, with `orders` at the centre. A refund
 * belongs to one order and disappears with it, while a test checkout session names its order
 * without a foreign key, so it outlives the order. Handled notices and kept answers are recognised
 * by two-column primary keys: inserting the same pair twice violates the key, even from two
 * processes at once. The `tickets` column has to be added before the last update can fill it.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * Orders for paid tickets (an open order holds a seat until it expires), their refunds, the
 * payment provider's notices already handled, answers kept for retried registrations, and the
 * built-in test provider's checkout sessions. Tickets learn whether they are paid at the door.
 */
export function ordersMigration(dialect: Dialect): Migration {
  const instant = dialect === 'postgres' ? 'timestamptz' : 'text';
  // Used by `refunds` alone; the other tables here take text ids from the caller or have a
  // two-column key.
  const id = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      // An order can exist before its ticket, so `ticket_id`, `paid_at` and the provider's fields
      // start out nullable. The amount check refuses 0, which means free tickets cannot go through
      // this table. Holder name and e-mail are stored on the order itself, so they remain when the
      // account is deleted and `user_id` becomes null. `provider_session_id` is unique, yet many
      // orders may have it null, since both databases treat nulls as distinct.
      await db.schema
        .createTable('orders')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('event_id', 'integer', (c) =>
          c.notNull().references('events.id').onDelete('cascade'),
        )
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('holder_name', 'text', (c) => c.notNull())
        .addColumn('holder_email', 'text', (c) => c.notNull())
        .addColumn('lang', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) =>
          c.notNull().check(sql`status in ('awaiting_payment', 'paid', 'expired', 'cancelled')`),
        )
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('provider_session_id', 'text', (c) => c.unique())
        .addColumn('checkout_url', 'text')
        .addColumn('payment_ref', 'text')
        .addColumn('return_to', 'text', (c) => c.notNull())
        // The web site the buyer came from, for the links of the mails sent when payment arrives.
        .addColumn('web_base', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('expires_at', instant, (c) => c.notNull())
        .addColumn('paid_at', instant)
        .addColumn('ticket_id', 'integer', (c) => c.references('tickets.id').onDelete('set null'))
        .addColumn('created_at', instant, (c) => c.notNull())
        .addColumn('updated_at', instant, (c) => c.notNull())
        .execute();
      // Seats held: open orders of an event, by expiry. The sweeper reads them by expiry alone.
      await db.schema
        .createIndex('orders_holds')
        .on('orders')
        .columns(['event_id', 'status', 'expires_at'])
        .execute();
      // `orders_holds` starts with `event_id` and cannot serve a search across events. Here the
      // orders in `awaiting_payment` with `expires_at` before now lie next to each other, so only
      // the overdue ones are read.
      await db.schema
        .createIndex('orders_expiry')
        .on('orders')
        .columns(['status', 'expires_at'])
        .execute();
      await db.schema.createIndex('orders_user').on('orders').column('user_id').execute();
      // Also keeps the `set null` on a deleted ticket from scanning every order.
      await db.schema.createIndex('orders_ticket').on('orders').column('ticket_id').execute();
      // Not unique: the database accepts several orders with the same payment reference, so a
      // lookup by it may return more than one row.
      await db.schema.createIndex('orders_payment').on('orders').column('payment_ref').execute();

      // Because `order_id` is unique whatever the status, a refund that ended as `failed` still
      // occupies its order's only row: a new attempt has to update that row, as a second insert
      // would be rejected.
      await db.schema
        .createTable('refunds')
        .addColumn('id', id, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        // One refund per order: refunds are always of the whole amount.
        .addColumn('order_id', 'text', (c) =>
          c.notNull().unique().references('orders.id').onDelete('cascade'),
        )
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) =>
          c.notNull().check(sql`reason in ('organizer', 'holder', 'sold_out', 'provider')`),
        )
        .addColumn('status', 'text', (c) =>
          c.notNull().check(sql`status in ('pending', 'succeeded', 'failed')`),
        )
        .addColumn('provider_refund_id', 'text', (c) => c.unique())
        .addColumn('requested_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', instant, (c) => c.notNull())
        .addColumn('updated_at', instant, (c) => c.notNull())
        .execute();

      // `event_id` is the provider's own text id and has nothing to do with `events.id`. The
      // provider is part of the key because two providers may use the same id for different
      // notices.
      await db.schema
        .createTable('provider_events')
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('event_id', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('received_at', instant, (c) => c.notNull())
        .addPrimaryKeyConstraint('provider_events_pk', ['provider', 'event_id'])
        .execute();

      // `status_code` and `response_body` are nullable, so a key can be taken before its answer is
      // known. The same `key` under two scopes gives two independent rows.
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('request_hash', 'text', (c) => c.notNull())
        .addColumn('status_code', 'integer')
        .addColumn('response_body', 'text')
        .addColumn('created_at', instant, (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['scope', 'key'])
        .execute();
      // The primary key begins with `scope`, so finding rows by age needs this index.
      await db.schema
        .createIndex('idempotency_keys_created')
        .on('idempotency_keys')
        .column('created_at')
        .execute();

      await db.schema
        .createTable('test_checkout_sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('order_id', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('payment_status', 'text', (c) => c.notNull())
        .addColumn('payment_intent', 'text')
        .addColumn('refund_id', 'text', (c) => c.unique())
        .addColumn('success_url', 'text', (c) => c.notNull())
        .addColumn('cancel_url', 'text', (c) => c.notNull())
        .addColumn('expires_at', instant, (c) => c.notNull())
        .addColumn('created_at', instant, (c) => c.notNull())
        .execute();

      // Existing rows need the default, since a `not null` column cannot be added to a filled
      // table without one. They all start at 0, and the update below then sets 1 where a price was
      // charged: a ticket at 1500 cents becomes 1, a free one stays 0.
      await db.schema
        .alterTable('tickets')
        .addColumn('pay_at_door', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Paid tickets issued so far moved no money: they are to be paid at the door.
      await sql`update tickets set pay_at_door = 1 where price_cents > 0`.execute(db);
    },
  };
}
