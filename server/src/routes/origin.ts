import type { FastifyRequest } from 'fastify';

/** The address the caller reached this server at, unless one is configured. */
export function publicOrigin(request: FastifyRequest, configured: string | null): string {
  return configured ?? `${request.protocol}://${request.host}`;
}

/** The public web site that mails link to: WEB_BASE_URL, PUBLIC_BASE_URL, else this origin. */
export function webBase(request: FastifyRequest, configured: string | null): string {
  return configured ?? `${request.protocol}://${request.host}`;
}
