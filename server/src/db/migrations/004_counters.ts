import { sql, type Kysely, type Migration } from 'kysely';
import { foldForSearch } from '../../services/search_text.js';
import type { Dialect } from '../database.js';

/**
 * Counts kept on the event row, so that lists sort on them through an index instead of counting
 * per request, and a text index for the search.
 *
 * `ticket_count` (tickets not cancelled: the seats taken) and `like_count` are maintained by
 * triggers, so every path that issues, cancels or deletes a ticket or a like keeps them right,
 * cascades from deleted events and accounts included. Registrations read `ticket_count` under the
 * event's lock in place of counting the tickets.
 *
 * `search_text` is stored folded (lower case, accents removed) and matched against the folded
 * query; SQLite indexes it with FTS5's trigram tokenizer, PostgreSQL with pg_trgm, both of which
 * answer substring matches of three characters or more.
 */
export function countersMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await sql`alter table events add column ticket_count integer not null default 0`.execute(db);
      await sql`alter table events add column like_count integer not null default 0`.execute(db);
      await sql`update events set
          ticket_count = (select count(*) from tickets t where t.event_id = events.id and t.is_cancelled = 0),
          like_count = (select count(*) from likes l where l.event_id = events.id)`.execute(db);
      await sql`create index events_popular on events
          (is_published, is_public, like_count desc, ticket_count desc, start_at, id)`.execute(db);

      const rows = await sql<{ id: number; search_text: string }>`
        select id, search_text from events`.execute(db);
      for (const row of rows.rows) {
        const folded = foldForSearch(row.search_text);
        if (folded !== row.search_text) {
          await sql`update events set search_text = ${folded} where id = ${row.id}`.execute(db);
        }
      }

      if (dialect === 'sqlite') await sqliteObjects(db);
      else await postgresObjects(db);
    },
  };
}

async function sqliteObjects(db: Kysely<unknown>) {
  for (const statement of [
    sql`create trigger tickets_count_insert after insert on tickets when new.is_cancelled = 0
        begin update events set ticket_count = ticket_count + 1 where id = new.event_id; end`,
    sql`create trigger tickets_count_delete after delete on tickets when old.is_cancelled = 0
        begin update events set ticket_count = ticket_count - 1 where id = old.event_id; end`,
    sql`create trigger tickets_count_update after update of is_cancelled, event_id on tickets
        when old.is_cancelled <> new.is_cancelled or old.event_id <> new.event_id
        begin
          update events set ticket_count = ticket_count - 1
            where id = old.event_id and old.is_cancelled = 0;
          update events set ticket_count = ticket_count + 1
            where id = new.event_id and new.is_cancelled = 0;
        end`,
    sql`create trigger likes_count_insert after insert on likes
        begin update events set like_count = like_count + 1 where id = new.event_id; end`,
    sql`create trigger likes_count_delete after delete on likes
        begin update events set like_count = like_count - 1 where id = old.event_id; end`,

    // The text index reads search_text from the events table itself (external content).
    sql`create virtual table events_fts using fts5(
          search_text, content = 'events', content_rowid = 'id', tokenize = 'trigram')`,
    sql`insert into events_fts (events_fts) values ('rebuild')`,
    sql`create trigger events_fts_insert after insert on events
        begin insert into events_fts (rowid, search_text) values (new.id, new.search_text); end`,
    sql`create trigger events_fts_delete after delete on events
        begin
          insert into events_fts (events_fts, rowid, search_text)
            values ('delete', old.id, old.search_text);
        end`,
    sql`create trigger events_fts_update after update of search_text on events
        begin
          insert into events_fts (events_fts, rowid, search_text)
            values ('delete', old.id, old.search_text);
          insert into events_fts (rowid, search_text) values (new.id, new.search_text);
        end`,
  ]) {
    await statement.execute(db);
  }
}

async function postgresObjects(db: Kysely<unknown>) {
  await sql`create function tessalune_ticket_count() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') and old.is_cancelled = 0 then
        update events set ticket_count = ticket_count - 1 where id = old.event_id;
      end if;
      if tg_op in ('UPDATE', 'INSERT') and new.is_cancelled = 0 then
        update events set ticket_count = ticket_count + 1 where id = new.event_id;
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger tickets_count after insert or delete on tickets
    for each row execute function tessalune_ticket_count()`.execute(db);
  await sql`create trigger tickets_count_update after update of is_cancelled, event_id on tickets
    for each row when (old.is_cancelled <> new.is_cancelled or old.event_id <> new.event_id)
    execute function tessalune_ticket_count()`.execute(db);
  await sql`create function tessalune_like_count() returns trigger language plpgsql as $$
    begin
      if tg_op = 'DELETE' then
        update events set like_count = like_count - 1 where id = old.event_id;
      else
        update events set like_count = like_count + 1 where id = new.event_id;
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger likes_count after insert or delete on likes
    for each row execute function tessalune_like_count()`.execute(db);

  // pg_trgm is a trusted extension (a database owner may create it). It lives in "public", shared
  // by every schema of the database; without it the search still works, unindexed.
  await sql`savepoint trigram`.execute(db);
  try {
    await sql`create extension if not exists pg_trgm schema public`.execute(db);
    await sql`release savepoint trigram`.execute(db);
  } catch {
    await sql`rollback to savepoint trigram`.execute(db);
  }
  const found = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension x join pg_namespace n on n.oid = x.extnamespace
    where x.extname = 'pg_trgm'`.execute(db);
  const schema = found.rows[0]?.schema;
  if (schema !== undefined) {
    await sql`create index events_search_trgm on events
      using gin (search_text ${sql.raw(`"${schema.replace(/"/g, '""')}".gin_trgm_ops`)})`.execute(
      db,
    );
  }
}
