/*
 * Checks mail delivery from worker threads by its traces in the database: jobs in mail_jobs and
 * stored mails in mail_outbox. Work in other threads can't be awaited directly, so the tests
 * either drain the queue or poll with `until`. The first group shares a server with a short lease
 * and poll, so that jobs of a killed thread are soon picked up. The second starts its own server
 * with an hour between polls, which leaves wakes as the way for mail to get out.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MailThreads } from '../src/jobs/mail_threads.js';
import { dialects, startServer, type TestServer } from './support/harness.js';
import { publishedEvent } from './support/ticketing.js';

/** Polls (bounded) until `check` holds; the last value it saw. */
async function until<T>(read: () => Promise<T>, check: (value: T) => boolean): Promise<T> {
  let value = await read();
  // At most 300 rounds of 50 ms, so about 15 seconds plus the reads. Running out does not throw:
  // the last value is returned, and the caller's expect then shows how far things got.
  for (let i = 0; i < 300 && !check(value); i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  return value;
}

describe.each(dialects)('mail sent from threads on %s', (dialect) => {
  let s: TestServer;
  let threads: MailThreads;
  beforeAll(async () => {
    // A thread that dies leaves its claims for a second; survivors look every second.
    s = await startServer(dialect, {
      MAIL_WORKER_THREADS: '2',
      MAIL_JOB_LEASE_SECONDS: '1',
      MAIL_JOB_POLL_SECONDS: '1',
    });
    // The cast gives access to `threads()`. It fits because the server was started with two mail
    // threads, and nothing checks it at run time.
    threads = s.app.ctx.mail as MailThreads;
  });
  afterAll(() => s.close());

  // Sorted but not made unique, so a mail sent twice makes the list longer than expected.
  const outboxOf = async (suffix: string) =>
    (
      await s.database.db
        .selectFrom('mail_outbox')
        .select(['to_address', 'subject'])
        .where('to_address', 'like', `%${suffix}`)
        .execute()
    )
      .map((m) => m.to_address)
      .sort();

  it('sends the ticket mails of registrations once each, none from the request thread', async () => {
    const organizer = await s.signUp('organizer');
    const attendee = await s.signUp();
    const eventId = await publishedEvent(s, organizer, { max_attendees: 100 });
    const holders = Array.from({ length: 30 }, (_, i) => `holder${i}@threads.test`);
    const answers = await Promise.all(
      holders.map((email) =>
        s.call('POST', '/api/v1/tickets/register', {
          token: attendee.token,
          body: { event_id: eventId, full_name: 'Thread Holder', email },
        }),
      ),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(holders.map(() => 201));
    // The request thread's mailer is never asked: the threads have their own.
    let sentHere = 0;
    s.app.ctx.mailer.send = async () => void sentHere++;
    await threads.drain();
    expect(await outboxOf('@threads.test')).toEqual([...holders].sort());
    expect(sentHere).toBe(0);
  });

  // Linux keeps a nice value per thread; elsewhere the threads run as the process does.
  it.runIf(process.platform === 'linux')('runs its threads below the request thread', async () => {
    // The thread name in parentheses may contain spaces, so the line is cut after it. What follows
    // starts at field 3, the state, so index 16 is field 19, the nice value.
    const niceOf = (task: string) =>
      Number(readFileSync(`/proc/self/task/${task}/stat`, 'utf8').split(') ')[1].split(' ')[16]);
    const lowered = () =>
      Promise.resolve(readdirSync('/proc/self/task').filter((task) => niceOf(task) > 0).length);
    // Polled because a thread may not have lowered itself yet when this test starts.
    expect(await until(lowered, (n) => n >= 2)).toBeGreaterThanOrEqual(2);
    // On Linux the task whose id equals the process id is the main thread, which must keep its
    // normal priority.
    expect(niceOf(String(process.pid))).toBe(0);
  });

  it('carries on when a thread dies: its jobs are taken again, each mail still once', async () => {
    // These rows are inserted directly, without a request, so the test wakes the threads itself
    // below. With 200 jobs there is work left to take over when one thread dies.
    const rows = Array.from({ length: 200 }, (_, i) =>
      s.app.ctx.mail.row({
        kind: 'password_reset',
        to: `reset${i}@crash.test`,
        lang: 'en',
        data: { web_base: 'http://web.test', ttl_minutes: 30 },
        secret: { token: `token-${i}` },
      }),
    );
    await s.database.db.insertInto('mail_jobs').values(rows).execute();
    const [victim] = threads.threads();
    // The listener is attached before the thread is stopped, or the exit could pass unseen and the
    // wait never end.
    const gone = new Promise((resolve) => victim.once('exit', resolve));
    // Terminating right after the wake gives the thread a chance to die with jobs claimed. Those
    // stay pending until the one-second lease runs out and a living thread claims them.
    s.app.ctx.mail.wake();
    await victim.terminate();
    await gone;

    const pending = () =>
      s.database.db
        .selectFrom('mail_jobs')
        .select('id')
        .where('to_address', 'like', '%@crash.test')
        .where('status', '=', 'pending')
        .execute();
    expect(await until(pending, (left) => left.length === 0)).toEqual([]);
    const mailed = await outboxOf('@crash.test');
    // Equality covers both failures: a lost job leaves an address out, and a job finished by two
    // threads puts one in twice.
    expect(mailed).toEqual(rows.map((r) => r.to_address).sort());
    // Another thread took the dead one's place.
    const live = await until(
      async () => threads.threads().length,
      (n) => n === 2,
    );
    expect(live).toBe(2);
  });
});

describe.each(dialects)('mail threads woken by answers on %s', (dialect) => {
  it('send wave after wave of mail with no poll to fall back on', async () => {
    // Each wave's mails go out only if its answers' wakes reach a thread: the threads sent the
    // last wave and went idle in between, and nothing polls within the test.
    const s = await startServer(dialect, {
      MAIL_WORKER_THREADS: '2',
      MAIL_JOB_POLL_SECONDS: '3600',
    });
    try {
      const organizer = await s.signUp('organizer');
      const attendee = await s.signUp();
      const eventId = await publishedEvent(s, organizer, { max_attendees: 200 });
      const sent = () =>
        s.database.db
          .selectFrom('mail_outbox')
          .select('to_address')
          .where('to_address', 'like', '%@wake.test')
          .execute();
      // Collects the addresses of the waves so far, since the outbox is never emptied: after the
      // third wave, 30 mails are expected.
      const holders: string[] = [];
      for (let wave = 0; wave < 4; wave++) {
        const emails = Array.from({ length: 10 }, (_, i) => `w${wave}-${i}@wake.test`);
        holders.push(...emails);
        const answers = await Promise.all(
          emails.map((email) =>
            s.call('POST', '/api/v1/tickets/register', {
              token: attendee.token,
              body: { event_id: eventId, full_name: 'Wake Holder', email },
            }),
          ),
        );
        expect(answers.map((a) => a.statusCode)).toEqual(emails.map(() => 201));
        // Waiting for the whole wave lets the threads run out of work before the next one. The
        // check uses `>=` so that a duplicate ends the wait at once and fails the comparison
        // below, instead of using up the polling time.
        const mailed = await until(sent, (rows) => rows.length >= holders.length);
        expect(mailed.map((m) => m.to_address).sort()).toEqual([...holders].sort());
      }
    } finally {
      await s.close();
    }
  });
});
