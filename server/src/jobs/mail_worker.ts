import type SqliteDatabase from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { MailJobsTable, Schema } from '../db/schema.js';
import type { Mailer, MailMessage } from '../services/mail.js';
import { writeTransaction } from '../services/transactions.js';
import { nowIso } from '../time.js';
import { isMailKind, mailRenderers } from './mail_kinds.js';
import { queueWriter, type MailQueue } from './mail_jobs.js';
import { deliverOnSqlite } from './mail_outbox_sqlite.js';
import type { MailRenderContext, MailRenderer } from './mail_render.js';
import type { Sealer } from './sealed.js';

type JobRow = Selectable<MailJobsTable>;

export interface MailWorkerOptions {
  /** How long a claimed job stays with its process; past it, another process may take it. */
  leaseMs: number;
  /** How often the worker looks for due jobs it was not woken for (retries, other processes). */
  pollMs: number;
  /** Attempts before a job is given up. */
  maxAttempts: number;
  /** The wait before attempt `attempt + 1`. */
  backoffMs(attempt: number): number;
  /**
   * Jobs claimed at once and sent side by side (1: one at a time). The lease covers the whole
   * batch, so a transport that may hang needs a lease of about batch × its longest wait.
   */
  batch?: number;
}

export const defaultBackoff = (attempt: number) =>
  Math.min(60 * 60_000, 30_000 * 2 ** Math.max(0, attempt - 1));

interface Log {
  warn(obj: unknown, msg: string): void;
  error(obj: unknown, msg: string): void;
}

/** What a failure log or the job row may carry: never the mail, whose parts hold tokens. */
export function describeFailure(error: unknown) {
  if (!(error instanceof Error)) return { type: typeof error };
  const code = (error as { code?: unknown }).code;
  return { type: error.name, message: error.message, ...(typeof code === 'string' && { code }) };
}

class LostClaim extends Error {}

export interface MailWorker extends MailQueue {
  start(): void;
  /** Stops looking and waits for the job under way. */
  stop(): Promise<void>;
}

/**
 * Sends queued mail jobs. A job is claimed with one conditional update (on PostgreSQL over
 * `FOR UPDATE SKIP LOCKED`) that gives it a lease, so several processes on one database never
 * hold the same job; a process that dies leaves its lease to run out and the job is taken
 * again. A claim takes `batch` jobs at once (one by default), sent side by side under one lease.
 */
