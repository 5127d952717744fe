import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HttpError } from '../errors.js';
import { requestLang } from '../routes/lang.js';
import { publicOrigin } from '../routes/origin.js';
import { getEvent } from '../services/events.js';
import { DEFAULT_PICTURE_PATH, renderEventPage, renderNotFoundPage } from './event_page_html.js';
import { parseEventKey, parseInvite } from './link_input.js';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const defaultPicturePath = path.join(serverRoot, 'assets', 'social-preview.png');

// The page carries no script: it needs nothing but its own inline styles and pictures.
const PAGE_POLICY =
  "default-src 'none'; img-src 'self' https: http: data:; style-src 'unsafe-inline'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

function pageHeaders(reply: FastifyReply, cacheControl: string) {
  reply
    .type('text/html; charset=utf-8')
    .header('cache-control', cacheControl)
    .header('vary', 'Accept-Language')
    .header('content-security-policy', PAGE_POLICY);
}

function sendNotFoundPage(request: FastifyRequest, reply: FastifyReply) {
  pageHeaders(reply, 'public, max-age=60');
  return reply
    .code(404)
    .header('referrer-policy', 'no-referrer')
    .send(renderNotFoundPage(requestLang(request)));
}

/**
 * Addresses the router cannot even read (a broken %-escape, a part too long): an event link gets
 * the same 404 page as an unknown event, anything else a plain 400.
 */
export function answerUnreadableAddress(
  error: Error & { statusCode?: number },
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (
    (request.method === 'GET' || request.method === 'HEAD') &&
    request.url.startsWith('/event/')
  ) {
    return sendNotFoundPage(request, reply);
  }
  return reply.code(error.statusCode ?? 400).send({ detail: 'Malformed address' });
}

/** The public page of an event at "/event/<slug or id>", with "?invite=<token>" for private ones. */
export default async function eventPageRoutes(app: FastifyInstance, options: { picture?: string }) {
  const { db, config } = app.ctx;
  const picture = options.picture ?? defaultPicturePath;

  // An invite token in the address must not travel on in a Referer header, whatever else set it.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('referrer-policy', 'no-referrer');
  });

  app.get('/event/:key', async (request, reply) => {
    const lang = requestLang(request);
    const notFoundPage = () => sendNotFoundPage(request, reply);
    const key = parseEventKey((request.params as { key?: unknown }).key);
    const invite = parseInvite((request.query as { invite?: unknown }).invite);
    if (key === null || invite === false) return notFoundPage();

    const origin = publicOrigin(request, config.publicBaseUrl);
    let event;
    try {
      event = await getEvent(db, null, key, invite, { timeZone: config.timeZone, origin });
    } catch (error) {
      if (error instanceof HttpError && error.statusCode === 404) return notFoundPage();
      throw error;
    }
    // A private event's page is the invitation itself: keep it out of shared caches.
    pageHeaders(reply, event.is_public ? 'public, max-age=60' : 'private, max-age=60');
    const shownInvite = event.is_public ? null : invite;
    return reply.send(
      renderEventPage({ event, lang, timeZone: config.timeZone, origin, invite: shownInvite }),
    );
  });

  app.get(DEFAULT_PICTURE_PATH, async (_request, reply) => {
    let bytes: Buffer;
    try {
      bytes = await readFile(picture);
    } catch {
      return reply.code(404).send({ detail: 'Not found' });
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(bytes);
  });
}
