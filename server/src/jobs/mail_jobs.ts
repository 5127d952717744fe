import type { Insertable, Kysely } from 'kysely';
import type { MailJobsTable, Schema } from '../db/schema.js';
import type { Lang } from '../services/pdf_common.js';
import { nowIso } from '../time.js';
import type { MailKind, MailKinds } from './mail_kinds.js';
import type { Sealer } from './sealed.js';

/** A mail to send: its kind names the renderer that builds it when the job runs. */
export type MailJobInput<K extends MailKind = MailKind> = {
  kind: K;
  to: string;
  lang: Lang;
  data: MailKinds[K]['data'];
} & (MailKinds[K]['secret'] extends null ? { secret?: null } : { secret: MailKinds[K]['secret'] });

export interface MailQueue {
  /**
   * Writes the job inside the caller's transaction `trx`: the mail exists exactly when the
   * rows that cause it do. The worker sends it once that transaction has committed (after the
   * HTTP answer, or at its next look).
   */
  enqueue<K extends MailKind>(trx: Kysely<Schema>, job: MailJobInput<K>): Promise<void>;
  /** The row `enqueue` writes, for a caller inserting it by its own means. */
  row<K extends MailKind>(job: MailJobInput<K>): Insertable<MailJobsTable>;
  /** Asks the worker to look for due jobs soon; called for you after every HTTP answer. */
  wake(): void;
  /** Sends every job due now (this process's share of them) and resolves when done. */
  drain(): Promise<void>;
  /** True when this process queued a job in the last few seconds. */
  readonly recentlyQueued: boolean;
}

export function mailJobRow<K extends MailKind>(
  sealer: Sealer,
  job: MailJobInput<K>,
  now = nowIso(),
): Insertable<MailJobsTable> {
  const secret = (job as { secret?: unknown }).secret;
  return {
    kind: job.kind,
    to_address: job.to,
    lang: job.lang,
    data: JSON.stringify(job.data),
    sealed: secret === undefined || secret === null ? null : sealer.seal(secret),
    status: 'pending',
    attempts: 0,
    run_at: now,
    claim_id: null,
    claimed_until: null,
    last_error: null,
    created_at: now,
    finished_at: null,
  };
}

/*
 * A job can only be sent once its transaction has committed, which the queue does not see. An
 * answer that follows a recent enqueue wakes the worker: the answer of the request that queued
 * a job comes after its commit, so no mail waits for the next poll.
 */
const recentMs = 10_000;

/** The writing side of a mail queue, the same whether jobs are sent in this thread or others. */
export function queueWriter(sealer: Sealer): Pick<MailQueue, 'enqueue' | 'row' | 'recentlyQueued'> {
  let lastQueuedAt = -Infinity;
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
  };
}
