/*
 * Runs the mail worker against a real SQLite file whose mailer stores mails in mail_outbox instead
 * of sending them. Jobs are queued as rows in mail_jobs, a worker drains them, and the tests then
 * read both tables. One test probes the write lock from a second connection during the drain; the
 * other upsets two jobs of a batch and checks that their neighbours still go through. The tests
 * share one database, so each uses its own address prefix.
 */
import SqliteDatabase from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Database } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { sqliteHandle } from '../src/db/sqlite_sync.js';
import { mailJobRow } from '../src/jobs/mail_jobs.js';
import { mailRenderers } from '../src/jobs/mail_kinds.js';
import { createMailWorker } from '../src/jobs/mail_worker.js';
import { createSealer } from '../src/jobs/sealed.js';
import { createMailer, type Mailer } from '../src/services/mail.js';
import { ticketKeyring } from '../src/services/ticket_keys.js';
import { openTestDatabase } from './support/harness.js';

/**
 * The same sealer goes to queueResets and to the worker: a job's token is sealed into its row with
 * it and has to be opened again at rendering.
 */
const sealer = createSealer(new TextEncoder().encode('test-secret-test-secret-test-secret-0123'));
const ticketKeys = ticketKeyring([{ kid: 1, seed: new Uint8Array(32).fill(7) }]);

