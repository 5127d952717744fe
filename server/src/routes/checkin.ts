import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { validateCheckin } from '../services/checkin.js';
import { requireUser, signedIn } from './auth_guard.js';
import { requestLang } from './lang.js';
import { parse } from './validation.js';

const checkinBody = z.object({ qr_payload: z.string().max(2000) });

export default async function checkinRoutes(app: FastifyInstance) {
  const { config, db, dialect } = app.ctx;

  app.post('/checkin/validate', { preHandler: signedIn }, async (request) => {
    const { qr_payload } = parse(checkinBody, request.body);
    return validateCheckin(db, requireUser(request), qr_payload, {
      signingKey: config.ticketSigningKey,
      timeZone: config.timeZone,
      lang: requestLang(request),
      dialect,
    });
  });
}
