import { backfillVariants } from '../services/image_variants.js';
import { describeFailure } from './mail_worker.js';

/**
 * Makes, once after start and out of the way of the answers, the WebP copies that pictures
 * stored by an older version lack. Returns what waits for it to end.
 */
export function startVariantBackfill(
  uploadDir: string,
  log: { error(obj: unknown, msg: string): void },
): () => Promise<void> {
  let stopped = false;
  let running: Promise<unknown> | null = null;
  // Pictures uploaded once the server runs make their own copies.
  const startedAt = Date.now();
  const timer = setTimeout(() => {
    if (stopped) return;
    running = backfillVariants(uploadDir, startedAt).catch((error: unknown) =>
      log.error({ err: describeFailure(error) }, 'making picture copies failed'),
    );
  }, 1_000);
  timer.unref();
  return async () => {
    stopped = true;
    clearTimeout(timer);
    await running;
  };
}
