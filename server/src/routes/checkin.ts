/*
 * Validates a scanned ticket code at the door. The same route serves door staff sessions and
 * ordinary accounts, and hands each to its own service.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { validateCheckin } from '../services/checkin.js';
import { ticketKeyring } from '../services/ticket_keys.js';
import { requireUser } from './auth_guard.js';
import { staffCheckin } from './staff_checkin.js';
import { requestLang } from './lang.js';
import { parse } from './validation.js';

const checkinBody = z.object({ qr_payload: z.string().max(2000) });

export default async function checkinRoutes(app: FastifyInstance) {
  const { config, db, dialect } = app.ctx;

  app.post('/checkin/validate', async (request) => {
    const { qr_payload } = parse(checkinBody, request.body);
    // Must come before requireUser: a staff token sets doorStaff and leaves caller null, so staff
    // would otherwise be turned away as signed out.
    if (request.doorStaff) return staffCheckin(db, request.doorStaff, qr_payload, request, config);
    return validateCheckin(db, requireUser(request), qr_payload, {
      signingKey: config.ticketSigningKey,
      ticketKeys: ticketKeyring(config.ticketEd25519Keys),
      timeZone: config.timeZone,
      lang: requestLang(request),
      dialect,
    });
  });
}
