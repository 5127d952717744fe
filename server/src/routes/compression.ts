import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Text answers worth compressing: JSON, HTML, CSS, scripts, SVG, XML, calendars, CSV. Not event
 * streams (each event has to reach the client as it is written), nor binaries (PDFs, images and
 * octet-streams are compressed already or gain nothing).
 */
const compressible =
  /^(?:text\/(?!event-stream)[\w.+-]+|application\/(?:[\w.+-]+\+)?(?:json|xml)|application\/javascript|image\/svg\+xml)(?:;|$)/i;

const THRESHOLD = 1024;

export function isCompressibleType(contentType: string): boolean {
  return compressible.test(contentType.trim());
}

/**
 * Compresses the server's own answers (the API's JSON, its pages) of 1 KB and more with brotli
 * or gzip, as the client's Accept-Encoding asks, adding "Vary: Accept-Encoding". The web build's
 * files are served from the .br/.gz copies made when it was built: an answer that already has a
 * Content-Encoding goes out as it is. Registered before the routes, which it then covers.
 */
export async function installCompression(app: FastifyInstance) {
  // An answer that would have been compressed for another client says so to caches too.
  // (A callback hook: an async one costs every answer a promise.)
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (
      typeof payload === 'string' &&
      Buffer.byteLength(payload) >= THRESHOLD &&
      isCompressibleType(String(reply.getHeader('content-type') ?? ''))
    ) {
      const vary = String(reply.getHeader('vary') ?? '');
      if (!/\baccept-encoding\b/i.test(vary)) {
        reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
      }
    }
    done(null, payload);
  });
  await app.register(fastifyCompress, {
    global: true,
    threshold: THRESHOLD,
    encodings: ['br', 'gzip'],
    customTypes: isCompressibleType,
  });
}
