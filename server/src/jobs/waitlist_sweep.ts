import type { Kysely } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Schema } from '../db/schema.js';
import { eventsToSweep, offerFreeSeats, type WaitlistDeps } from '../services/waitlist.js';
import { describeFailure } from './mail_worker.js';

const batch = 200;

/** One pass: seats of expired offers and unconfirmed guests go to the next people in line. */
export async function sweepWaitlists(
  db: Kysely<Schema>,
  dialect: Dialect,
  deps: WaitlistDeps,
): Promise<number> {
  let offered = 0;
  for (const eventId of await eventsToSweep(db, batch)) {
    offered += await offerFreeSeats(db, dialect, eventId, deps);
  }
  return offered;
}

/**
 * Runs the sweep now and then in every process. Each event is handled under its lock, so two
 * processes sweeping at once offer a seat only once.
 */
export function startWaitlistSweep(
  db: Kysely<Schema>,
  dialect: Dialect,
  deps: WaitlistDeps,
  everyMs: number,
  log: { error(obj: unknown, msg: string): void },
): () => Promise<void> {
  let running: Promise<unknown> | null = null;
  const sweep = () => {
    running ??= sweepWaitlists(db, dialect, deps)
      .then((offered) => offered > 0 && deps.queue.wake())
      .catch((error: unknown) =>
        log.error({ err: describeFailure(error) }, 'sweeping the waiting lists failed'),
      )
      .finally(() => (running = null));
  };
  const timer = setInterval(sweep, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
