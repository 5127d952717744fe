import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite, type Database } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';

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
