/*
 * Plays the part of a payment service inside the server, keeping each checkout session as a row of
 * test_checkout_sessions. A session is created open, and from there pay completes it or expire
 * closes it; both updates demand the open status, so whichever comes first wins. Paying also
 * builds a Stripe-shaped event signed with a derived secret, which verifyWebhook checks with that
 * same secret. A refund is nothing more than an id written on the paid row, which retrieveRefund
 * later looks up.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import Stripe from 'stripe';
import type { Schema, TestCheckoutSessionsTable } from '../db/schema.js';
import { nowIso, toIso } from '../time.js';
import {
  WebhookSignatureError,
  type CheckoutSession,
  type PaymentProvider,
  type ProviderRefund,
} from './provider.js';

type SessionRow = Selectable<TestCheckoutSessionsTable>;

export interface TestSession {
  id: string;
  orderId: string;
  amountCents: number;
  currency: string;
  description: string;
  /**
   * Starts as 'open' and leaves it once: the updates below match open rows only, so 'complete' and
   * 'expired' are final.
   */
  status: 'open' | 'complete' | 'expired';
  paid: boolean;
  successUrl: string;
  cancelUrl: string;
  expiresAt: string;
}

/** A notice of ours, signed the way Stripe signs its webhooks. */
export interface SignedNotice {
  payload: string;
  signature: string;
}

export interface TestPaymentProvider extends PaymentProvider {
  readonly name: 'test';
  /** The session behind a checkout page, or null when there is none. */
  find(sessionId: string): Promise<TestSession | null>;
  /** The buyer paid: completes the open session and answers the notice to deliver. */
  pay(sessionId: string): Promise<SignedNotice | null>;
}

const checkoutPath = (id: string) => `/checkout/test/${id}`;
/**
 * Twelve random bytes give 24 hex digits, so newId('cs') is 'cs_test_' followed by 24 characters.
 */
const newId = (prefix: string) => `${prefix}_test_${randomBytes(12).toString('hex')}`;

/**
 * Takes no money: its checkout is a page of this server with "Pay" and "Decline", so the whole
 * flow runs on one machine. Sessions live in the database, so any server process can answer.
 */
