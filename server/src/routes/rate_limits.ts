/*
 * Builds pre-handlers that count requests per key and refuse the excess with a 429. A route picks
 * a key function, such as the address or the body's e-mail, and passes it to limit.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';

type KeyOf = (request: FastifyRequest) => string | null;

export const byAddress: KeyOf = (request) => request.ip;

export const byBodyEmail: KeyOf = (request) => {
  const value = (request.body as { email?: unknown } | undefined)?.email;
  return typeof value === 'string' ? value.trim().toLowerCase() : null;
};

/** A pre-handler that answers 429 once `key` has made `max` requests in the window. */
export function limit(
  app: FastifyInstance,
  name: string,
  max: number,
  windowMs: number,
  key: KeyOf,
) {
  const check = app.createRateLimit({
    max,
    timeWindow: windowMs,
    // The name keeps counts apart when two limits derive the same key.
    keyGenerator: (request) => `${name}|${key(request) ?? ''}`,
  });
  return async (request: FastifyRequest, reply: FastifyReply) => {
    // A null key, as from a body without a text email, skips this limit uncounted.
    if (key(request) === null) return;
    const state = await check(request);
    if (!state.isAllowed && state.isExceeded) {
      reply.header('retry-after', String(state.ttlInSeconds));
      throw new HttpError(429, 'Too many attempts, please try again later');
    }
  };
}