export function createMailWorker(deps: {
  db: Kysely<Schema>;
  dialect: Dialect;
  mailer: Mailer;
  sealer: Sealer;
  render: MailRenderContext;
  log: Log;
  options: MailWorkerOptions;
  /** Called when a claim took a full batch (more jobs are likely due), while it is sent. */
  onBacklog?: () => void;
}): MailWorker {
  const { db, dialect, mailer, sealer, log, options } = deps;
  let running: Promise<void> | null = null;
  let again = false;
  const writer = queueWriter(sealer);
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;

  const batch = Math.max(1, options.batch ?? 1);
  // On SQLite a transport that writes to the database does it with no await in the transaction.
  const writeOnSqlite =
    dialect === 'sqlite' && mailer.transactional && mailer.sendOnSqlite
      ? (message: MailMessage, sqlite: SqliteDatabase.Database) =>
          mailer.sendOnSqlite!(message, sqlite)
      : null;

  async function claim(): Promise<JobRow[]> {
    const now = Date.now();
    const nowText = new Date(now).toISOString();
    const dueNow = () =>
      db
        .selectFrom('mail_jobs')
        .select('id')
        .where('status', '=', 'pending')
        .where('run_at', '<=', nowText)
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', nowText)]));
    // On SQLite an update takes the write lock even when it changes nothing; a read does not.
    if (dialect === 'sqlite' && !(await dueNow().limit(1).executeTakeFirst())) return [];
    let due = dueNow().orderBy('run_at').orderBy('id').limit(batch);
    if (dialect === 'postgres') due = due.forUpdate().skipLocked();
    const claimed = await db
      .updateTable('mail_jobs')
      .set({
        claim_id: randomUUID(),
        claimed_until: new Date(now + options.leaseMs).toISOString(),
        attempts: sql<number>`attempts + 1`,
      })
      .where('id', 'in', due)
      .returningAll()
      .execute();
    return claimed.sort((a, b) => a.id - b.id);
  }

  /** Ends the job if this process still holds it; false when the claim was lost. */
  async function finish(
    on: Kysely<Schema>,
    job: JobRow,
    status: 'sent' | 'skipped' | 'dropped' | 'failed',
    lastError: string | null = job.last_error,
  ): Promise<boolean> {
    const done = await on
      .updateTable('mail_jobs')
      .set({
        status,
        finished_at: nowIso(),
        sealed: null,
        claim_id: null,
        claimed_until: null,
        last_error: lastError,
      })
      .where('id', '=', job.id)
      .where('claim_id', '=', job.claim_id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    return Number(done.numUpdatedRows) === 1;
  }

  /** Ends jobs sent together, one statement a claim: the ids of those this process still held. */
  async function finishSent(jobs: JobRow[]): Promise<Set<number>> {
    const ended = new Set<number>();
    const byClaim = new Map<string | null, number[]>();
    for (const job of jobs)
      byClaim.set(job.claim_id, [...(byClaim.get(job.claim_id) ?? []), job.id]);
    for (const [claimId, ids] of byClaim) {
      if (claimId === null) continue;
      const rows = await db
        .updateTable('mail_jobs')
        .set({
          status: 'sent',
          finished_at: nowIso(),
          sealed: null,
          claim_id: null,
          claimed_until: null,
        })
        .where('id', 'in', ids)
        .where('claim_id', '=', claimId)
        .where('status', '=', 'pending')
        .returning('id')
        .execute();
      for (const row of rows) ended.add(row.id);
    }
    return ended;
  }

  async function retryLater(job: JobRow, error: unknown) {
    const failure = JSON.stringify(describeFailure(error));
    if (job.attempts >= options.maxAttempts) {
      await finish(db, job, 'failed', failure);
      log.error({ job_id: job.id, kind: job.kind, attempts: job.attempts }, 'mail given up');
      return;
    }
    await db
      .updateTable('mail_jobs')
      .set({
        run_at: new Date(Date.now() + options.backoffMs(job.attempts)).toISOString(),
        claim_id: null,
        claimed_until: null,
        last_error: failure,
      })
      .where('id', '=', job.id)
      .where('claim_id', '=', job.claim_id)
      .execute();
  }

  type Prepared = { job: JobRow; message: MailMessage };

  /** The job's mail, built; null when the job was ended here (dropped, skipped, failed). */
  async function prepare(job: JobRow): Promise<Prepared | null> {
    if (!mailer.delivers) {
      // Nothing would carry it: it is not even built.
      await finish(db, job, 'dropped');
      log.warn({ job_id: job.id, kind: job.kind }, 'mail dropped: SMTP_URL is not set');
      return null;
    }
    try {
      if (!isMailKind(job.kind)) throw new Error(`no renderer for mail kind "${job.kind}"`);
      const render = mailRenderers[job.kind] as MailRenderer<{ data: unknown; secret: unknown }>;
      const message = await render(deps.render, {
        to: job.to_address,
        lang: job.lang === 'en' ? 'en' : 'it',
        data: JSON.parse(job.data),
        secret: job.sealed === null ? null : sealer.open(job.sealed),
      });
      if (!message) {
        await finish(db, job, 'skipped');
        return null;
      }
      return { job, message };
    } catch (error) {
      await failed(job, error);
      return null;
    }
  }

  async function failed(job: JobRow, error: unknown) {
    if (error instanceof LostClaim) {
      log.warn({ job_id: job.id, kind: job.kind }, 'mail job lease ran out before it was sent');
      return;
    }
    log.error(
      { job_id: job.id, kind: job.kind, attempt: job.attempts, err: describeFailure(error) },
      'mail delivery failed',
    );
    await retryLater(job, error);
  }

  async function sendOne({ job, message }: Prepared) {
    try {
      if (writeOnSqlite) {
        if (!(await deliverOnSqlite(db, writeOnSqlite, job, message))) throw new LostClaim();
      } else if (mailer.transactional) {
        await writeTransaction(db, dialect, async (trx) => {
          if (!(await finish(trx, job, 'sent'))) throw new LostClaim();
          await mailer.send(message, trx);
        });
      } else {
        await mailer.send(message);
        if (!(await finish(db, job, 'sent'))) throw new LostClaim();
      }
    } catch (error) {
      await failed(job, error);
    }
  }

  /**
   * A batch's mails: on SQLite each on its own (the deliveries, asked for together, share one
   * synchronous transaction, each in its own savepoint); over a transport of its own (SMTP) side
   * by side, then ended together; through a transport that writes to this database in one
   * transaction (one commit for all), and should anything in it fail, each again on its own.
   */
  async function sendTogether(items: Prepared[]) {
    if (writeOnSqlite || items.length <= 1) {
      await Promise.all(items.map(sendOne));
      return;
    }
    if (!mailer.transactional) {
      await sendThenFinish(items);
      return;
    }
    const lost: Prepared[] = [];
    try {
      await writeTransaction(db, dialect, async (trx) => {
        lost.length = 0;
        for (const item of items) {
          if (await finish(trx, item.job, 'sent')) await mailer.send(item.message, trx);
          else lost.push(item);
        }
      });
    } catch {
      for (const item of items) await sendOne(item);
      return;
    }
    for (const item of lost) await failed(item.job, new LostClaim());
  }

  /**
   * A transport of its own (SMTP): the batch's mails sent side by side, then those that went
   * ended in one statement; a mail that failed is tried again later on its own, the others kept.
   */
  async function sendThenFinish(items: Prepared[]) {
    const results = await Promise.allSettled(items.map((item) => mailer.send(item.message)));
    const sent = items.filter((_, i) => results[i].status === 'fulfilled');
    let ended: Set<number>;
    try {
      ended = sent.length > 0 ? await finishSent(sent.map((item) => item.job)) : new Set();
    } catch (error) {
      for (const item of sent) await failed(item.job, error);
      ended = new Set(sent.map((item) => item.job.id));
    }
    for (const [i, item] of items.entries()) {
      const result = results[i];
      if (result.status === 'rejected') await failed(item.job, result.reason);
      else if (!ended.has(item.job.id)) await failed(item.job, new LostClaim());
    }
  }

  // Over a transport of its own, the next claim is taken and built while the last one's mails
  // are on the way (two at most): the thread's core does not wait for the SMTP server's replies.
  const overlap = !mailer.transactional;

  async function work() {
    let previous: Promise<void> = Promise.resolve();
    try {
      // Bounded: what arrives after this many jobs waits for the next look.
      for (let n = 0; n < 10_000 && !stopped; n += batch) {
        const jobs = await claim();
        if (jobs.length === 0) return;
        if (jobs.length === batch) deps.onBacklog?.();
        const prepared = await Promise.all(jobs.map(prepare));
        const sending = sendTogether(prepared.filter((p): p is Prepared => p !== null));
        if (!overlap) {
          await sending;
          if (jobs.length < batch) return;
          continue;
        }
        const older = previous;
        previous = sending;
        await older;
        // A claim short of a full batch took every job due: looking again would find none
        // (what is queued meanwhile wakes the worker again).
        if (jobs.length < batch) return;
      }
    } finally {
      await previous;
    }
  }

  function run(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await work().catch((error: unknown) =>
            log.error({ err: describeFailure(error) }, 'mail worker failed'),
          );
        } while (again && !stopped);
      } finally {
        running = null;
      }
    })();
    return running;
  }

  return {
    enqueue: writer.enqueue,
    row: writer.row,
    get recentlyQueued() {
      return writer.recentlyQueued;
    },
    wake() {
      if (stopped) return;
      // After the pending callbacks, the answer being sent among them.
      setImmediate(() => void run());
    },
    async drain() {
      if (stopped) return;
      // A run already under way goes round once more, for jobs committed after it looked.
      await run();
    },
    start() {
      if (timer || stopped) return;
      timer = setInterval(() => void run(), options.pollMs);
      timer.unref();
      void run();
    },
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      timer = null;
      while (running) await running;
    },
  };
}
