/*
 * Takes payment notices from a provider and sends buyers back from the checkout to the app. A
 * notice is checked against its signature first, and the verified result goes to handleNotice with
 * the app's context. The return route only builds a redirect and changes no order itself.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { badRequest, notFound } from '../errors.js';
import { WebhookSignatureError } from '../payments/provider.js';
import { handleNotice } from '../services/order_payments.js';
import { appReturnLink } from '../services/orders.js';
import { parse } from './validation.js';

const providerParam = z.object({ provider: z.string().max(40) });
const returnQuery = z.object({
  order: z.uuid(),
  outcome: z.enum(['cancel']).optional(),
});

export default async function paymentRoutes(app: FastifyInstance) {
  // The provider's notices. The signature covers the exact bytes sent, so this route reads the
  // body raw, whatever its declared type.
  await app.register(async (raw) => {
    // Parsers are removed in this registered scope alone, so the app's other routes keep their
    // JSON parsing.
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: 256 * 1024 },
      (_req, body, done) => done(null, body),
    );
    raw.post('/payments/webhook/:provider', async (request) => {
      const { provider: name } = parse(providerParam, request.params);
      const provider = app.ctx.payments;
      if (!provider || provider.name !== name) throw notFound('No such payment provider here');
      // A request without a body has no Buffer here and is verified as zero bytes.
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const header = request.headers['stripe-signature'];
      let notice;
      try {
        notice = provider.verifyWebhook(body, Array.isArray(header) ? header[0] : header);
      } catch (error) {
        // A failed signature becomes a 400; other errors are passed on unchanged.
        if (error instanceof WebhookSignatureError) throw badRequest(error.message);
        throw error;
      }
      const outcome = await handleNotice({ ...app.ctx, provider, log: app.log }, notice);
      return { received: true, duplicate: outcome === 'duplicate' };
    });
  });

  // The checkout's way back into the phone app: providers only send buyers to web addresses.
  app.get('/payments/return', async (request, reply) => {
    // The schema admits only a UUID and "cancel", so both fit the redirect address without
    // escaping.
    const query = parse(returnQuery, request.query);
    const outcome = query.outcome ? `&outcome=${query.outcome}` : '';
    return reply
      .header('cache-control', 'no-store')
      .redirect(`${appReturnLink}?order=${query.order}${outcome}`, 302);
  });
}
