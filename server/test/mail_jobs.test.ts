/*
 * Exercises the mail job worker against a real database: claims, retries, batches, sealed secrets
 * and rendering. The tests put rows into `mail_jobs`, run workers of their own over them with
 * `drain`, then compare what a fake transport received with what the rows say. The server's own
 * worker is stopped first in the main group, as it would otherwise take the jobs. The tests of
 * that group share one table, so each queues under its own address prefix. The last two groups
 * cover mail that is not delivered and the links put into mails.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mailRenderers } from '../src/jobs/mail_kinds.js';
import { eventLink } from '../src/jobs/mail_render.js';
import { createMailWorker, type MailWorker } from '../src/jobs/mail_worker.js';
import { createSealer } from '../src/jobs/sealed.js';
import type { Mailer, MailMessage } from '../src/services/mail.js';
import { ticketKeyring } from '../src/services/ticket_keys.js';
import { dialects, startServer, type TestServer } from './support/harness.js';
import { publishedEvent, register } from './support/ticketing.js';

/**
 * Has to use the same secret as the test server: the server's `row` seals the tokens and the
 * workers built here open them.
 */
const sealer = createSealer(new TextEncoder().encode('test-secret-test-secret-test-secret-0123'));
const quietLog = { warn: () => {}, error: () => {} };

/** A transport that records what it was given, yielding once per mail so workers interleave. */
function recordingMailer(transactional: boolean) {
  const sent: MailMessage[] = [];
  const mailer: Mailer = {
    delivers: true,
    transactional,
    // The message is recorded only after the yield, so `sent` lists finished sends, not started
    // ones.
    async send(message) {
      await new Promise((resolve) => setImmediate(resolve));
      sent.push(message);
    },
  };
  return { mailer, sent };
}

