/*
 * Covers the short-lived cache of signed-in callers at three levels: which queries count as a
 * write that drops it, how the cache behaves when a write overlaps a read, and what requests see
 * on a running server. The server tests make one request to fill the cache, change the database
 * here or through a second instance, and ask again. A local change must show at once, a remote one
 * after a second.
 */
import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
} from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CallerCache, touchesCallers } from '../src/db/caller_cache.js';
import type { Database } from '../src/db/database.js';
import type { Schema } from '../src/db/schema.js';
import { dialects, startServer, type TestServer, type TestUser } from './support/harness.js';
import { secondInstance } from './support/instances.js';

/**
 * The dummy driver connects to no database. Queries are only built here, never executed, and their
 * syntax trees are what the test examines.
 */
const offline = new Kysely<Schema>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

describe('what drops the kept callers', () => {
  const now = '2026-01-01T00:00:00.000Z';
  // The last four rows must not drop anything. The final one is the trap for hand-written SQL: it
  // mentions `users`, but only as a text value in a write to `tickets`.
  it.each([
    ['a role change', offline.updateTable('users').set({ role: 'user' }).where('id', '=', 1), true],
    ['an aliased update', offline.updateTable('users as u').set({ plan: 'free' }), true],
    ['a deletion', offline.deleteFrom('users').where('id', '=', 1), true],
    ['a setting', offline.updateTable('settings').set({ value: 'true' }), true],
    [
      'a setting upserted',
      offline
        .insertInto('settings')
        .values({ key: 'maintenance_mode', value: 'true', updated_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: 'true' })),
      true,
    ],
    [
      'a write inside a common table expression',
      offline
        .with('gone', (db) => db.deleteFrom('users').where('id', '=', 1).returning('id'))
        .selectFrom('gone')
        .selectAll(),
      true,
    ],
    ['a hand-written update', sql`update "users" set role = 'user' where id = 1`, true],
    ['a hand-written delete', sql`DELETE FROM users WHERE id = 1`, true],
    ['a read of the users', offline.selectFrom('users').selectAll(), false],
    ['a write elsewhere', offline.updateTable('tickets').set({ checked_in_at: now }), false],
    ['a hand-written read', sql`select * from users`, false],
    ['a hand-written write elsewhere', sql`update tickets set holder_name = 'users'`, false],
  ])('%s: %s', (_, query, drops) => {
    // Built queries and raw `sql` both yield an operation node, so one function can judge either
    // kind.
    expect(touchesCallers(query.toOperationNode())).toBe(drops);
  });
});

describe('the cache itself', () => {
  // Gives a promise that the test settles by hand, which fixes the order in which overlapping
  // reads finish. The promise callback runs at once, so `resolve` is set before it is returned.
  const deferred = () => {
    let resolve!: (value: string) => void;
    const promise = new Promise<string>((r) => (resolve = r));
    return { promise, resolve };
  };

  it('reads once for the requests that arrive together, and keeps nothing read across a write', async () => {
    const cache = new CallerCache<string>();
    const reads: ReturnType<typeof deferred>[] = [];
    const load = () => {
      const read = deferred();
      reads.push(read);
      return read.promise;
    };
    // The second `get` comes while the first read is still pending, so it must join that read
    // instead of starting another.
    const together = [cache.get(1, load), cache.get(1, load)];
    expect(reads).toHaveLength(1);
    // A write lands while the first read is under way: what it read is stale.
    cache.forgetAll();
    // Asked after the write, this must not join the pending read, whose row may be from before it.
    const after = cache.get(1, load);
    expect(reads).toHaveLength(2);
    // The newer read finishes first and the older one last. If a late result were stored without
    // checking for the write, `before` would replace `after` in the cache.
    reads[1].resolve('after');
    expect(await after).toBe('after');
    reads[0].resolve('before');
    // The two early callers asked before the write, so they may still receive the old value; it
    // just must not be kept.
    expect(await Promise.all(together)).toEqual(['before', 'before']);
    // Answered from the cache: the value is still the newer one, and the count of reads stays at
    // two.
    expect(await cache.get(1, load)).toBe('after');
    expect(reads).toHaveLength(2);
  });
});

