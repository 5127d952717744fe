/*
 * Runs the waiting list over HTTP: joining, leaving, a caller's own place, the line's length,
 * confirming by mail link and answering an offered seat. Guests and accounts share one join route,
 * told apart by request.caller. The confirm and offer routes need no sign-in, since the token
 * identifies the place. The waitlist service does the work and gets its dependencies from
 * waitlistDeps; the handlers turn its outcomes into status codes and texts in the caller's
 * language.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { forbidden, HttpError, notFound } from '../errors.js';
import { mayManage } from '../services/event_queries.js';
import type { Lang } from '../services/pdf_common.js';
import { ticketJson, withEvent } from '../services/tickets.js';
import {
  answerOffer,
  confirmWaitlistPlace,
  findOffer,
  joinWaitlist,
  leaveWaitlist,
  lineLengths,
  myPlace,
  type JoinRefusal,
  type OfferState,
  type OfferView,
} from '../services/waitlist.js';
import { formatEventTime, toDate, toIso } from '../time.js';
import { requestLang } from './lang.js';
import { publicOrigin, webBase } from './origin.js';
import { byAddress, byBodyEmail, limit } from './rate_limits.js';
import { requireUser, signedIn } from './auth_guard.js';
import { email, idParam, parse } from './validation.js';
import { waitlistDeps } from './waitlist_deps.js';
import { ticketKeyring } from '../services/ticket_keys.js';
import { offerRefusals, resultPage } from '../web/waitlist_offer.js';

const guestBody = z.object({
  email,
  full_name: z.string().trim().min(2).max(120),
  invite_token: z.string().max(200).nullish(),
});
const signedInBody = z.object({ invite_token: z.string().max(200).nullish() });
const tokenParam = z.object({ token: z.string().min(1).max(200) });
/**
 * The empty default lets a link without a token reach the handler, which answers with a readable
 * page instead of a validation error.
 */
const confirmQuery = z.object({ token: z.string().max(200).default('') });

/**
 * Being a Record over JoinRefusal and Lang, this table fails to compile when a refusal or language
 * is added without its text.
 */
const joinRefusals: Record<JoinRefusal, Record<Lang, string>> = {
  not_found: { en: 'Event not found', it: 'Evento non trovato' },
  ended: { en: 'This event has already ended', it: 'Questo evento è già terminato' },
  seats_available: {
    en: 'Seats are still available: register for a ticket instead',
    it: 'Ci sono ancora posti: registrati per un biglietto',
  },
  has_ticket: {
    en: 'You already hold a ticket for this event',
    it: 'Hai già un biglietto per questo evento',
  },
  already_in_line: {
    en: 'You are already on the waiting list for this event',
    it: "Sei già nella lista d'attesa di questo evento",
  },
};

/**
 * "open" is left out because it is the one state that is no error. A claimed seat is a conflict
 * (409), a declined or expired offer is gone (410), and an unknown token is 404.
 */
const offerStatus: Record<Exclude<OfferState, 'open'>, number> = {
  claimed: 409,
  declined: 410,
  expired: 410,
  unknown: 404,
};

/**
 * Entry and event can both be missing from a view, so each field falls back to null on its own.
 * The start is formatted in the given time zone, while the expiry goes out through toIso.
 */
export function offerJson(view: OfferView, timeZone: string) {
  const { entry, event } = view;
  return {
    state: view.state,
    full_name: entry?.full_name ?? null,
    event_id: event?.id ?? null,
    event_name: event?.name ?? null,
    event_start_dt: event ? formatEventTime(toDate(event.start_at), timeZone) : null,
    location_name: event?.location_name ?? null,
    expires_at: entry?.offer_expires_at ? toIso(entry.offer_expires_at) : null,
  };
}

