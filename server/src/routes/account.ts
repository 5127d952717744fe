/*
 * Lets signed-in users download their data and delete their account. Both routes check the sign-in
 * first, then a rate limit counted per account. The export answers a JSON attachment; the deletion
 * needs a proof in the body, checked before anything is removed.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { badRequest } from '../errors.js';
import { checkDeletionProof, deleteOwnAccount } from '../services/account_deletion.js';
import { exportAccount } from '../services/account_export.js';
import { requireUser, signedIn } from './auth_guard.js';
import { publicOrigin } from './origin.js';
import { limit } from './rate_limits.js';
import { releasingPictures } from './released_pictures.js';
import { parse } from './validation.js';

/**
 * The password form is tried first, and unknown keys are dropped: a body with both a valid
 * password and an e-mail is read as the password alone.
 */
const deletionBody = z.union([
  z.object({ password: z.string().min(1).max(1024) }),
  z.object({ email: z.string().min(1).max(254) }),
]);

/**
 * Counts by account id, so changing address gives no fresh allowance. It needs signedIn to run
 * before the limit.
 */
const byCaller = (request: FastifyRequest) =>
  request.caller ? String(request.caller.id) : request.ip;

/** The account in its holder's hands: a copy of everything held, and its deletion. */
export default async function accountRoutes(app: FastifyInstance) {
  const { config, db, dialect, mail } = app.ctx;
  const rl = config.rateLimits;

  app.get(
    '/auth/me/export',
    {
      preHandler: [signedIn, limit(app, 'export', rl.exportPerAccount, rl.windowMs, byCaller)],
    },
    async (request, reply) => {
      const user = requireUser(request);
      const data = await exportAccount(db, user, {
        timeZone: config.timeZone,
        origin: publicOrigin(request, config.publicBaseUrl),
      });
      // The answer holds personal data, so no cache may keep a copy.
      reply.header('cache-control', 'no-store');
      reply.header('content-disposition', `attachment; filename="tessalune-data-${user.id}.json"`);
      return { data };
    },
  );

  app.delete(
    '/auth/me',
    {
      preHandler: [
        signedIn,
        // Each try checks a password: as strict as signing in.
        limit(app, 'delete-account', rl.loginPerEmail, rl.windowMs, byCaller),
      ],
    },
    async (request) => {
      const user = requireUser(request);
      const raw = request.body;
      // A missing body gets this hint instead of a validation message. Arrays pass here and are
      // refused by the parse below.
      if (raw === undefined || raw === null || typeof raw !== 'object') {
        throw badRequest('Send {"password"} or, for Google accounts, {"email"} to confirm');
      }
      const proof = parse(deletionBody, raw);
      // The result is not used: only an error thrown here stops the deletion, so this must stay
      // awaited and come first.
      await checkDeletionProof(user, proof);
      const summary = await releasingPictures(app, { user: user.id }, () =>
        deleteOwnAccount(db, dialect, mail, user.id, { timeZone: config.timeZone }),
      );
      return { status: 'ok', data: summary };
    },
  );
}
