import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * PostgreSQL: the ticket indexes migration 013 gave SQLite. No query reads tickets by creation
 * time alone (the door's changes and the attendee list look within an event), and tickets are
 * looked up by e-mail only as a guest's: the e-mail index keeps only tickets without an account,
 * so a signed-in registration writes two index entries fewer.
 */
export function ticketIndexesPostgresMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      await sql`drop index tickets_created_at`.execute(db);
      await sql`drop index tickets_holder_email`.execute(db);
      await sql`create index tickets_guest_email on tickets (holder_email)
          where user_id is null`.execute(db);
    },
  };
}
