import type { FastifyInstance } from 'fastify';
import type { WaitlistDeps } from '../services/waitlist.js';

/** What the waiting list needs from the app's settings and mail queue. */
export function waitlistDeps(app: FastifyInstance): WaitlistDeps {
  const { config, mail } = app.ctx;
  return {
    queue: mail,
    offerTtlMinutes: config.waitlistOfferTtlMinutes,
    guestTtlMinutes: config.guestVerifyTtlMinutes,
  };
}
