import type { FastifyRequest } from 'fastify';

/** Query parameters that carry a secret: confirmation and reset tokens, invitations, codes. */
const secretName = /token|invite|secret|password|code|key|sig/i;

/** The address with the values of secret query parameters replaced, for log lines. */
export function redactUrl(address: string): string {
  // Waiting-list offer links carry their token in the path.
  const url = address.replace(/(\/waitlist\/offers\/)[^/?#]+/g, '$1[redacted]');
  const queryAt = url.indexOf('?');
  if (queryAt < 0) return url;
  const query = url
    .slice(queryAt + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const rawName = equals < 0 ? pair : pair.slice(0, equals);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        // A malformed escape: judge the name as written.
      }
      return equals >= 0 && secretName.test(name) ? `${rawName}=[redacted]` : pair;
    })
    .join('&');
  return `${url.slice(0, queryAt)}?${query}`;
}

/** Fastify's request serializer, with the query's secrets redacted. */
export function serializeRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
