import type { FastifyInstance } from 'fastify';
import { describeFailure } from '../jobs/mail_worker.js';
import { picturesOf, releaseUploads, type PictureOwner } from '../services/upload_cleanup.js';

/**
 * Runs `change` (an update or deletion of `owner`) and then deletes the uploaded pictures it
 * held that nothing refers to any more. A failed clean-up is logged and left to the sweep.
 */
export async function releasingPictures<T>(
  app: FastifyInstance,
  owner: PictureOwner,
  change: () => Promise<T>,
): Promise<T> {
  const { db, config } = app.ctx;
  const before = await picturesOf(db, owner);
  const result = await change();
  await releaseUploads(db, config.uploadDir, before).catch((error: unknown) =>
    app.log.error({ err: describeFailure(error) }, 'removing released pictures failed'),
  );
  return result;
}
