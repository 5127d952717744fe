/*
 * Registers the HTTP routes for listing, reading, creating, changing, publishing, deleting and
 * liking events. Handlers check the request's input first, then call a service with the shared
 * database handle and wrap the result in "data" or "status". Routes that act for an account run
 * the signedIn guard before the handler and take the user from requireUser; the public list and
 * the single-event read pass on whatever caller the request has. Creating, updating and publishing
 * read the event back through getEvent after the write, so their replies have the same shape as a
 * single-event read.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  listAttendingEvents,
  listCategories,
  listLikedEvents,
  listOwnEvents,
  listPublicEvents,
} from '../services/event_listing.js';
import {
  createEvent,
  deleteEvent,
  getEvent,
  setPublished,
  toggleLike,
  updateEvent,
} from '../services/events.js';
import { offerFreeSeats } from '../services/waitlist.js';
import { listNearbyEvents } from '../services/nearby.js';
import { nearQuery } from './near_query.js';
import { releasingPictures } from './released_pictures.js';
import { waitlistDeps } from './waitlist_deps.js';
import { requireUser, signedIn } from './auth_guard.js';
import { parseEventChanges, parseNewEvent } from './event_body.js';
import { publicOrigin } from './origin.js';
import { eventKey, idParam, paging, parse, queryFlag } from './validation.js';

/**
 * The position parameters are not part of this schema: nearQuery takes them out before the rest is
 * parsed here.
 */
const listQuery = paging(20).extend({
  sort: z.enum(['date', 'popular', 'recent']).default('date'),
  q: z.string().max(200).optional(),
  upcoming: queryFlag,
  category: z.string().max(100).optional(),
  is_free: queryFlag,
  is_online: queryFlag,
});

const keyParam = z.object({ key: eventKey });
const inviteQuery = z.object({ invite: z.string().max(200).optional() });

export default async function eventRoutes(app: FastifyInstance) {
  const { db, dialect, config } = app.ctx;
  // Built per request because, with no configured public address, the origin comes from the
  // protocol and host of the request itself.
  const out = (request: FastifyRequest) => ({
    timeZone: config.timeZone,
    origin: publicOrigin(request, config.publicBaseUrl),
  });

  app.get('/events', async (request) => {
    // A malformed position throws here, before the list is read. When "near" is absent, near is
    // null and the public list is used.
    const { near, radiusKm, rest } = nearQuery(request.query);
    const query = parse(listQuery, rest);
    // An empty q or category, as a blank form field sends it, becomes null just like a missing
    // one.
    const filters = {
      page: query.page,
      perPage: query.per_page,
      sort: query.sort,
      q: query.q === undefined || query.q === '' ? null : query.q,
      upcoming: query.upcoming,
      category: query.category || null,
      isFree: query.is_free,
      isOnline: query.is_online,
    };
    // With a position, the same filters and the events nearest first.
    const page = near
      ? await listNearbyEvents(db, filters, near, radiusKm, request.caller, out(request))
      : await listPublicEvents(db, dialect, filters, request.caller, out(request));
    return { data: page };
  });

  // Fastify's router prefers a fixed path segment to a parameter, so "categories", "my" and
  // "liked" reach their own routes and not "/events/:key". An event with one of these words as its
  // slug can therefore be read only by its id.
  app.get('/events/categories', async () => ({ data: { categories: await listCategories(db) } }));

  app.get('/events/my', { preHandler: signedIn }, async (request) => {
    const query = parse(paging(100), request.query);
    const events = await listOwnEvents(
      db,
      requireUser(request),
      { page: query.page, perPage: query.per_page },
      out(request),
    );
    return { data: { events } };
  });

  app.get('/events/liked', { preHandler: signedIn }, async (request) => {
    const query = parse(paging(20), request.query);
    const events = await listLikedEvents(
      db,
      requireUser(request),
      { page: query.page, perPage: query.per_page },
      out(request),
    );
    return { data: { events } };
  });

  app.get('/users/me/attending', { preHandler: signedIn }, async (request) => {
    const query = parse(paging(50), request.query);
    const events = await listAttendingEvents(
      db,
      requireUser(request),
      { page: query.page, perPage: query.per_page },
      out(request),
    );
    return { data: { events } };
  });

  app.post('/events/create', { preHandler: signedIn }, async (request, reply) => {
    const user = requireUser(request);
    // The body is parsed before createEvent is called, so an invalid one writes nothing. Dates in
    // it are read with the configured time zone.
    const id = await createEvent(db, user, parseNewEvent(request.body, config.timeZone));
    reply.code(201);
    return { status: 'ok', data: await getEvent(db, user, { id }, null, out(request)) };
  });

  // An event by id or slug; private events also open with their invite token.
  app.get('/events/:key', async (request) => {
    // No signedIn guard here: request.caller may be empty, and getEvent receives it together with
    // the invite token, or null when none was sent.
    const { key: lookup } = parse(keyParam, request.params);
    const { invite } = parse(inviteQuery, request.query);
    return { data: await getEvent(db, request.caller, lookup, invite ?? null, out(request)) };
  });

  // The order of steps matters: the body is parsed before anything is written, the update
  // completes before seats are offered, and the event is read last so that the reply shows the
  // outcome of both.
  app.put('/events/:id', { preHandler: signedIn }, async (request) => {
    const user = requireUser(request);
    const { id } = parse(idParam, request.params);
    const changes = parseEventChanges(request.body, config.timeZone);
    await releasingPictures(app, { event: id }, () => updateEvent(db, dialect, user, id, changes));
    // A larger capacity goes first to the people waiting for a seat.
    if (changes.max_attendees !== undefined) {
      // The test is on the key being sent, not on the number growing: null, an unchanged limit or
      // a smaller one also leads here. An update without max_attendees skips the waiting list.
      await offerFreeSeats(db, dialect, id, waitlistDeps(app));
    }
    return { status: 'ok', data: await getEvent(db, user, { id }, null, out(request)) };
  });

  app.post('/events/:id/publish', { preHandler: signedIn }, async (request) => {
    const user = requireUser(request);
    const { id } = parse(idParam, request.params);
    // This route can only switch publication on; a PUT body can carry is_published with either
    // value.
    await setPublished(db, user, id, true);
    return { status: 'ok', data: await getEvent(db, user, { id }, null, out(request)) };
  });

  app.delete('/events/:id', { preHandler: signedIn }, async (request) => {
    const { id } = parse(idParam, request.params);
    // The deletion is handed over as a callback, as the update is, so that releasingPictures can
    // work around it with the event's id.
    await releasingPictures(app, { event: id }, () => deleteEvent(db, requireUser(request), id));
    return { status: 'ok' };
  });

  app.post('/events/:id/like', { preHandler: signedIn }, async (request) => {
    const { id } = parse(idParam, request.params);
    // The request names no wanted state, so the client has to take the result from "liked" in the
    // reply.
    return { data: { liked: await toggleLike(db, requireUser(request), id) } };
  });
}
