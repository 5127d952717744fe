/*
 * Tests that reminder mails are planned once for each ticket and kind, at the right time and only
 * for holders who should get them. Schedulers are run by hand through `runOnce` with a chosen
 * time, so no test waits for a clock; each call returns how many reminders it queued. Rows then
 * pass through the mail queue to the test server's own worker, and the outbox shows what was sent.
 * One server is shared by the tests of a dialect, which keep apart by using their own users and
 * event days.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.js';
import type { MailQueue } from '../src/jobs/mail_jobs.js';
import { createMailWorker, defaultBackoff } from '../src/jobs/mail_worker.js';
import { renderEventReminder } from '../src/jobs/mails/event_reminder.js';
import { createReminderScheduler } from '../src/jobs/reminders.js';
import { createSealer } from '../src/jobs/sealed.js';
import { createMailer } from '../src/services/mail.js';
import { dialects, startServer, type TestServer, type TestUser } from './support/harness.js';
import { issueTicket, outbox, publishedEvent } from './support/ticketing.js';
import { ticketKeyring } from '../src/services/ticket_keys.js';

const HOUR = 3600_000;
const quiet = { error: () => undefined, warn: () => undefined };

describe.each(dialects)('reminder mails on %s', (dialect) => {
  let s: TestServer;
  let organizer: TestUser;
  beforeAll(async () => {
    // The server's mail worker sends only when woken or drained, not on a timer of its own.
    s = await startServer(dialect, { MAIL_JOB_POLL_SECONDS: '3600' });
    organizer = await s.signUp('organizer');
  });
  afterAll(() => s.close());

  /**
   * A scheduler as a server process runs it. On PostgreSQL the pool's connections are
   * independent; on SQLite the instances share the one connection (a second connection in the
   * same thread would block it), and still interleave at every step of their work.
   */
  function instance(db: Database) {
    // Only `enqueue` and `row` of this worker are used below, to write mail jobs in the form the
    // server's worker reads. Its sealer takes the server's own secret for the same reason.
    const worker = createMailWorker({
      db: db.db,
      dialect: db.dialect,
      mailer: createMailer(db.db, { smtpUrl: null, from: 'x@example.test', keepOutbox: true }),
      sealer: createSealer(s.config.jwtSecret),
      render: {
        db: db.db,
        ticketKeys: ticketKeyring(s.config.ticketEd25519Keys),
        timeZone: 'Europe/Rome',
      },
      log: quiet,
      options: { leaseMs: 60_000, pollMs: 60_000, maxAttempts: 3, backoffMs: defaultBackoff },
    });
    // Only the test server's worker sends, when the test drains it.
    const mail: MailQueue = {
      enqueue: worker.enqueue,
      row: worker.row,
      wake: () => undefined,
      drain: async () => undefined,
      recentlyQueued: false,
    };
    return createReminderScheduler({
      db: db.db,
      dialect: db.dialect,
      mail,
      webBase: 'https://tessalune.test',
      pollMs: 60_000,
      log: quiet,
    });
  }
  // Returns the same database object, so the two “processes” differ in their scheduler and worker
  // instances and share no memory of what was planned.
  const otherProcess = () => s.database;

  // Each event starts on a day of its own, so that one test's reminders are not another's.
  let day = 0;
  const eventOn = (overrides: Record<string, unknown> = {}) => {
    // `day` is raised before use, so the first event falls on 2031-01-02, the date the first test
    // expects in its mail. An event created before that test would shift it. Days past the end of
    // January roll over into the next month.
    const date = new Date(Date.UTC(2031, 0, 1 + ++day)).toISOString().slice(0, 10);
    return publishedEvent(s, organizer, {
      start_dt: `${date}T20:30:00.000`,
      end_dt: `${date}T23:00:00.000`,
      ...overrides,
    });
  };

  // Reads the start back from the database because `start_dt` is sent without a time zone; the
  // offsets in the tests must count from the instant the server stored.
  const startsAt = async (eventId: number) => {
    const row = await s.database.db
      .selectFrom('events')
      .select('start_at')
      .where('id', '=', eventId)
      .executeTakeFirstOrThrow();
    return new Date(row.start_at).getTime();
  };
  // The subject prefix keeps other mail to the same address out of the counts.
  const reminders = async (to: string) =>
    (await outbox(s, to)).filter((m) => m.subject.startsWith('Reminder'));

  it('sends each reminder once per ticket and kind, with two processes racing and a restart', async () => {
    const holder = await s.signUp();
    const event = await eventOn({ name: 'Harbour concert' });
    await issueTicket(s, holder, event);
    const start = await startsAt(event);

    const a = instance(s.database);
    const b = instance(otherProcess());
    // The day before: both processes look at once, several times.
    const dayBefore = start - 20 * HOUR;
    // Each scheduler runs twice at the same moment. Which call wins is open, so only the sum is
    // checked: one reminder among the four results.
    const queued = await Promise.all([a, b, a, b].map((p) => p.runOnce(dayBefore)));
    expect(queued.reduce((x, y) => x + y, 0)).toBe(1);
    // A restarted process looks again later the same day.
    expect(await instance(s.database).runOnce(dayBefore + 2 * HOUR)).toBe(0);
    const first = await reminders(holder.email);
    expect(first.map((m) => m.subject)).toEqual(['Reminder: Harbour concert']);
    expect(first[0].text_body).toMatch(/starts tomorrow \(2031-01-02 20:30\) at Parco Sempione/);
    expect(first[0].text_body).toContain('https://tessalune.test/event/');

    // An hour before: the second kind, once again.
    const hourBefore = start - 40 * 60_000;
    // The return values are not looked at here; the outbox must show one more mail after these two
    // racing runs and a later one at 30 minutes before the start.
    await Promise.all([a, b].map((p) => p.runOnce(hourBefore)));
    await instance(otherProcess()).runOnce(hourBefore + 10 * 60_000);
    const all = await reminders(holder.email);
    expect(all).toHaveLength(2);
    expect(all[1].text_body).toMatch(/starts in about an hour/);
    // Ordering by kind makes the comparison stable. After eight runs in all there must be one row
    // for each kind and no duplicates.
    const jobs = await s.database.db
      .selectFrom('reminder_jobs')
      .select(['kind', 'status'])
      .orderBy('kind')
      .where('ticket_id', 'in', (eb) =>
        eb.selectFrom('tickets').select('id').where('event_id', '=', event),
      )
      .execute();
    expect(jobs).toEqual([
      { kind: 'day_before', status: 'queued' },
      { kind: 'hour_before', status: 'queued' },
    ]);
  });

  // Offsets are added to the start, so negative ones lie before it. At half an hour before, the
  // start is also less than a day away, yet the count must be 1: the day reminder is not sent late
  // beside the hour one.
  it.each([
    ['more than a day before', -30 * HOUR, 0],
    ['within the last hour, only the hour reminder', -0.5 * HOUR, 1],
    ['after the start', 0.5 * HOUR, 0],
  ])('plans nothing or the right one: %s', async (_case, offset, expected) => {
    const holder = await s.signUp();
    const event = await eventOn();
    await issueTicket(s, holder, event);
    const queued = await instance(s.database).runOnce((await startsAt(event)) + offset);
    expect(queued).toBe(expected);
  });

  it('leaves out holders who turned reminders off, cancelled tickets and guests', async () => {
    const off = await s.signUp();
    await s.call('PUT', '/api/v1/auth/me', { token: off.token, body: { email_reminders: false } });
    const cancelled = await s.signUp();
    const event = await eventOn({ name: 'Quiet evening' });
    await issueTicket(s, off, event);
    const ticket = await issueTicket(s, cancelled, event);
    // Cancelled directly in the table, so the test depends on the flag alone and not on what a
    // cancellation request does besides.
    await s.database.db
      .updateTable('tickets')
      .set({ is_cancelled: 1 })
      .where('id', '=', ticket.id)
      .execute();
    await s.call('POST', '/api/v1/guest/register', {
      body: { event_id: event, full_name: 'Guest', email: 'guest.reminder@example.test' },
    });
    // Two hours before lies between the 20 hours and the half hour at which other tests get a
    // reminder, so a zero points to the exclusions and not to the time.
    expect(await instance(s.database).runOnce((await startsAt(event)) - 2 * HOUR)).toBe(0);

    // Turned off after the job was planned: the mail is not built when it is sent.
    const late = await s.signUp();
    const other = await eventOn({ name: 'Late change' });
    const lateTicket = await issueTicket(s, late, other);
    // Built by hand and given straight to the renderer, which stands for a job planned earlier and
    // only now being sent.
    const job = {
      to: late.email,
      lang: 'en' as const,
      data: {
        ticket_id: lateTicket.id,
        reminder: 'day_before' as const,
        web_base: 'https://x.test',
      },
      secret: null,
    };
    const ctx = {
      db: s.database.db,
      ticketKeys: ticketKeyring(s.config.ticketEd25519Keys),
      timeZone: 'Europe/Rome',
    };
    // The same job must give a mail first; otherwise the null after the setting is turned off
    // could come from a faulty job. The change of result shows that the preference is read when
    // the mail is built.
    expect(await renderEventReminder(ctx, job)).not.toBeNull();
    await s.call('PUT', '/api/v1/auth/me', { token: late.token, body: { email_reminders: false } });
    expect(await renderEventReminder(ctx, job)).toBeNull();
  });
});