describe.each(dialects)('mail job worker on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(dialect);
    // The app's own worker stays out of the way of the ones these tests drive.
    await s.app.ctx.mail.drain();
    // Draining first finishes whatever is queued already; after the stop, jobs wait until a test
    // drains them.
    await (s.app.ctx.mail as MailWorker).stop();
  });
  afterAll(() => s.close());

  // Builds a worker that moves only when a test calls `drain`, as its own poll is a minute away.
  // The one-minute backoff keeps a failed job from coming back within the same drain, and together
  // with the lease it keeps jobs that one test leaves pending out of the next test's way.
  const worker = (mailer: Mailer, leaseMs = 60_000, batch = 1) =>
    createMailWorker({
      db: s.database.db,
      dialect,
      mailer,
      sealer,
      render: {
        db: s.database.db,
        ticketKeys: ticketKeyring(s.config.ticketEd25519Keys),
        timeZone: 'UTC',
      },
      log: quietLog,
      options: { leaseMs, pollMs: 60_000, maxAttempts: 3, backoffMs: () => 60_000, batch },
    });

  async function queueResets(prefix: string, count: number) {
    const rows = Array.from({ length: count }, (_, i) =>
      s.app.ctx.mail.row({
        kind: 'password_reset',
        to: `${prefix}${i}@example.test`,
        lang: 'en',
        data: { web_base: 'http://web.test', ttl_minutes: 30 },
        secret: { token: `token-${prefix}-${i}` },
      }),
    );
    await s.database.db.insertInto('mail_jobs').values(rows).execute();
  }
  // In order of id, so that position i is the job for `prefix` plus i; the batch tests index into
  // the result that way.
  const jobsOf = (prefix: string) =>
    s.database.db
      .selectFrom('mail_jobs')
      .selectAll()
      .where('to_address', 'like', `${prefix}%`)
      .orderBy('id')
      .execute();

  it('lets several workers share the queue without any job sent twice', async () => {
    await queueResets('shared', 40);
    const a = recordingMailer(false);
    const b = recordingMailer(false);
    const c = recordingMailer(false);
    await Promise.all([a, b, c].map(({ mailer }) => worker(mailer).drain()));
    const all = [...a.sent, ...b.sent, ...c.sent].map((m) => m.to).sort();
    // Both sides are sorted as text, where `shared10` comes before `shared2`; sorting only one
    // would not match.
    expect(all).toEqual(Array.from({ length: 40 }, (_, i) => `shared${i}@example.test`).sort());
    const jobs = await jobsOf('shared');
    // One attempt per job shows that no second worker claimed it, even without sending.
    expect(jobs.every((j) => j.status === 'sent' && j.attempts === 1 && j.sealed === null)).toBe(
      true,
    );
  });

  it('leaves a job under a live claim alone and takes it again once the claim has run out', async () => {
    await queueResets('leased', 1);
    const [job] = await jobsOf('leased');
    // Writes the claim of a dead process by hand. Its attempt is already counted, so the takeover
    // at the end brings the count from 1 to 2.
    const claimedBy = async (until: number) =>
      s.database.db
        .updateTable('mail_jobs')
        .set({
          claim_id: 'a process that died',
          claimed_until: new Date(until).toISOString(),
          attempts: 1,
        })
        .where('id', '=', job.id)
        .execute();
    const { mailer, sent } = recordingMailer(false);
    await claimedBy(Date.now() + 60_000);
    await worker(mailer).drain();
    expect(sent).toEqual([]);
    // One millisecond in the past is enough for the claim to have run out.
    await claimedBy(Date.now() - 1);
    await worker(mailer).drain();
    expect(sent.map((m) => m.to)).toEqual(['leased0@example.test']);
    expect((await jobsOf('leased'))[0]).toMatchObject({ status: 'sent', attempts: 2 });
  });

  it('does not deliver a mail whose claim was taken over while it was being built', async () => {
    await queueResets('overtaken', 1);
    const [job] = await jobsOf('overtaken');
    // Kept before the spy goes in: looked up inside the mock, the name would lead back to the mock
    // itself and never end.
    const render = mailRenderers.password_reset;
    const spy = vi.spyOn(mailRenderers, 'password_reset').mockImplementation(async (ctx, input) => {
      // Another process claims the job, as if this one's lease had run out meanwhile.
      await s.database.db
        .updateTable('mail_jobs')
        .set({ claim_id: 'another process' })
        .where('id', '=', job.id)
        .execute();
      return render(ctx, input);
    });
    // The outbox: delivered in the transaction that ends the job, so not at all.
    const { mailer, sent } = recordingMailer(true);
    try {
      await worker(mailer).drain();
    } finally {
      spy.mockRestore();
    }
    expect(sent).toEqual([]);
    // The overtaken worker also leaves the row alone: it stays pending under the new owner's
    // claim.
    expect((await jobsOf('overtaken'))[0]).toMatchObject({
      status: 'pending',
      claim_id: 'another process',
    });
  });

  it('gives a job up after its last attempt', async () => {
    await queueResets('doomed', 1);
    const failing: Mailer = {
      delivers: true,
      transactional: false,
      send: async () => {
        throw new Error('mailbox unavailable');
      },
    };
    const w = worker(failing);
    // Each failure puts the next run a minute ahead, so `run_at` is moved back into the past
    // before each drain. The third failure reaches `maxAttempts` and ends the job, which drops its
    // sealed token as well.
    for (let attempt = 1; attempt <= 3; attempt++) {
      await s.database.db
        .updateTable('mail_jobs')
        .set({ run_at: new Date(Date.now() - 1000).toISOString() })
        .where('to_address', '=', 'doomed0@example.test')
        .execute();
      await w.drain();
    }
    expect((await jobsOf('doomed'))[0]).toMatchObject({
      status: 'failed',
      attempts: 3,
      sealed: null,
      last_error: expect.stringContaining('mailbox unavailable'),
    });
  });

  describe('a batch sent over a transport of its own', () => {
    it('keeps the mails that went when one fails or loses its claim, and tries that one again', async () => {
      await queueResets('mixed', 6);
      const jobs = await jobsOf('mixed');
      const sent: string[] = [];
      const mailer: Mailer = {
        delivers: true,
        transactional: false,
        async send(message) {
          await new Promise((resolve) => setImmediate(resolve));
          if (message.to === 'mixed1@example.test') throw new Error('mailbox full');
          // Another process takes this job over while its mail is on the way.
          if (message.to === 'mixed4@example.test') {
            // The takeover happens during the send, too late to hold the mail back. So `mixed4` is
            // among the sent mails, yet its row must not be marked by a worker that no longer owns
            // it.
            await s.database.db
              .updateTable('mail_jobs')
              .set({ claim_id: 'another process' })
              .where('id', '=', jobs[4].id)
              .execute();
          }
          sent.push(message.to);
        },
      };
      // A batch of 8 takes the six jobs in one claim, so the failure and the takeover happen next
      // to mails that succeed.
      await worker(mailer, 60_000, 8).drain();
      expect(sent.sort()).toEqual([0, 2, 3, 4, 5].map((i) => `mixed${i}@example.test`));
      const after = await jobsOf('mixed');
      // Jobs 1 and 4 stay pending and the other four are sent, each with one attempt: a failure in
      // the batch does not cost its neighbours a second try.
      expect(after.map((j) => [j.to_address, j.status, j.attempts])).toEqual(
        after.map((j, i) => [j.to_address, i === 1 || i === 4 ? 'pending' : 'sent', 1]),
      );
      expect(after[1].last_error).toContain('mailbox full');
      // The failed job is released and due again only after the backoff, whereas job 4 still
      // carries the other process's claim.
      expect(after[1].claim_id).toBeNull();
      expect(new Date(after[1].run_at).getTime()).toBeGreaterThan(Date.now());
      expect(after[4].claim_id).toBe('another process');
      expect(after.filter((j) => j.status === 'sent').every((j) => j.sealed === null)).toBe(true);
    });

    it('takes the next claim while the last one is on the way, and stops only once both are sent', async () => {
      await queueResets('overlap', 6);
      const started: string[] = [];
      const release: (() => void)[] = [];
      const mailer: Mailer = {
        delivers: true,
        transactional: false,
        // A send hangs until the test calls its stored `resolve`, which lets the test decide when
        // mails count as delivered.
        send: (message) =>
          new Promise<void>((resolve) => {
            started.push(message.to);
            release.push(resolve);
          }),
      };
      const w = worker(mailer, 60_000, 2);
      const drained = w.drain();
      // Two claims of two are under way, none of their mails answered yet; no third.
      for (let i = 0; i < 200 && started.length < 4; i++) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      expect(started).toHaveLength(4);
      // Stopping while mails are under way must prevent a third claim, which is why two of the six
      // jobs are still pending below.
      const stopped = w.stop();
      let done = false;
      void stopped.then(() => (done = true));
      // A short pause in which a stop that did not wait for the open sends would show itself.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(done).toBe(false);
      for (const go of release.splice(0)) go();
      await stopped;
      await drained;
      // Rows come in order of id and the started addresses are sorted as text; with single-digit
      // counters the two orders agree.
      const jobs = await jobsOf('overlap');
      expect(jobs.filter((j) => j.status === 'sent').map((j) => j.to_address)).toEqual(
        started.slice().sort(),
      );
      expect(jobs.filter((j) => j.status === 'pending')).toHaveLength(2);
      // The rest go with the next look.
      const rest = recordingMailer(false);
      await worker(rest.mailer, 60_000, 2).drain();
      expect(rest.sent.map((m) => m.to).sort()).toEqual([
        'overlap4@example.test',
        'overlap5@example.test',
      ]);
    });

    it('renders each ticket mail from its own ticket, a cancelled one skipped', async () => {
      const organizer = await s.signUp('organizer');
      const eventId = await publishedEvent(s, organizer);
      const holders = ['Ada Uno', 'Bea Due', 'Cy Tre', 'Dan Quattro'];
      const tickets = [];
      for (const name of holders) {
        const attendee = await s.signUp();
        const res = await register(s, attendee, eventId, { full_name: name });
        expect(res.statusCode, res.body).toBe(201);
        tickets.push(res.json().data as { id: number; uuid_code: string });
      }
      // Cancelled after registration, when the mail job is already queued, so the worker has to
      // notice it while rendering.
      await s.database.db
        .updateTable('tickets')
        .set({ is_cancelled: 1 })
        .where('id', '=', tickets[2].id)
        .execute();
      const { mailer, sent } = recordingMailer(false);
      await worker(mailer, 60_000, 8).drain();
      const byCode = new Map(tickets.map((t, i) => [t.uuid_code, holders[i]]));
      // Pairs the holder found through the ticket code with the greeting in the same mail. If a
      // batch mixed up its tickets, code and name would disagree.
      const named = sent.map((m) => {
        const code = /Ticket code: (\S+)/.exec(m.text)![1];
        return [byCode.get(code), m.text.split('\n')[0]];
      });
      expect(named.sort()).toEqual(
        [0, 1, 3].map((i) => [holders[i], `Hello ${holders[i]},`]).sort(),
      );
      const statuses = await s.database.db
        .selectFrom('mail_jobs')
        .select(['data', 'status'])
        .where('kind', '=', 'ticket')
        .execute();
      // The job's data is JSON text holding the ticket's id; the map brings the statuses into the
      // order of registration, with the cancelled third one `skipped`.
      const byTicket = new Map(
        statuses.map((j) => [(JSON.parse(j.data) as { ticket_id: number }).ticket_id, j.status]),
      );
      expect(tickets.map((t) => byTicket.get(t.id))).toEqual(['sent', 'sent', 'skipped', 'sent']);
    });
  });

  it('keeps the tokens it carries sealed, and drops them once sent', async () => {
    await queueResets('sealed', 1);
    const [queued] = await jobsOf('sealed');
    // Searches the whole row as text, so the token may not show up in any column, not just the
    // sealed one.
    expect(JSON.stringify(queued)).not.toContain('token-sealed-0');
    expect(queued.sealed).toEqual(expect.any(String));
    const { mailer, sent } = recordingMailer(false);
    await worker(mailer).drain();
    expect(sent[0].text).toContain('Token: token-sealed-0');
    expect(sent[0].text).toContain('http://web.test/password-reset?token=token-sealed-0');
    expect((await jobsOf('sealed'))[0].sealed).toBeNull();
  });
});