// The development outbox on SQLite, with no server around it: nothing else writes meanwhile.
describe('the development outbox on SQLite', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessalune-outbox-'));
  let database: Database;
  let outbox: Mailer;
  beforeAll(async () => {
    ({ database } = await openTestDatabase('sqlite', dir));
    await migrateToLatest(database);
    outbox = createMailer(database.db, { smtpUrl: null, from: 'x@example.test', keepOutbox: true });
  });
  afterAll(async () => {
    // The connection is closed before its directory goes, so no open database file is deleted.
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The lease, poll and backoff of a minute are far longer than a test. No claim lapses by itself,
  // and a job that failed is not due again within the same drain, which is why a failed job can be
  // checked at exactly one attempt.
  const worker = (mailer: Mailer, batch: number) =>
    createMailWorker({
      db: database.db,
      dialect: 'sqlite',
      mailer,
      sealer,
      render: {
        db: database.db,
        ticketKeys,
        timeZone: 'UTC',
      },
      log: { warn: () => {}, error: () => {} },
      options: { leaseMs: 60_000, pollMs: 60_000, maxAttempts: 3, backoffMs: () => 60_000, batch },
    });

  async function queueResets(prefix: string, count: number) {
    const rows = Array.from({ length: count }, (_, i) =>
      mailJobRow(sealer, {
        kind: 'password_reset',
        to: `${prefix}${i}@example.test`,
        lang: 'en',
        data: { web_base: 'http://web.test', ttl_minutes: 30 },
        secret: { token: `token-${prefix}-${i}` },
      }),
    );
    await database.db.insertInto('mail_jobs').values(rows).execute();
  }
  // Ordered by id, so jobs come back in the order they were queued; the destructuring in the
  // second test depends on it.
  const jobsOf = (prefix: string) =>
    database.db
      .selectFrom('mail_jobs')
      .select(['to_address', 'status', 'claim_id', 'attempts', 'last_error', 'run_at'])
      .where('to_address', 'like', `${prefix}%`)
      .orderBy('id')
      .execute();
  // Duplicates are kept, so a mail stored twice shows up as an extra entry. The sort is by string,
  // with many10 before many2, and expected lists must be sorted the same way.
  const outboxOf = async (prefix: string) =>
    (
      await database.db
        .selectFrom('mail_outbox')
        .select('to_address')
        .where('to_address', 'like', `${prefix}%`)
        .execute()
    )
      .map((r) => r.to_address)
      .sort();

  it('keeps each mail once without holding the write lock while anything else runs', async () => {
    await queueResets('many', 45);
    // Another connection tries for the write lock between every two steps of this thread, as the
    // request loop's registrations would: a delivery that awaited inside its transaction would
    // be found holding it.
    const other = new SqliteDatabase(sqliteHandle(database.db).name, { timeout: 0 });
    let done = false;
    let tries = 0;
    let busy = 0;
    const probe = async () => {
      // Everything here shares one thread, so the probe gets in only where the worker awaits. The
      // second connection has a timeout of 0: a held lock fails at once with SQLITE_BUSY, whereas
      // waiting would block the very thread that has to release it.
      while (!done) {
        for (let i = 0; i < 50 && !done; i++) {
          tries++;
          try {
            other.prepare('begin immediate').run();
            other.prepare('rollback').run();
          } catch (error) {
            if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
            busy++;
          }
          // Yields for one microtask, letting the worker's next promise continuation run between
          // two tries.
          await null;
        }
        // After 50 tries the event loop gets a turn. Microtasks alone would starve timers and I/O,
        // and the drain could hang on them.
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    const probing = probe();
    try {
      await worker(outbox, 10).drain();
    } finally {
      // The flag must be set before waiting for the probe, or its loop would never end. The
      // connection closes last because the probe uses it until then.
      done = true;
      await probing;
      other.close();
    }
    // Without any tries, a busy count of zero would prove nothing.
    expect(tries).toBeGreaterThan(0);
    expect(busy).toBe(0);
    expect(await outboxOf('many')).toEqual(
      Array.from({ length: 45 }, (_, i) => `many${i}@example.test`).sort(),
    );
    // One attempt each means that no job reached the outbox by way of a retry. With 45 jobs and a
    // batch of 10, this holds across several batches.
    expect((await jobsOf('many')).every((j) => j.status === 'sent' && j.attempts === 1)).toBe(true);
  });

  it('in one batch, writes nothing for a job taken over or a mail whose write failed, and keeps the rest', async () => {
    await queueResets('mixed', 4);
    // The real renderer has to be taken before the spy replaces it, since the spy calls it in the
    // end; looked up later, it would be the spy itself.
    const render = mailRenderers.password_reset;
    const spy = vi.spyOn(mailRenderers, 'password_reset').mockImplementation(async (ctx, input) => {
      if (input.to === 'mixed1@example.test') {
        // Another process claims this job while it is being built, as after a lease ran out.
        await database.db
          .updateTable('mail_jobs')
          .set({ claim_id: 'another process' })
          .where('to_address', '=', input.to)
          .execute();
      }
      // Rendering succeeds even for the job just taken over, so a finished mail exists for it. It
      // is the changed claim_id that must keep that mail out of the outbox.
      return render(ctx, input);
    });
    // The outbox row is written, then the delivery fails: the job's end must go with it.
    const failing: Mailer = {
      ...outbox,
      sendOnSqlite(message, sqlite) {
        outbox.sendOnSqlite!(message, sqlite);
        if (message.to === 'mixed2@example.test') throw new Error('disk full');
      },
    };
    const before = Date.now();
    try {
      await worker(failing, 4).drain();
    } finally {
      spy.mockRestore();
    }
    // mixed1 lost its claim and mixed2 threw after its row was inserted, so that insert must have
    // been undone, without undoing those of mixed0 and mixed3.
    expect(await outboxOf('mixed')).toEqual(['mixed0@example.test', 'mixed3@example.test']);
    const [first, overtaken, failed, last] = await jobsOf('mixed');
    expect([first.status, last.status]).toEqual(['sent', 'sent']);
    expect(overtaken).toMatchObject({ status: 'pending', claim_id: 'another process' });
    // Left for a later attempt, with the reason kept.
    expect(failed).toMatchObject({ status: 'pending', claim_id: null, attempts: 1 });
    expect(failed.last_error).toContain('disk full');
    // The backoff puts the next run about a minute ahead, so it lies after the time noted before
    // the drain.
    expect(new Date(failed.run_at).getTime()).toBeGreaterThan(before);
  });
});
