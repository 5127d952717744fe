import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { sweepOrphanUploads } from '../services/upload_cleanup.js';
import { describeFailure } from './mail_worker.js';

/** An upload gets this long to be saved into a profile or event before the sweep may take it. */
export const uploadGraceMs = 24 * 3600_000;
const everyMs = 6 * 3600_000;

/**
 * Sweeps orphaned uploads now and then. Every process may sweep: a file is only removed when
 * no row refers to it, so two sweeps at once remove nothing the other needs.
 */
export function startUploadSweep(
  db: Kysely<Schema>,
  uploadDir: string,
  log: { error(obj: unknown, msg: string): void },
): () => Promise<void> {
  let running: Promise<unknown> | null = null;
  const sweep = () => {
    running ??= sweepOrphanUploads(db, uploadDir, uploadGraceMs)
      .catch((error: unknown) =>
        log.error({ err: describeFailure(error) }, 'sweeping orphaned uploads failed'),
      )
      .finally(() => (running = null));
  };
  const first = setTimeout(sweep, 60_000);
  const timer = setInterval(sweep, everyMs);
  first.unref();
  timer.unref();
  return async () => {
    clearTimeout(first);
    clearInterval(timer);
    await running;
  };
}
