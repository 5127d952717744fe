import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';

const apiLike = /^\/(api|uploads|dev|\.well-known)(\/|$)/;

const notBuiltPage = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tessalune</title></head>
<body><h1>Tessalune server is running</h1><p>The web app has not been built yet: run <code>npm run build:web</code> and reload.</p>
<p>The API is at <a href="/api/v1/health">/api/v1</a>.</p></body></html>`;

// Metro names the scripts and assets of a build after a hash of their content.
const hashedName = /[.-][0-9a-f]{16,}\.[a-z0-9]+(\.(br|gz))?$/;

/** Hashed files never change under their name; everything else is checked on every use. */
export function cacheControlFor(file: string): string {
  return hashedName.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the web build at "/", answering index.html for the app's own routes, and uploaded images
 * at "/uploads/". Every other miss is a JSON 404.
 */
export async function registerWeb(app: FastifyInstance, webDir: string, uploadDir: string) {
  await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    immutable: true,
    maxAge: '30d',
    setHeaders: (res) => res.setHeader('x-content-type-options', 'nosniff'),
  });

  const hasWeb = existsSync(path.join(webDir, 'index.html'));
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      dotfiles: 'deny',
      // The build wrote .br and .gz copies of its text files (scripts/web_compress.mjs).
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('vary', 'accept-encoding');
        res.setHeader('cache-control', cacheControlFor(file));
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0];
    if ((request.method === 'GET' || request.method === 'HEAD') && !apiLike.test(pathname)) {
      // Some app addresses carry a token (password reset, invitations): no Referer takes it on.
      reply.header('referrer-policy', 'no-referrer');
      if (hasWeb) return reply.header('cache-control', 'no-cache').sendFile('index.html', webDir);
      return reply.type('text/html; charset=utf-8').send(notBuiltPage);
    }
    return reply.code(404).send({ detail: 'Not found' });
  });
}
