import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * PostgreSQL: fewer index entries written with every registration.
 *
 * The ticket indexes as migration 013 made them on SQLite: no query reads tickets by creation
 * time alone (the door's changes and the attendee list look within an event), and tickets are
 * looked up by e-mail only as a guest's, so the e-mail index keeps only tickets without an account.
 *
 * The seat counter: `events.ticket_count` was in `events_popular`, so its update at every
 * registration could never be heap-only (HOT) and wrote a new entry into each of the event's
 * indexes (the trigram one included) under the event's lock. The popular order now has a narrow
 * table of its own, `event_popularity`, kept exactly by a trigger from the event row: the counter
 * update on `events` touches no indexed column, and the one on `event_popularity` writes two
 * small index entries. SQLite keeps `events_popular`.
 */
export function postgresRegistrationWritesMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      await sql`drop index tickets_created_at`.execute(db);
      await sql`drop index tickets_holder_email`.execute(db);
      await sql`create index tickets_guest_email on tickets (holder_email)
          where user_id is null`.execute(db);

      await sql`create table event_popularity (
          event_id integer primary key references events (id) on delete cascade,
          is_published integer not null,
          is_public integer not null,
          like_count integer not null,
          ticket_count integer not null,
          start_at timestamptz not null)`.execute(db);
      await sql`insert into event_popularity
          select id, is_published, is_public, like_count, ticket_count, start_at from events`.execute(
        db,
      );
      await sql`create index event_popularity_order on event_popularity
          (is_published, is_public, like_count desc, ticket_count desc, start_at, event_id)`.execute(
        db,
      );
      await sql`create function tessalune_event_popularity() returns trigger language plpgsql as $$
        begin
          if tg_op = 'INSERT' then
            insert into event_popularity values (new.id, new.is_published, new.is_public,
              new.like_count, new.ticket_count, new.start_at);
          else
            update event_popularity set is_published = new.is_published,
                is_public = new.is_public, like_count = new.like_count,
                ticket_count = new.ticket_count, start_at = new.start_at
              where event_id = new.id;
          end if;
          return null;
        end $$`.execute(db);
      await sql`create trigger events_popularity_insert after insert on events
          for each row execute function tessalune_event_popularity()`.execute(db);
      await sql`create trigger events_popularity_update
          after update of is_published, is_public, like_count, ticket_count, start_at on events
          for each row when (old.is_published <> new.is_published
            or old.is_public <> new.is_public or old.like_count <> new.like_count
            or old.ticket_count <> new.ticket_count or old.start_at <> new.start_at)
          execute function tessalune_event_popularity()`.execute(db);
      await sql`drop index events_popular`.execute(db);
    },
  };
}