export function createTestProvider(
  db: Kysely<Schema>,
  signingKey: Uint8Array,
): TestPaymentProvider {
  // Derived from the server's own key: nothing to configure, nothing anyone else can forge.
  const secret = `whsec_${createHmac('sha256', signingKey).update('test payments webhook').digest('hex')}`;

  // The view for the checkout page: it carries the description and return addresses, which
  // checkout() leaves out, and folds payment_status into a boolean.
  const toSession = (row: SessionRow): TestSession => ({
    id: row.id,
    orderId: row.order_id,
    amountCents: row.amount_cents,
    currency: row.currency,
    description: row.description,
    status: row.status,
    paid: row.payment_status === 'paid',
    successUrl: row.success_url,
    cancelUrl: row.cancel_url,
    expiresAt: toIso(row.expires_at),
  });

  async function load(id: string): Promise<SessionRow | undefined> {
    return db
      .selectFrom('test_checkout_sessions')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
  }

  // The provider-neutral view that retrieve and expire answer. The page address is given once, by
  // createCheckout, so url is null here; paymentRef stays null until pay has stored a
  // payment_intent.
  function checkout(row: SessionRow): CheckoutSession {
    return {
      id: row.id,
      url: null,
      status: row.status,
      paid: row.payment_status === 'paid',
      paymentRef: row.payment_intent,
      orderId: row.order_id,
      amountCents: row.amount_cents,
      currency: row.currency,
    };
  }

  // For callers that cannot go on without the row: an unknown id throws here, while find answers
  // null for it.
  async function required(id: string): Promise<SessionRow> {
    const row = await load(id);
    if (!row) throw new Error(`No test checkout session ${id}`);
    return row;
  }

  function sign(payload: string): SignedNotice {
    // Stripe's helper puts the current time in the header next to the signature, and
    // constructEvent refuses headers that are too old, so a notice should be delivered soon after
    // it is signed.
    return { payload, signature: Stripe.webhooks.generateTestHeaderString({ payload, secret }) };
  }

  return {
    name: 'test',

    async createCheckout(request) {
      const id = newId('cs');
      await db
        .insertInto('test_checkout_sessions')
        .values({
          id,
          order_id: request.orderId,
          amount_cents: request.amountCents,
          currency: request.currency,
          description: request.description,
          status: 'open',
          payment_status: 'unpaid',
          payment_intent: null,
          refund_id: null,
          success_url: request.successUrl,
          cancel_url: request.cancelUrl,
          expires_at: request.expiresAt.toISOString(),
          created_at: nowIso(),
        })
        .execute();
      return { id, url: `${request.serverOrigin}${checkoutPath(id)}` };
    },

    async retrieve(id) {
      return checkout(await required(id));
    },

    async expire(id) {
      await db
        .updateTable('test_checkout_sessions')
        .set({ status: 'expired' })
        .where('id', '=', id)
        .where('status', '=', 'open')
        .execute();
      return checkout(await required(id));
    },

    async refund(paymentRef, amountCents, idempotencyKey) {
      // Derived from the idempotency key instead of drawn at random, so a retry with the same key
      // computes the same id, even when the first answer was lost.
      const refundId = `re_test_${createHmac('sha256', secret).update(idempotencyKey).digest('hex').slice(0, 24)}`;
      // Only pay writes payment_intent, so a row found by its payment reference has been paid.
      const row = await db
        .selectFrom('test_checkout_sessions')
        .selectAll()
        .where('payment_intent', '=', paymentRef)
        .executeTakeFirst();
      if (!row) throw new Error(`No test payment ${paymentRef}`);
      // The first refund id stays: the update repeats the null test so that it cannot overwrite an
      // id stored since the row was read.
      if (row.refund_id === null) {
        await db
          .updateTable('test_checkout_sessions')
          .set({ refund_id: refundId })
          .where('id', '=', row.id)
          .where('refund_id', 'is', null)
          .execute();
      }
      // The row was read before the update, so its refund_id is null on a first refund and the new
      // id is answered. On a later call the stored id wins, even if the key differs.
      return { id: row.refund_id ?? refundId, status: 'succeeded', paymentRef, amountCents };
    },

    async retrieveRefund(id): Promise<ProviderRefund> {
      const row = await db
        .selectFrom('test_checkout_sessions')
        .selectAll()
        .where('refund_id', '=', id)
        .executeTakeFirst();
      if (!row) throw new Error(`No test refund ${id}`);
      return {
        id,
        status: 'succeeded',
        paymentRef: row.payment_intent,
        amountCents: row.amount_cents,
      };
    },

    verifyWebhook(rawBody, signature) {
      if (!signature) throw new WebhookSignatureError('The signature header is missing');
      // Whatever fails inside, be it a wrong signature, an old timestamp or a body that is not
      // JSON, comes out as the same WebhookSignatureError.
      try {
        const event = Stripe.webhooks.constructEvent(rawBody, signature, secret);
        const object = event.data.object as { id?: string; object?: string };
        // At most one of the two ids is set, chosen by the object's own type: a 'checkout.session'
        // fills sessionId, a 'refund' fills refundId, and other objects leave both null.
        return {
          id: event.id,
          type: event.type,
          sessionId: object.object === 'checkout.session' ? (object.id ?? null) : null,
          refundId: object.object === 'refund' ? (object.id ?? null) : null,
        };
      } catch {
        throw new WebhookSignatureError('The webhook signature does not match');
      }
    },

    async find(id) {
      const row = await load(id);
      return row ? toSession(row) : null;
    },

    async pay(id) {
      // The conditions and the change are one statement, so two clicks on "Pay" cannot both
      // succeed: the second no longer finds an open row. A session past its expires_at is refused
      // even if its status still says open.
      const paid = await db
        .updateTable('test_checkout_sessions')
        .set({ status: 'complete', payment_status: 'paid', payment_intent: newId('pi') })
        .where('id', '=', id)
        .where('status', '=', 'open')
        .where('expires_at', '>', nowIso())
        .executeTakeFirst();
      // Kysely counts updated rows as a bigint, and 1n !== 1 is true, hence the conversion. Null
      // covers an unknown, closed or overdue session alike.
      if (Number(paid.numUpdatedRows) !== 1) return null;
      // Read again because the update returns only a count, and the event must carry the
      // payment_intent just stored.
      const row = await required(id);
      // The signature covers this exact string. It has to be delivered as it is: parsing and
      // serializing it again could change the bytes and fail verification.
      return sign(
        JSON.stringify({
          id: newId('evt'),
          object: 'event',
          type: 'checkout.session.completed',
          created: Math.floor(Date.now() / 1000),
          data: {
            object: {
              id: row.id,
              object: 'checkout.session',
              client_reference_id: row.order_id,
              metadata: { order_id: row.order_id },
              status: row.status,
              payment_status: row.payment_status,
              payment_intent: row.payment_intent,
              amount_total: row.amount_cents,
              currency: row.currency.toLowerCase(),
            },
          },
        }),
      );
    },
  };
}
