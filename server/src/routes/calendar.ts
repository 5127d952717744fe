/*
 * Serves an event as an iCalendar download, reached by event id or by ticket id. Each route
 * settles whether the caller may have it, then calls send, which loads the event and writes the
 * file. The event route is open to signed-out visitors; the ticket route needs a signed-in user.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { forbidden, notFound } from '../errors.js';
import { calendarFileName, eventCalendar } from '../services/calendar.js';
import { getEvent } from '../services/events.js';
import { mayManage } from '../services/event_queries.js';
import { requireUser, signedIn } from './auth_guard.js';
import { webBase } from './origin.js';
import { idParam, parse } from './validation.js';

const inviteQuery = z.object({ invite: z.string().max(200).optional() });

export default async function calendarRoutes(app: FastifyInstance) {
  const { config, db } = app.ctx;

  // Makes no access check of its own, so call it only after the caller has been cleared. It throws
  // if the event row is gone.
  const send = async (reply: FastifyReply, eventId: number, base: string) => {
    const event = await db
      .selectFrom('events')
      .selectAll()
      .where('id', '=', eventId)
      .executeTakeFirstOrThrow();
    return reply
      .type('text/calendar; charset=utf-8')
      .header('content-disposition', `attachment; filename="${calendarFileName(event)}"`)
      .header('cache-control', 'no-store')
      .send(eventCalendar(event, base));
  };

  // Whoever may see the event may put it in a calendar (private ones with their invitation).
  app.get('/events/:id/calendar.ics', async (request, reply) => {
    const { id } = parse(idParam, request.params);
    const { invite } = parse(inviteQuery, request.query);
    // Called for its access check alone: the event it returns is dropped, and a refusal has to
    // arrive as an error. The caller may be null here.
    await getEvent(db, request.caller, { id }, invite ?? null, { timeZone: config.timeZone });
    return send(reply, id, webBase(request, config.webBaseUrl));
  });

  app.get('/tickets/:id/calendar.ics', { preHandler: signedIn }, async (request, reply) => {
    const { id } = parse(idParam, request.params);
    const viewer = requireUser(request);
    // The join brings the organizer along for the check below.
    const ticket = await db
      .selectFrom('tickets as t')
      .innerJoin('events as e', 'e.id', 't.event_id')
      .select(['t.user_id', 't.event_id', 'e.organizer_id'])
      .where('t.id', '=', id)
      .executeTakeFirst();
    if (!ticket) throw notFound('Ticket not found');
    // The holder passes at once; for anyone else mayManage decides from the event's organizer. No
    // invitation is asked for on this route.
    if (ticket.user_id !== viewer.id && !mayManage(viewer, ticket.organizer_id)) {
      throw forbidden('This ticket belongs to someone else');
    }
    return send(reply, ticket.event_id, webBase(request, config.webBaseUrl));
  });
}
