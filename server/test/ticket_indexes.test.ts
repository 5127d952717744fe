import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite, type Database } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { dialects, openTestDatabase } from './support/harness.js';

// The ticket indexes on SQLite: each one written costs every registration, so each kept one has
// a query that needs it, and the e-mail one holds guests' tickets only.
describe('ticket indexes on SQLite', () => {
  let dir: string;
  let database: Database;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tessalune-indexes-'));
    database = openSqlite(path.join(dir, 'indexes.sqlite'));
    await migrateToLatest(database);
  });
  afterAll(async () => {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const plan = async (query: string) => {
    const rows = await sql<{ detail: string }>`explain query plan ${sql.raw(query)}`.execute(
      database.db,
    );
    return rows.rows.map((r) => r.detail).join(' | ');
  };

  it('keeps the indexes the look-ups need and no e-mail entry for account tickets', async () => {
    const indexes = await sql<{ name: string; sql: string | null }>`
      select name, sql from sqlite_master where type = 'index' and tbl_name = 'tickets'
      order by name`.execute(database.db);
    expect(indexes.rows.map((r) => r.name)).toEqual([
      'sqlite_autoindex_tickets_1',
      'tickets_event',
      'tickets_guest_email',
      'tickets_qr_secret',
      'tickets_user',
    ]);
    expect(indexes.rows.find((r) => r.name === 'tickets_guest_email')?.sql).toMatch(
      /where user_id is null/i,
    );
  });

  it.each([
    // An account's own tickets and the guest tickets under its e-mail (export, deletion).
    [
      `select id from tickets where user_id = 5 or (user_id is null and holder_email = 'a@b.c')`,
      /tickets_user.*tickets_guest_email/,
    ],
    // A guest registering again for the same event.
    [
      `select 1 from tickets where event_id = 3 and user_id is null and holder_email = 'a@b.c'
        and is_cancelled = 0 limit 1`,
      /USING INDEX tickets_event/,
    ],
    // The door's changes since its last download, the attendee list.
    [
      `select id from tickets where event_id = 3 and (created_at > 'x' or checked_in_at > 'x')`,
      /USING INDEX tickets_event/,
    ],
    [
      `select id from tickets where event_id = 3 and is_cancelled = 0 order by created_at, id`,
      /USING INDEX tickets_event/,
    ],
  ])('looks tickets up through an index: %s', async (query, expected) => {
    const detail = await plan(query);
    expect(detail).toMatch(expected);
    expect(detail).not.toMatch(/SCAN tickets(?! USING)/);
  });
});

// The same on PostgreSQL (migration 014). With sequential scans priced out, a plan that still
// scans the table has no index to use.
describe.skipIf(!dialects.includes('postgres'))('ticket indexes on PostgreSQL', () => {
  let dir: string;
  let database: Database;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tessalune-indexes-'));
    ({ database } = await openTestDatabase('postgres', dir));
    await migrateToLatest(database);
  });
  afterAll(async () => {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const plan = (query: string) =>
    database.db.transaction().execute(async (trx) => {
      await sql`set local enable_seqscan = off`.execute(trx);
      const rows = await sql<{
        'QUERY PLAN': string;
      }>`explain (costs off) ${sql.raw(query)}`.execute(trx);
      return rows.rows.map((r) => r['QUERY PLAN']).join(' | ');
    });

  it('keeps the indexes the look-ups need and no e-mail entry for account tickets', async () => {
    const indexes = await sql<{ indexname: string; indexdef: string }>`
      select indexname, indexdef from pg_indexes
      where tablename = 'tickets' and schemaname = current_schema() order by indexname`.execute(
      database.db,
    );
    expect(indexes.rows.map((r) => r.indexname)).toEqual([
      'tickets_event',
      'tickets_guest_email',
      'tickets_pkey',
      'tickets_qr_secret',
      'tickets_user',
      'tickets_uuid_code_key',
    ]);
    expect(indexes.rows.find((r) => r.indexname === 'tickets_guest_email')?.indexdef).toMatch(
      /WHERE \(user_id IS NULL\)/,
    );
  });

  it.each([
    [
      `select id from tickets where user_id = 5 or (user_id is null and holder_email = 'a@b.c')`,
      /tickets_user.*tickets_guest_email/,
    ],
    [
      `select 1 from tickets where event_id = 3 and user_id is null and holder_email = 'a@b.c'
        and is_cancelled = 0 limit 1`,
      /tickets_(event|guest_email)/,
    ],
    // Joining a waiting line: a ticket already held, by account or by e-mail.
    [
      `select id from tickets where event_id = 3 and is_cancelled = 0
        and lower(holder_email) = 'a@b.c'`,
      /tickets_event/,
    ],
    [
      `select id from tickets where event_id = 3 and (created_at > now() or checked_in_at > now())`,
      /tickets_event/,
    ],
    [
      `select id from tickets where event_id = 3 and is_cancelled = 0 order by created_at, id`,
      /tickets_event/,
    ],
    // A ticket by its code, at the door and on its page.
    [`select id from tickets where qr_secret = 'x'`, /tickets_qr_secret/],
    [`select id from tickets where uuid_code = 'x'`, /tickets_uuid_code_key/],
  ])('looks tickets up through an index: %s', async (query, expected) => {
    const detail = await plan(query);
    expect(detail).toMatch(expected);
    expect(detail).not.toMatch(/Seq Scan on tickets/);
  });
});
