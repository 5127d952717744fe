/*
 * Serves the administrators' API: statistics, users, events and platform settings. One preHandler
 * hook guards the whole plugin, so the handlers carry no role check of their own. Each handler
 * validates its input, hands the work to a service and wraps the outcome; deletions of users and
 * events also go through releasingPictures.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { forbidden } from '../errors.js';
import {
  deleteUser,
  listAllEvents,
  listSettings,
  listUsers,
  plans,
  platformStats,
  roles,
  setUserPlan,
  setUserRole,
  updateSetting,
  verifyUserEmail,
} from '../services/admin.js';
import { deleteEvent } from '../services/events.js';
import { isAdministrator } from '../services/feature_gates.js';
import { releasingPictures } from './released_pictures.js';
import { requireUser } from './auth_guard.js';
import { publicOrigin } from './origin.js';
import { idParam, paging, parse } from './validation.js';

/**
 * Blank and absent searches both become null, so the services see a single form of "no filter": '
 * anna ' gives 'anna', and '   ' gives null. The 200 characters are counted before trimming.
 */
const search = z
  .string()
  .max(200)
  .optional()
  .transform((v) => (v?.trim() ? v.trim() : null));
const usersQuery = paging(20).extend({
  search,
  plan: z
    .enum(plans)
    .optional()
    .transform((v) => v ?? null),
});
const eventsQuery = paging(20).extend({ search });
const planBody = z.object({
  plan: z.enum(plans, { message: 'must be free, premium or enterprise' }),
});
const roleBody = z.object({ role: z.enum(roles, { message: 'must be user, organizer or admin' }) });
const keyParam = z.object({ key: z.string().min(1).max(100) });
/**
 * A setting may hold any kind of value, so nothing is checked here: updateSetting receives it as
 * sent, along with its key.
 */
const settingBody = z.object({ value: z.unknown() });

/**
 * Nobody signed in fails in requireUser as unauthorized; a signed-in user who is not an
 * administrator is forbidden.
 */
const administrator = async (request: FastifyRequest) => {
  if (!isAdministrator(requireUser(request))) throw forbidden('Administrators only');
};

export default async function adminRoutes(app: FastifyInstance) {
  const { config, db, dialect } = app.ctx;
  // Fastify applies the hook to the routes registered in this plugin. A route added here is
  // covered without further work; one moved to another plugin loses the check.
  app.addHook('preHandler', administrator);

  app.get('/admin/stats', async () => ({ data: await platformStats(db) }));

  app.get('/admin/users', async (request) => {
    const q = parse(usersQuery, request.query);
    return {
      data: await listUsers(db, {
        page: q.page,
        perPage: q.per_page,
        search: q.search,
        plan: q.plan,
        origin: publicOrigin(request, config.publicBaseUrl),
      }),
    };
  });

  app.delete('/admin/users/:id', async (request) => {
    const { id } = parse(idParam, request.params);
    // The id comes from the path, not from the caller, and the deletion runs as a callback inside
    // releasingPictures.
    await releasingPictures(app, { user: id }, () => deleteUser(db, dialect, id));
    return { status: 'ok' };
  });

  app.patch('/admin/users/:id/verify', async (request) => {
    await verifyUserEmail(db, parse(idParam, request.params).id);
    return { status: 'ok' };
  });

  app.patch('/admin/users/:id/plan', async (request) => {
    const { id } = parse(idParam, request.params);
    // The body is parsed before the service is called, so an unknown plan is refused with nothing
    // written.
    await setUserPlan(db, id, parse(planBody, request.body).plan);
    return { status: 'ok' };
  });

  app.patch('/admin/users/:id/role', async (request) => {
    const { id } = parse(idParam, request.params);
    await setUserRole(db, dialect, id, parse(roleBody, request.body).role);
    return { status: 'ok' };
  });

  app.get('/admin/events', async (request) => {
    const q = parse(eventsQuery, request.query);
    return {
      data: await listAllEvents(
        db,
        { page: q.page, perPage: q.per_page, search: q.search },
        config.timeZone,
      ),
    };
  });

  app.delete('/admin/events/:id', async (request) => {
    const { id } = parse(idParam, request.params);
    // deleteEvent takes the acting user as well as the event id; here that is the administrator
    // the hook let through.
    await releasingPictures(app, { event: id }, () => deleteEvent(db, requireUser(request), id));
    return { status: 'ok' };
  });

  app.get('/admin/settings', async () => ({ data: await listSettings(db) }));

  app.patch('/admin/settings/:key', async (request) => {
    const { key } = parse(keyParam, request.params);
    return {
      status: 'ok',
      data: await updateSetting(db, key, parse(settingBody, request.body).value),
    };
  });
}
