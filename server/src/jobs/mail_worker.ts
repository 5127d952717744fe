import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { MailJobsTable, Schema } from '../db/schema.js';
import type { Mailer } from '../services/mail.js';
import { writeTransaction } from '../services/transactions.js';
import { nowIso } from '../time.js';
import { isMailKind, mailRenderers } from './mail_kinds.js';
import { mailJobRow, type MailQueue } from './mail_jobs.js';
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

/*
 * A job can only be sent once its transaction has committed, which the queue does not see. An
 * answer that follows a recent enqueue wakes the worker: the answer of the request that queued
 * a job comes after its commit, so no mail waits for the next poll.
 */
const recentMs = 10_000;

export interface MailWorker extends MailQueue {
  start(): void;
  /** Stops looking and waits for the job under way. */
  stop(): Promise<void>;
}

/**
 * Sends queued mail jobs. A job is claimed with one conditional update (on PostgreSQL over
 * `FOR UPDATE SKIP LOCKED`) that gives it a lease, so several processes on one database never
 * hold the same job; a process that dies leaves its lease to run out and the job is taken
 * again. Jobs are sent one at a time, so a lease only has to cover one delivery.
 */
export function createMailWorker(deps: {
  db: Kysely<Schema>;
  dialect: Dialect;
  mailer: Mailer;
  sealer: Sealer;
  render: MailRenderContext;
  log: Log;
  options: MailWorkerOptions;
}): MailWorker {
  const { db, dialect, mailer, sealer, log, options } = deps;
  let running: Promise<void> | null = null;
  let again = false;
  let lastQueuedAt = -Infinity;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;

  async function claim(): Promise<JobRow | undefined> {
    const now = Date.now();
    const nowText = new Date(now).toISOString();
    let due = db
      .selectFrom('mail_jobs')
      .select('id')
      .where('status', '=', 'pending')
      .where('run_at', '<=', nowText)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', nowText)]))
      .orderBy('run_at')
      .orderBy('id')
      .limit(1);
    if (dialect === 'postgres') due = due.forUpdate().skipLocked();
    return db
      .updateTable('mail_jobs')
      .set({
        claim_id: randomUUID(),
        claimed_until: new Date(now + options.leaseMs).toISOString(),
        attempts: sql<number>`attempts + 1`,
      })
      .where('id', 'in', due)
      .returningAll()
      .executeTakeFirst();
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

  async function deliver(job: JobRow) {
    if (!mailer.delivers) {
      // Nothing would carry it: it is not even built.
      await finish(db, job, 'dropped');
      log.warn({ job_id: job.id, kind: job.kind }, 'mail dropped: SMTP_URL is not set');
      return;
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
        return;
      }
      if (mailer.transactional) {
        await writeTransaction(db, dialect, async (trx) => {
          if (!(await finish(trx, job, 'sent'))) throw new LostClaim();
          await mailer.send(message, trx);
        });
      } else {
        await mailer.send(message);
        if (!(await finish(db, job, 'sent'))) throw new LostClaim();
      }
    } catch (error) {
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
  }

  async function work() {
    // Bounded: what arrives after this many jobs waits for the next look.
    for (let n = 0; n < 10_000 && !stopped; n++) {
      const job = await claim();
      if (!job) return;
      await deliver(job);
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
    async enqueue(trx, job) {
      await trx.insertInto('mail_jobs').values(mailJobRow(sealer, job)).execute();
      lastQueuedAt = Date.now();
    },
    row(job) {
      lastQueuedAt = Date.now();
      return mailJobRow(sealer, job);
    },
    get recentlyQueued() {
      return Date.now() - lastQueuedAt < recentMs;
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
