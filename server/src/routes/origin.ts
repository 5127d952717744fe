import type { FastifyRequest } from 'fastify';

/** The address the caller reached this server at, unless one is configured. */
export function publicOrigin(request: FastifyRequest, configured: string | null): string {
  return configured ?? `${request.protocol}://${request.host}`;
}
