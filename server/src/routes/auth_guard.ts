import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import '../context.js';
import type { UserRow } from '../db/schema.js';
import { forbidden, unauthorized } from '../errors.js';
import { findCaller, type Role } from '../services/accounts.js';
import { readStaffSession } from '../services/staff.js';
import { readAccessToken } from '../services/tokens.js';

/**
 * Reads the bearer token of every API request. No token leaves the caller signed out; a token
 * that is sent must be valid, or the request is refused with 401 whatever the endpoint.
 */
export function installCallerIdentification(app: FastifyInstance): void {
  app.decorateRequest('caller', null);
  app.decorateRequest('maintenanceMode', null);
  app.decorateRequest('doorStaff', null);
  app.addHook('onRequest', async (request) => {
    if (!request.url.startsWith('/api/')) return;
    const header = request.headers.authorization;
    if (header === undefined) return;
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!match) throw unauthorized('Malformed authorization header');
    const claims = await readAccessToken(app.ctx.config.jwtSecret, match[1]);
    if (!claims) {
      const staff = await readStaffSession(app.ctx.db, app.ctx.config.jwtSecret, match[1]);
      if (!staff) throw unauthorized('Invalid or expired token');
      request.doorStaff = staff;
      return;
    }
    const found = await findCaller(app.ctx.db, claims.userId);
    if (!found || found.user.token_version !== claims.tokenVersion)
      throw unauthorized('The session has ended');
    request.caller = found.user;
    request.maintenanceMode = found.maintenance;
  });
}

export function requireUser(request: FastifyRequest): UserRow {
  if (!request.caller) throw unauthorized();
  return request.caller;
}

/** Signed in with one of `roles`; administrators pass every role check. */
export function requireRole(request: FastifyRequest, ...roles: Role[]): UserRow {
  const user = requireUser(request);
  if (user.role !== 'admin' && !roles.includes(user.role as Role)) throw forbidden();
  return user;
}

// A callback hook: an async one costs every request a promise.
export const signedIn = (
  request: FastifyRequest,
  _reply: FastifyReply,
  done: (error?: Error) => void,
) => {
  done(request.caller ? undefined : unauthorized());
};

export const withRole =
  (...roles: Role[]) =>
  async (request: FastifyRequest) => {
    requireRole(request, ...roles);
  };