describe.each(dialects)('mail that goes nowhere on %s', (dialect) => {
  it.each([
    ['production without SMTP', { NODE_ENV: 'production' }, 'dropped'],
    ['the development outbox', {}, 'sent'],
  ])('builds no ticket PDF in %s', async (_name, env, status) => {
    // Here the server's own worker does the job, because the environment decides which transport
    // it gets.
    const s = await startServer(dialect, env);
    const render = mailRenderers.ticket;
    const built = vi.fn();
    // Runs the real renderer, then swaps each attachment's content for a spy. The PDF is made by
    // calling that content, so an uncalled spy means none was built.
    const spy = vi.spyOn(mailRenderers, 'ticket').mockImplementation(async (ctx, job) => {
      const message = await render(ctx, job);
      for (const attachment of message?.attachments ?? []) attachment.content = built;
      return message;
    });
    try {
      const organizer = await s.signUp('organizer');
      const attendee = await s.signUp();
      const eventId = await publishedEvent(s, organizer);
      expect((await register(s, attendee, eventId)).statusCode).toBe(201);
      await s.app.ctx.mail.drain();
      const jobs = await s.database.db.selectFrom('mail_jobs').select('status').execute();
      // The table holds a single row, the ticket mail: signing up and publishing queue nothing
      // here.
      expect(jobs).toEqual([{ status }]);
      expect(built).not.toHaveBeenCalled();
      // A dropped job does not even reach the renderer, while the outbox renders the message once
      // and leaves the attachment unbuilt.
      expect(spy).toHaveBeenCalledTimes(status === 'sent' ? 1 : 0);
    } finally {
      spy.mockRestore();
      await s.close();
    }
  });
});

describe('event links in mails', () => {
  // A public event is linked by its slug, even if it has an invite token. A private one is linked
  // by id with the token as a query value. Both are percent-encoded: `a+b/c` becomes `a%2Bb%2Fc`,
  // as a bare `+` in a query may be read as a space, and `è` becomes its two UTF-8 bytes,
  // `%C3%A8`.
  it.each([
    [
      { id: 7, slug: 'jazz-night', is_public: 1, invite_token: null },
      'https://w.test/event/jazz-night',
    ],
    [
      { id: 7, slug: 'jazz-night', is_public: 0, invite_token: 'a+b/c' },
      'https://w.test/event/7?invite=a%2Bb%2Fc',
    ],
    [
      { id: 7, slug: 'caffè', is_public: 1, invite_token: 'unused' },
      'https://w.test/event/caff%C3%A8',
    ],
  ])('%j → %s', (event, link) => {
    expect(eventLink('https://w.test', event)).toBe(link);
  });
});
