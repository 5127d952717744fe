import type { FastifyInstance, FastifyRequest } from 'fastify';
import { listOutbox } from '../services/mail.js';

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const isLoopback = (address: string | undefined) =>
  address !== undefined && (address === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(address));

const forwardingHeaders = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

/**
 * Only a browser on this machine may read the outbox: it holds reset and confirmation links.
 * A request relayed by a proxy on this machine comes from loopback too, so anything carrying
 * forwarding headers is refused as well.
 */
export function fromThisMachine(request: FastifyRequest): boolean {
  return (
    isLoopback(request.socket.remoteAddress) &&
    !forwardingHeaders.some((name) => request.headers[name] !== undefined)
  );
}

/** The development mailbox: what the server would have e-mailed, newest first. */
export default async function devOutboxRoutes(app: FastifyInstance) {
  const { db, mail } = app.ctx;
  app.addHook('onRequest', async (request, reply) => {
    if (!fromThisMachine(request)) return reply.code(404).send({ detail: 'Not found' });
  });
  // Mails go out after the answer that queued them; a look right after it still sees them.
  const current = async () => {
    await mail.drain();
    return listOutbox(db);
  };

  app.get('/dev/outbox.json', current);

  app.get('/dev/outbox', async (_request, reply) => {
    const mails = await current();
    const items = mails
      .map(
        (m) => `<article><h2>${escapeHtml(m.subject)}</h2>
<p><b>To:</b> ${escapeHtml(m.to)} &middot; <time>${escapeHtml(m.sent_at)}</time></p>
<pre>${escapeHtml(m.text)}</pre></article>`,
      )
      .join('\n');
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
    return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Outbox</title>
<style>body{font-family:sans-serif;max-width:48rem;margin:2rem auto}article{border-bottom:1px solid #ccc}pre{white-space:pre-wrap}</style>
</head><body><h1>Development outbox</h1>${items || '<p>No mail yet.</p>'}</body></html>`;
  });
}
