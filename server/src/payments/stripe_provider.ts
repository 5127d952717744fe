/*
 * Implements the payment provider on Stripe's Checkout Sessions, refunds and webhooks. Two mappers
 * turn Stripe's objects into the provider-neutral records, so callers never handle Stripe's own
 * types. A webhook is reduced to ids after its signature is checked; the state itself is then read
 * through retrieve or retrieveRefund. Nothing is stored here: the order id travels with the
 * session and comes back from it.
 */
import Stripe from 'stripe';
import {
  WebhookSignatureError,
  type CheckoutSession,
  type PaymentProvider,
  type ProviderRefund,
} from './provider.js';

export interface StripeSettings {
  secretKey: string;
  webhookSecret: string;
  /** http(s)://host:port of a stand-in for api.stripe.com, for tests. */
  apiBase: string | null;
}

// Stripe refuses a Checkout Session that expires sooner than 30 minutes after it is made; the
// sweeper ends the session when the seat hold ends, so a shorter hold still holds.
const minimumSessionMs = 31 * 60_000;

/**
 * Any status but 'complete' or 'expired' counts as open. `paid` is kept apart from the status
 * because a session can complete before a delayed payment method has paid.
 */
function session(s: Stripe.Checkout.Session): CheckoutSession {
  // Stripe gives the payment intent as an id, as an expanded object or as null; all three come
  // down to an id or null.
  const intent = s.payment_intent;
  return {
    id: s.id,
    url: s.url ?? null,
    status: s.status === 'complete' ? 'complete' : s.status === 'expired' ? 'expired' : 'open',
    paid: s.payment_status === 'paid',
    paymentRef: typeof intent === 'string' ? intent : (intent?.id ?? null),
    orderId: s.client_reference_id ?? s.metadata?.order_id ?? null,
    amountCents: s.amount_total ?? null,
    currency: s.currency ?? null,
  };
}

function refund(r: Stripe.Refund): ProviderRefund {
  const intent = r.payment_intent;
  // 'canceled' counts as failed, since no money went back. Whatever is left, such as
  // 'requires_action' or a null status, stays pending.
  const status =
    r.status === 'succeeded'
      ? 'succeeded'
      : r.status === 'failed' || r.status === 'canceled'
        ? 'failed'
        : 'pending';
  return {
    id: r.id,
    status,
    paymentRef: typeof intent === 'string' ? intent : (intent?.id ?? null),
    amountCents: r.amount,
  };
}

export function createStripeProvider(settings: StripeSettings): PaymentProvider {
  const base = settings.apiBase ? new URL(settings.apiBase) : null;
  // URL leaves the port empty when it is the scheme's default, hence the fallback to 443 or 80.
  // Without an apiBase nothing is spread in and the library's own address applies.
  const stripe = new Stripe(settings.secretKey, {
    maxNetworkRetries: 2,
    timeout: 20_000,
    telemetry: false,
    ...(base && {
      host: base.hostname,
      port: base.port || (base.protocol === 'https:' ? 443 : 80),
      protocol: base.protocol === 'https:' ? 'https' : 'http',
    }),
  });

  return {
    name: 'stripe',

    async createCheckout(request) {
      // The later of the two times wins: a hold of 10 minutes gives a session of 31, a hold of 45
      // minutes stays 45. The minute above Stripe's minimum leaves room for the request and for
      // small clock differences. Stripe takes whole seconds, so expires_at is rounded up below,
      // never to an earlier time.
      const expiresAt = Math.max(request.expiresAt.getTime(), Date.now() + minimumSessionMs);
      const created = await stripe.checkout.sessions.create(
        {
          mode: 'payment',
          line_items: [
            {
              quantity: 1,
              price_data: {
                currency: request.currency.toLowerCase(),
                unit_amount: request.amountCents,
                product_data: { name: request.description },
              },
            },
          ],
          client_reference_id: request.orderId,
          metadata: { order_id: request.orderId },
          payment_intent_data: { metadata: { order_id: request.orderId } },
          customer_email: request.customerEmail,
          expires_at: Math.ceil(expiresAt / 1000),
          success_url: request.successUrl,
          cancel_url: request.cancelUrl,
        },
        // A retried creation for the same order answers the first session.
        { idempotencyKey: `checkout-${request.orderId}` },
      );
      // The url is nullable in Stripe's type, while the caller needs one to send the buyer to.
      if (!created.url) throw new Error('Stripe answered a Checkout Session without an address');
      return { id: created.id, url: created.url };
    },

    async retrieve(id) {
      return session(await stripe.checkout.sessions.retrieve(id));
    },

    async expire(id) {
      const current = session(await stripe.checkout.sessions.retrieve(id));
      // Stripe refuses to expire a session that is not open, so one that has ended is answered as
      // it stands.
      if (current.status !== 'open') return current;
      try {
        return session(await stripe.checkout.sessions.expire(id));
      } catch (error) {
        // Completed or expired meanwhile: what it is now is the answer.
        if (error instanceof Stripe.errors.StripeInvalidRequestError) {
          // The session was open a moment ago, so a refusal most likely means it ended between the
          // two calls. Reading it again lets the caller see, for instance, that the buyer paid
          // after all.
          return session(await stripe.checkout.sessions.retrieve(id));
        }
        throw error;
      }
    },

    async refund(paymentRef, amountCents, idempotencyKey) {
      // This calls the mapper above, not the method itself: a method's name is not in scope inside
      // its own body.
      return refund(
        await stripe.refunds.create(
          { payment_intent: paymentRef, amount: amountCents },
          { idempotencyKey },
        ),
      );
    },

    async retrieveRefund(id) {
      return refund(await stripe.refunds.retrieve(id));
    },

    verifyWebhook(rawBody, signature) {
      if (!signature) throw new WebhookSignatureError('The Stripe-Signature header is missing');
      let event: Stripe.Event;
      try {
        // The signature covers the exact bytes received, so rawBody must not be parsed and
        // serialized again before it gets here.
        event = stripe.webhooks.constructEvent(rawBody, signature, settings.webhookSecret);
      } catch {
        throw new WebhookSignatureError('The webhook signature does not match');
      }
      // Stripe names each object's kind in its `object` field. That decides which of the two ids
      // is filled; for any other kind both stay null.
      const object = event.data.object as { id?: unknown; object?: unknown };
      const id = typeof object.id === 'string' ? object.id : null;
      return {
        id: event.id,
        type: event.type,
        sessionId: object.object === 'checkout.session' ? id : null,
        refundId: object.object === 'refund' ? id : null,
      };
    },
  };
}
