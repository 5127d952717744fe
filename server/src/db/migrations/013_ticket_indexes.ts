import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * SQLite: fewer index entries written with every ticket. No query reads tickets by creation time
 * alone (the door's "since" and the attendee list look within an event, the admin figures count
 * every ticket), and tickets are looked up by e-mail only as a guest's, those without an account:
 * the e-mail index keeps only those, so a signed-in registration no longer writes to it.
 */
export function ticketIndexesMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'sqlite') return;
      await sql`drop index tickets_created_at`.execute(db);
      await sql`drop index tickets_holder_email`.execute(db);
      await sql`create index tickets_guest_email on tickets (holder_email)
          where user_id is null`.execute(db);
    },
  };
}
