import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite, type Database } from '../src/db/database.js';
import { prepared, sqliteHandle, syncWriteTransaction } from '../src/db/sqlite_sync.js';

describe('synchronous SQLite write transactions', () => {
  let dir: string;
  let database: Database;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tessalune-sync-'));
    database = openSqlite(path.join(dir, 'sync.sqlite'));
    await sql`create table notes (text text not null unique)`.execute(database.db);
  });
  afterAll(async () => {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const insert = (text: string) =>
    syncWriteTransaction(database.db, (sqlite) => {
      prepared(sqlite, 'insert into notes (text) values (?)').run(text);
      const { n } = prepared(sqlite, 'select count(*) as n from notes').get() as { n: number };
      if (text.startsWith('bad')) throw new Error(`refused ${text}`);
      return n;
    });

  it('commits the works of one turn together, undoing only the one that threw', async () => {
    const outcomes = await Promise.allSettled([
      insert('one'),
      insert('bad two'),
      insert('one'),
      insert('three'),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : String(o.reason)))).toEqual([
      1,
      'Error: refused bad two',
      expect.stringContaining('UNIQUE constraint failed'),
      2,
    ]);
    const rows = await sql<{ text: string }>`select text from notes order by text`.execute(
      database.db,
    );
    expect(rows.rows.map((r) => r.text)).toEqual(['one', 'three']);
  });

  it('starts afresh after a batch, in a later turn', async () => {
    expect(await insert('four')).toBe(3);
    await expect(insert('four')).rejects.toThrow('UNIQUE');
    expect(await insert('five')).toBe(4);
  });

  describe('while another connection holds the write lock', () => {
    let other: SqliteDatabase.Database;
    beforeAll(() => {
      other = new SqliteDatabase(path.join(dir, 'sync.sqlite'));
    });
    afterAll(() => other.close());

    const turns = (n: number) => new Promise((resolve) => setTimeout(resolve, n));

    it('waits without holding up the loop, and commits once the lock is free', async () => {
      other.exec('begin immediate');
      other.exec("insert into notes (text) values ('from the other connection')");
      let settled = false;
      const pending = Promise.all([insert('six'), insert('seven')]).finally(() => {
        settled = true;
      });
      // The loop goes on meanwhile: timers fire, and further works join the waiting batch.
      await turns(20);
      expect(settled).toBe(false);
      const joined = insert('eight');
      await turns(5);
      other.exec('commit');
      // Each answer counts what committed before it: the other connection's row included.
      expect(await pending).toEqual([6, 7]);
      expect(await joined).toBe(8);
    });

    it('fails the waiting works once the busy timeout has passed, and later ones go through', async () => {
      const sqlite = sqliteHandle(database.db);
      sqlite.pragma('busy_timeout = 30');
      try {
        other.exec('begin immediate');
        const outcome = insert('nine').catch((error: { code?: string }) => error.code);
        expect(await outcome).toBe('SQLITE_BUSY');
        other.exec('rollback');
        expect(await insert('nine')).toBe(9);
        expect(sqlite.pragma('busy_timeout', { simple: true })).toBe(30);
      } finally {
        if (other.inTransaction) other.exec('rollback');
        sqlite.pragma('busy_timeout = 5000');
      }
    });
  });
});
