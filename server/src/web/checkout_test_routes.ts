/*
 * Serves the HTML checkout of the test payment provider: one GET shows a session, two form POSTs
 * pay or decline it. Each handler first resolves the session through sessionOf and answers the
 * same 404 page when there is none. Paying hands the provider's notice to the webhook route inside
 * this app before the visitor is redirected; declining goes through cancelOrder when the order
 * exists.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { TestPaymentProvider } from '../payments/test_provider.js';
import { requestLang } from '../routes/lang.js';
import { cancelOrder } from '../services/order_payments.js';
import { checkoutTestPage } from './checkout_test_page.js';

const sessionParam = z.object({ id: z.string().regex(/^cs_test_[0-9a-f]{24}$/) });

const notFoundPage =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tessalune</title></head><body><p>Checkout not found.</p></body></html>';

/**
 * The policy has no form-action, which default-src does not cover, so the page's own forms can
 * still post.
 */
function htmlHeaders(reply: FastifyReply) {
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
}

/**
 * The test provider's checkout pages. "Pay" completes the session and delivers the provider's
 * notice to our own webhook, signed as the real provider signs it; "Decline" cancels the order.
 */
export default async function checkoutTestRoutes(app: FastifyInstance) {
  // The cast checks nothing at run time: register these routes only when ctx.payments really is
  // the test provider, as find, pay and expire are called on it.
  const provider = app.ctx.payments as TestPaymentProvider;
  const deps = () => ({ ...app.ctx, provider, log: app.log });
  // The page's buttons are plain forms; what they post carries nothing to read.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 },
    (_request, _body, done) => done(null, {}),
  );

  // An id of the wrong shape and an id the provider doesn't know look alike to the handlers, and
  // the first never reaches the provider.
  async function sessionOf(params: unknown) {
    const parsed = sessionParam.safeParse(params);
    return parsed.success ? provider.find(parsed.data.id) : null;
  }

  app.get('/checkout/test/:id', async (request, reply) => {
    const session = await sessionOf(request.params);
    if (!session) return htmlHeaders(reply).code(404).send(notFoundPage);
    return htmlHeaders(reply).send(
      checkoutTestPage(session, requestLang(request), app.ctx.config.timeZone),
    );
  });

  app.post('/checkout/test/:id/pay', async (request, reply) => {
    const session = await sessionOf(request.params);
    if (!session) return htmlHeaders(reply).code(404).send(notFoundPage);
    const notice = await provider.pay(session.id);
    if (notice) {
      // inject runs the request through this app's own routes without a network connection. It is
      // awaited, so the webhook has answered before the browser is sent on.
      const delivered = await app.inject({
        method: 'POST',
        url: '/api/v1/payments/webhook/test',
        headers: { 'content-type': 'application/json', 'stripe-signature': notice.signature },
        payload: notice.payload,
      });
      if (delivered.statusCode !== 200) {
        request.log.error({ status: delivered.statusCode }, 'test payment notice was refused');
      }
    }
    // Without a notice the visitor returns to the checkout page. Status 303 makes the browser
    // follow with a GET, so the form isn't posted again.
    return reply.redirect(notice ? session.successUrl : `/checkout/test/${session.id}`, 303);
  });

  app.post('/checkout/test/:id/decline', async (request, reply) => {
    const session = await sessionOf(request.params);
    if (!session) return htmlHeaders(reply).code(404).send(notFoundPage);
    const order = await app.ctx.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', session.orderId)
      .executeTakeFirst();
    // With no order row there is nothing to cancel, so the session is expired directly.
    if (order) await cancelOrder(deps(), order);
    else await provider.expire(session.id);
    return reply.redirect(session.cancelUrl, 303);
  });
}