describe.each(dialects)('signed-in callers kept for a second on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(dialect);
  });
  afterAll(() => s.close());

  // The default for `call` is evaluated on each use, when `beforeAll` has already set `s`.
  const adminPage = (user: TestUser, call = s.call) =>
    call('GET', '/api/v1/admin/users?page=1&per_page=5', { token: user.token });

  // What the others see of an administrator once the change is made, and the change itself.
  const changes: [string, number, (database: Database, id: number) => Promise<unknown>][] = [
    [
      'demoted',
      403,
      (d, id) => d.db.updateTable('users').set({ role: 'user' }).where('id', '=', id).execute(),
    ],
    [
      'demoted by hand-written SQL',
      403,
      (d, id) => sql`update users set role = 'user' where id = ${id}`.execute(d.db),
    ],
    [
      'signed out everywhere',
      401,
      (d, id) =>
        d.db
          .updateTable('users')
          .set((eb) => ({ token_version: eb('token_version', '+', 1) }))
          .where('id', '=', id)
          .execute(),
    ],
    ['deleted', 401, (d, id) => d.db.deleteFrom('users').where('id', '=', id).execute()],
  ];

  // The same token is used before and after each change. A demoted administrator is still a known
  // user and gets 403; a raised `token_version` or a deleted row makes the token itself invalid,
  // hence 401.
  it.each(changes)(
    'refuses an administrator %s in this process on the very next request',
    async (_, status, change) => {
      const admin = await s.signUp('admin');
      // This request also fills the cache. Without it the next one would read a fresh row anyway
      // and prove nothing.
      expect((await adminPage(admin)).statusCode).toBe(200);
      await change(s.database, admin.id);
      expect((await adminPage(admin)).statusCode).toBe(status);
    },
  );

  it.each(changes)(
    'refuses an administrator %s by another instance once the second has passed',
    async (_, status, change) => {
      const admin = await s.signUp('admin');
      const other = await secondInstance(s);
      // Only `Date` is faked, so the clock stands still between requests while real timers go on
      // serving the server and the database.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        expect((await adminPage(admin)).statusCode).toBe(200);
        await change(other.database, admin.id);
        // This process could not tell: the row it read stays good for its second.
        expect((await adminPage(admin)).statusCode).toBe(200);
        // Exactly 1000 ms later the kept row must already count as expired.
        vi.setSystemTime(Date.now() + 1000);
        expect((await adminPage(admin)).statusCode).toBe(status);
      } finally {
        // Runs even when an assertion fails, so a frozen clock does not leak into later tests.
        vi.useRealTimers();
        await other.close();
      }
    },
  );

  it('puts everyone in maintenance within the second when another instance switches it on', async () => {
    const user = await s.signUp('user');
    const other = await secondInstance(s);
    const me = () => s.call('GET', '/api/v1/auth/me', { token: user.token });
    const events = () => s.call('GET', '/api/v1/events');
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One signed-in and one anonymous request, because maintenance must reach both. They also
      // load the setting before the other instance changes it.
      expect([(await me()).statusCode, (await events()).statusCode]).toEqual([200, 200]);
      await other.database.db
        .updateTable('settings')
        .set({ value: 'true' })
        .where('key', '=', 'maintenance_mode')
        .execute();
      vi.setSystemTime(Date.now() + 1000);
      expect([(await me()).statusCode, (await events()).statusCode]).toEqual([503, 503]);
      // Switched off here, it is off for the next request.
      await s.database.db
        .updateTable('settings')
        .set({ value: 'false' })
        .where('key', '=', 'maintenance_mode')
        .execute();
      // The clock has not moved since the 503 answers, so the kept setting cannot have expired;
      // only the local write can have dropped it.
      expect([(await me()).statusCode, (await events()).statusCode]).toEqual([200, 200]);
    } finally {
      vi.useRealTimers();
      await other.close();
    }
  });
});
