import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite, type Database } from '../src/db/database.js';
import { startSqliteCheckpoints } from '../src/db/sqlite_checkpoints.js';
import { sqliteHandle } from '../src/db/sqlite_sync.js';

/**
 * Polls every 20 ms for about ten seconds, then throws with the name of what never came, so a
 * timeout explains itself.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`never: ${what}`);
}

describe('SQLite checkpoints in a thread of their own', () => {
  let dir: string;
  let database: Database;
  const errors: unknown[] = [];
  const log = { error: (value: unknown) => void errors.push(value) };
  const autoCheckpoint = () =>
    sqliteHandle(database.db).pragma('wal_autocheckpoint', { simple: true }) as number;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tessalune-checkpoint-'));
    database = openSqlite(path.join(dir, 'db.sqlite'));
    // Emptied in place, because `log` keeps pushing to this same array.
    errors.length = 0;
  });
  afterEach(async () => {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies the log into the database file while the writer no longer does', async () => {
    const file = path.join(dir, 'db.sqlite');
    const sqlite = sqliteHandle(database.db);
    const stop = startSqliteCheckpoints(sqlite, file, log, 10);
    // Zero turns the writer's automatic checkpoints off, so any growth of the file below must come
    // from the thread.
    expect(autoCheckpoint()).toBe(0);
    sqlite.exec('create table blobs (data blob not null)');
    // Only the main file is measured; committed rows sit in the log beside it until a checkpoint
    // copies them.
    const before = statSync(file).size;
    // About 4 MB: well past the thousand pages at which the writer would checkpoint itself.
    const insert = sqlite.prepare('insert into blobs (data) values (randomblob(4096))');
    sqlite.transaction(() => {
      for (let i = 0; i < 1000; i++) insert.run();
    })();
    // 1000 rows of 4096 bytes are 4,096,000 bytes, so growth past 4,000,000 means that practically
    // all of them were copied.
    await until(() => statSync(file).size > before + 4_000_000, 'the file holds the rows');
    await stop();
    expect(autoCheckpoint()).toBe(1000);
    expect(errors).toEqual([]);
  });

  it('gives the checkpoints back to the writer when the thread cannot start', async () => {
    const sqlite = sqliteHandle(database.db);
    // The folder "missing" does not exist, so the thread cannot open its path, while the writer's
    // own handle works as usual.
    const stop = startSqliteCheckpoints(sqlite, path.join(dir, 'missing', 'db.sqlite'), log, 10);
    await until(() => errors.length > 0, 'the failure is logged');
    await until(() => autoCheckpoint() === 1000, 'the writer checkpoints again');
    // Stopping must also resolve when the thread never got going.
    await stop();
  });

  it('keeps the process alive until the thread has stopped', () => {
    // Nothing else left to run: a process awaiting the stop must still see it through.
    const module = (name: string) =>
      JSON.stringify(fileURLToPath(new URL(`../src/db/${name}`, import.meta.url)));
    // Node ends a process with nothing left to run even while a top-level await is pending.
    // "stopped" is therefore printed only if the stop itself keeps the process alive. Paths go in
    // through JSON.stringify so that they are valid string literals.
    const script = `
      import { openSqlite } from ${module('database.ts')};
      import { startSqliteCheckpoints } from ${module('sqlite_checkpoints.ts')};
      import { sqliteHandle } from ${module('sqlite_sync.ts')};
      const file = ${JSON.stringify(path.join(dir, 'alone.sqlite'))};
      const sqlite = sqliteHandle(openSqlite(file).db);
      const stop = startSqliteCheckpoints(sqlite, file, { error: () => console.log('failed') }, 10);
      sqlite.exec('create table t (x)');
      await stop();
      console.log('stopped');`;
    const file = path.join(dir, 'alone.mts');
    writeFileSync(file, script);
    // The working directory is the server folder, from which Node resolves the "tsx" import. A
    // non-zero exit makes this call throw.
    const output = execFileSync(process.execPath, ['--import', 'tsx', file], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      encoding: 'utf8',
    });
    expect(output.trim()).toBe('stopped');
  });
});
