/*
 * Lets an event's manager list, create and revoke door staff codes, and lets staff exchange a code
 * for access. The three managing routes require a sign-in and go through managedEvent before
 * touching staff rows. The join route has no sign-in and is limited by address instead.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireUser, signedIn } from './auth_guard.js';
import {
  createStaffCode,
  joinWithCode,
  listStaff,
  managedEvent,
  revokeStaff,
} from '../services/staff.js';
import { byAddress, limit } from './rate_limits.js';
import { idParam, parse } from './validation.js';

/**
 * Path parts arrive as text, so they are coerced: "12" becomes 12. The upper bound is the largest
 * 32-bit integer.
 */
const staffParams = z.object({
  id: z.coerce.number().int().positive().max(2_147_483_647),
  staff_id: z.coerce.number().int().positive().max(2_147_483_647),
});
const createBody = z.object({ label: z.string().trim().max(80).optional() });
const joinBody = z.object({ code: z.string().max(40) });

export default async function staffRoutes(app: FastifyInstance) {
  const { config, db } = app.ctx;

  app.get('/events/:id/staff', { preHandler: signedIn }, async (request) => {
    const { id } = parse(idParam, request.params);
    const event = await managedEvent(db, requireUser(request), id);
    return { data: { staff: await listStaff(db, event.id) } };
  });

  app.post('/events/:id/staff', { preHandler: signedIn }, async (request, reply) => {
    const { id } = parse(idParam, request.params);
    const { label } = parse(createBody, request.body);
    const user = requireUser(request);
    const event = await managedEvent(db, user, id);
    const count = (await listStaff(db, event.id)).length;
    // A missing label and one that trims to an empty string both fall back to a number: with two
    // staff listed, the new one is "Door 3".
    const staff = await createStaffCode(db, user, event, label || `Door ${count + 1}`);
    reply.code(201);
    return { status: 'ok', data: staff };
  });

  app.delete('/events/:id/staff/:staff_id', { preHandler: signedIn }, async (request) => {
    const { id, staff_id } = parse(staffParams, request.params);
    const event = await managedEvent(db, requireUser(request), id);
    // The event id goes along with the staff id, since the rights were checked for that event
    // only.
    await revokeStaff(db, event.id, staff_id);
    return { status: 'ok' };
  });

  // Codes are guessed by nobody in practice (31^10), and attempts per address are limited.
  app.post(
    '/staff/join',
    { preHandler: limit(app, 'staff-join-ip', 30, config.rateLimits.windowMs, byAddress) },
    async (request) => {
      const { code } = parse(joinBody, request.body);
      return { status: 'ok', data: await joinWithCode(db, config.jwtSecret, code) };
    },
  );
}
