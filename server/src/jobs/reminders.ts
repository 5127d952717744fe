import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Schema } from '../db/schema.js';
import { writeTransaction } from '../services/transactions.js';
import type { MailQueue } from './mail_jobs.js';
import { describeFailure } from './mail_worker.js';
import type { ReminderKind } from './mails/event_reminder.js';

const HOUR = 3600_000;

/** When each reminder is due: this long before the event starts, until the next one is. */
export const REMINDERS: readonly { kind: ReminderKind; beforeMs: number; untilMs: number }[] = [
  { kind: 'day_before', beforeMs: 24 * HOUR, untilMs: HOUR },
  { kind: 'hour_before', beforeMs: HOUR, untilMs: 0 },
];

/** Jobs handled per look; the rest wait for the next one. */
const BATCH = 200;

export interface ReminderScheduler {
  /** Plans the reminders due at `now` and queues their mails; answers how many were queued. */
  runOnce(now?: number): Promise<number>;
  start(): void;
  stop(): Promise<void>;
}

/**
 * Reminder mails to ticket holders who want them, the day before and an hour before the event.
 * Each reminder is one `reminder_jobs` row, unique per ticket and kind, so planning it twice
 * (another process, a restart) adds nothing. A job is then claimed by one conditional update
 * (pending → queued) in the same transaction that queues its mail: whichever process wins, the
 * mail is queued once, and a process that dies before committing leaves the job pending.
 */
export function createReminderScheduler(deps: {
  db: Kysely<Schema>;
  dialect: Dialect;
  mail: MailQueue;
  webBase: string;
  pollMs: number;
  log: { error(obj: unknown, msg: string): void };
}): ReminderScheduler {
  const { db, dialect, mail } = deps;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<number> | null = null;

  async function plan(now: number) {
    const created = new Date(now).toISOString();
    for (const { kind, beforeMs, untilMs } of REMINDERS) {
      const from = new Date(now + untilMs).toISOString();
      const to = new Date(now + beforeMs).toISOString();
      const due = db
        .selectFrom('tickets as t')
        .innerJoin('events as e', 'e.id', 't.event_id')
        .innerJoin('users as u', 'u.id', 't.user_id')
        .select(['t.id as ticket_id', sql.lit(kind).as('kind'), sql.lit('pending').as('status')])
        .select(sql<string>`${created}`.as('created_at'))
        .where('t.is_cancelled', '=', 0)
        .where('u.email_reminders', '=', 1)
        .where('e.is_published', '=', 1)
        .where('e.start_at', '>', from)
        .where('e.start_at', '<=', to)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('reminder_jobs as r')
                .select('r.id')
                .whereRef('r.ticket_id', '=', 't.id')
                .where('r.kind', '=', kind),
            ),
          ),
        )
        .limit(10_000);
      await db
        .insertInto('reminder_jobs')
        .columns(['ticket_id', 'kind', 'status', 'created_at'])
        .expression(due as never)
        .onConflict((oc) => oc.columns(['ticket_id', 'kind']).doNothing())
        .execute();
    }
  }

  async function queueDue(now: number): Promise<number> {
    return writeTransaction(db, dialect, async (trx) => {
      let pending = trx
        .selectFrom('reminder_jobs')
        .select('id')
        .where('status', '=', 'pending')
        .orderBy('id')
        .limit(BATCH);
      if (dialect === 'postgres') pending = pending.forUpdate().skipLocked();
      const claimed = await trx
        .updateTable('reminder_jobs')
        .set({ status: 'queued', claim_id: randomUUID(), queued_at: new Date(now).toISOString() })
        .where('id', 'in', pending)
        .where('status', '=', 'pending')
        .returning(['ticket_id', 'kind'])
        .execute();
      if (claimed.length === 0) return 0;
      const holders = await trx
        .selectFrom('tickets as t')
        .innerJoin('users as u', 'u.id', 't.user_id')
        .select(['t.id', 'u.email', 'u.lang'])
        .where(
          't.id',
          'in',
          claimed.map((c) => c.ticket_id),
        )
        .execute();
      const byTicket = new Map(holders.map((h) => [h.id, h]));
      for (const job of claimed) {
        const holder = byTicket.get(job.ticket_id);
        if (!holder) continue; // The account went meanwhile: nobody to remind.
        await mail.enqueue(trx, {
          kind: 'event_reminder',
          to: holder.email,
          lang: holder.lang === 'en' ? 'en' : 'it',
          data: {
            ticket_id: job.ticket_id,
            reminder: job.kind as ReminderKind,
            web_base: deps.webBase,
          },
        });
      }
      return claimed.length;
    });
  }

  async function runOnce(now = Date.now()): Promise<number> {
    await plan(now);
    let queued = 0;
    // Bounded: a backlog larger than this waits for the next look.
    for (let round = 0; round < 50; round++) {
      const n = await queueDue(now);
      queued += n;
      if (n < BATCH) break;
    }
    if (queued > 0) mail.wake();
    return queued;
  }

  const look = () => {
    running ??= runOnce()
      .catch((error: unknown) => {
        deps.log.error({ err: describeFailure(error) }, 'planning reminders failed');
        return 0;
      })
      .finally(() => (running = null));
  };

  return {
    runOnce,
    start() {
      if (timer) return;
      timer = setInterval(look, deps.pollMs);
      timer.unref();
      look();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      await running;
    },
  };
}