export default async function waitlistRoutes(app: FastifyInstance) {
  const { config, db, dialect } = app.ctx;
  const deps = waitlistDeps(app);
  const rl = config.rateLimits;

  // Signed in: the account's address. A guest gives one, which gets a confirmation mail: those
  // requests are rate-limited as guest registrations are.
  app.post(
    '/events/:id/waitlist',
    {
      preHandler: [
        limit(app, 'waitlist-ip', rl.guestPerIp, rl.windowMs, byAddress),
        limit(app, 'waitlist-email', rl.guestPerEmail, rl.windowMs, byBodyEmail),
      ],
    },
    async (request, reply) => {
      const { id } = parse(idParam, request.params);
      const lang = requestLang(request);
      const account = request.caller;
      // Exactly one of body and guest is set. An account is asked only for an optional invite
      // token, so an e-mail or name in its body is not used; a guest must give both.
      const body = account ? parse(signedInBody, request.body) : null;
      const guest = account ? null : parse(guestBody, request.body);
      const outcome = await joinWaitlist(db, dialect, deps, {
        eventId: id,
        account,
        guest: guest ? { email: guest.email, fullName: guest.full_name } : undefined,
        inviteToken: (body ?? guest)?.invite_token ?? null,
        lang,
        serverBase: publicOrigin(request, config.publicBaseUrl),
        webBase: webBase(request, config.webBaseUrl),
      });
      if (!outcome.ok) {
        // Only a missing event is a 404. The other refusals, such as free seats or an existing
        // place, conflict with the current state and give 409.
        const status = outcome.refusal === 'not_found' ? 404 : 409;
        throw new HttpError(status, joinRefusals[outcome.refusal][lang]);
      }
      reply.code(201);
      // An account is told it is in line, while a guest is told to confirm through the mailed link
      // first. The status and position come from the outcome in both cases.
      return {
        status: 'ok',
        message: account
          ? lang === 'it'
            ? "Sei nella lista d'attesa"
            : 'You are on the waiting list'
          : lang === 'it'
            ? 'Conferma il tuo posto in lista con il link che ti abbiamo inviato per email'
            : 'Confirm your place in line with the link we sent to your e-mail',
        data: { status: outcome.entry.status, position: outcome.position },
      };
    },
  );

  app.delete('/events/:id/waitlist', { preHandler: signedIn }, async (request) => {
    const { id } = parse(idParam, request.params);
    const left = await leaveWaitlist(db, dialect, deps, id, requireUser(request).id);
    // A falsy result means there was no place to give up, so leaving a second time gives a 404
    // rather than "ok".
    if (!left) throw notFound('You are not on the waiting list for this event');
    return { status: 'ok' };
  });

  app.get('/events/:id/waitlist/me', { preHandler: signedIn }, async (request) => {
    const { id } = parse(idParam, request.params);
    const place = await myPlace(db, id, requireUser(request).id);
    // Not being in line is a normal answer, not a 404: the same four fields come back, with
    // in_line false and the others null.
    return {
      data: place
        ? {
            in_line: true,
            status: place.entry.status,
            position: place.position,
            offer_expires_at: place.entry.offer_expires_at
              ? toIso(place.entry.offer_expires_at)
              : null,
          }
        : { in_line: false, status: null, position: null, offer_expires_at: null },
    };
  });

  // The line's length, for the organizer's dashboard and report.
  app.get('/events/:id/waitlist', { preHandler: signedIn }, async (request) => {
    const { id } = parse(idParam, request.params);
    const event = await db
      .selectFrom('events')
      .select(['id', 'organizer_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    // Existence is checked before rights, because the rights depend on the event's organizer_id.
    // An unknown id gives 404 and someone else's event 403.
    if (!event) throw notFound('Event not found');
    if (!mayManage(requireUser(request), event.organizer_id)) {
      throw forbidden("Only the event's organizer can see its waiting list");
    }
    const lengths = await lineLengths(db, [id]);
    // lineLengths answers with a map for a list of ids; an event without an entry in it counts as
    // 0.
    return { data: { length: lengths.get(id) ?? 0 } };
  });

  app.get('/waitlist/confirm', async (request, reply) => {
    const { token } = parse(confirmQuery, request.query);
    // An empty token skips the lookup and gets the same 400 page as one that is used up or
    // expired.
    const confirmed = token ? await confirmWaitlistPlace(db, dialect, deps, token) : null;
    // Set before the branch so that both the success page and the failure page stay out of caches.
    reply.header('cache-control', 'no-store');
    if (!confirmed) {
      reply.code(400);
      return resultPage(reply, {
        it: ['Link non valido', 'Questo link di conferma è già stato usato oppure è scaduto.'],
        en: ['Link not valid', 'This confirmation link has already been used or has expired.'],
      });
    }
    return resultPage(reply, {
      it: [
        "Sei in lista d'attesa",
        `Se si libera un posto per "${confirmed.eventName}" ti scriviamo subito.`,
      ],
      en: [
        "You're on the waiting list",
        `If a seat frees up for "${confirmed.eventName}" we will e-mail you at once.`,
      ],
    });
  });

  app.get('/waitlist/offers/:token', async (request, reply) => {
    const { token } = parse(tokenParam, request.params);
    const view = await findOffer(db, token);
    reply.header('cache-control', 'no-store');
    // Only an open offer is described. For example, an expired one throws a 410 with its text in
    // the caller's language, and the event's details are not sent.
    if (view.state !== 'open') {
      const lang = requestLang(request);
      throw new HttpError(offerStatus[view.state], offerRefusals[view.state][lang]);
    }
    return { data: offerJson(view, config.timeZone) };
  });

  // Registers two routes that differ only in the last path part, which is also the answer handed
  // to the service. "as const" keeps the two literal types that answerOffer is called with.
  for (const answer of ['claim', 'decline'] as const) {
    app.post(`/waitlist/offers/:token/${answer}`, async (request, reply) => {
      const { token } = parse(tokenParam, request.params);
      const lang = requestLang(request);
      const outcome = await answerOffer(db, dialect, deps, token, answer, lang);
      // A claim creates a ticket, hence 201 and the ticket itself in the answer, so the client
      // needs no second request to show it.
      if (outcome.kind === 'claimed') {
        reply.code(201);
        return {
          status: 'ok',
          message: lang === 'it' ? 'Il posto è tuo' : 'The seat is yours',
          data: ticketJson(
            withEvent(outcome.ticket, outcome.event),
            ticketKeyring(config.ticketEd25519Keys),
            config.timeZone,
          ),
        };
      }
      if (outcome.kind === 'declined') {
        // Declining succeeds here with a 200, although it reuses the text that a later look at the
        // same offer returns with a 410.
        return { status: 'ok', message: offerRefusals.declined[lang] };
      }
      // What remains is an answer that could not be applied. Its state picks the status and text
      // from the same tables as the offer lookup, so both routes report, say, an expired offer
      // alike.
      throw new HttpError(offerStatus[outcome.state], offerRefusals[outcome.state][lang]);
    });
  }
}
