/*
 * Answers Stripe's Checkout Session and refund calls from memory over loopback HTTP, so a purchase
 * can be played through without the network. A request is read, decoded and logged; it may then be
 * failed on purpose or answered from its idempotency key, and otherwise its path picks a route
 * that works on the session or refund map. The caller holds those same maps and plays the rest of
 * Stripe: complete() changes a session in place, and notice() builds a signed webhook event. No
 * event is sent from here, so the caller has to deliver it.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Stripe from 'stripe';

/** What the stand-in keeps of a Checkout Session, in Stripe's own shape. */
export interface StandInSession {
  id: string;
  object: 'checkout.session';
  url: string;
  status: 'open' | 'complete' | 'expired';
  payment_status: 'unpaid' | 'paid';
  payment_intent: string | null;
  client_reference_id: string | null;
  metadata: Record<string, string>;
  customer_email: string | null;
  amount_total: number;
  currency: string;
  expires_at: number;
  success_url: string;
  cancel_url: string;
}

export interface StandInRefund {
  id: string;
  object: 'refund';
  status: 'pending' | 'succeeded' | 'failed';
  payment_intent: string;
  amount: number;
}

export interface StripeStandIn {
  /** http://127.0.0.1:port, for STRIPE_API_BASE. */
  base: string;
  /**
   * The live maps the request handler works on: an object changed here shows the change in the
   * next answer.
   */
  sessions: Map<string, StandInSession>;
  refunds: Map<string, StandInRefund>;
  /** Every request as method + path, in arrival order. */
  calls: string[];
  /** Answers the next `count` requests with a server error. */
  failNext(count: number): void;
  /** The buyer paid on Stripe's page. */
  complete(sessionId: string): StandInSession;
  /** A notice about `object`, with the Stripe-Signature header for `secret`. */
  notice(
    type: string,
    object: object,
    secret: string,
  ): { payload: string; signature: string; id: string };
  close(): Promise<void>;
}

/**
 * Ten random bytes make 20 hex digits, so a refund's id is `re_` followed by 20 characters.
 */
const id = (prefix: string) => `${prefix}_${randomBytes(10).toString('hex')}`;

/** Stripe's form encoding (a[b][0][c]=v) back into nested objects. */
function decodeForm(text: string): Record<string, unknown> {
  const root: Record<string, unknown> = {};
  for (const [name, value] of new URLSearchParams(text)) {
    // `line_items[0][price_data][currency]` loses its closing brackets and splits into line_items,
    // 0, price_data and currency.
    const path = name.replace(/\]/g, '').split('[');
    let node = root as Record<string, unknown>;
    // Walks down from the root, creating objects on the way, and sets the value at the last
    // segment. An index such as 0 becomes a plain object key, not an array position.
    path.forEach((segment, i) => {
      if (i === path.length - 1) node[segment] = value;
      else node = (node[segment] ??= {}) as Record<string, unknown>;
    });
  }
  return root;
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  // Decoded once as a whole: a UTF-8 character split between two chunks would be garbled if each
  // chunk were decoded alone.
  return Buffer.concat(chunks).toString('utf8');
}

/** A local stand-in for the parts of api.stripe.com that Checkout, refunds and webhooks use. */
export async function startStripeStandIn(): Promise<StripeStandIn> {
  const sessions = new Map<string, StandInSession>();
  const refunds = new Map<string, StandInRefund>();
  const byIdempotencyKey = new Map<string, unknown>();
  const calls: string[] = [];
  let failures = 0;

  const server: Server = createServer(async (request, response) => {
    // The request carries a path without a host; the base is there because URL refuses a relative
    // address.
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const body = decodeForm(await readBody(request));
    calls.push(`${request.method} ${url.pathname}`);
    const send = (status: number, value: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json', 'request-id': id('req') });
      response.end(JSON.stringify(value));
    };
    const invalid = (message: string) =>
      send(400, { error: { type: 'invalid_request_error', message } });
    // Stands after the log and before the idempotency look-up: a failed call still shows in
    // `calls` but leaves no stored answer, so a retry with the same key is carried out afresh.
    if (failures > 0) {
      failures--;
      return send(500, { error: { type: 'api_error', message: 'stand-in failure' } });
    }
    const key = request.headers['idempotency-key'];
    // A repeated POST with a known key gets the earlier object back and creates nothing, so a
    // retried refund adds no second entry to `refunds`.
    if (typeof key === 'string' && request.method === 'POST' && byIdempotencyKey.has(key)) {
      return send(200, byIdempotencyKey.get(key));
    }
    // Successful answers pass through here, while errors use send() and are not remembered under
    // the key. The object itself is stored and serialised at each reply, so a replay shows changes
    // made to it since.
    const answer = (value: unknown) => {
      if (typeof key === 'string' && request.method === 'POST') byIdempotencyKey.set(key, value);
      send(200, value);
    };

    let match: RegExpExecArray | null;
    if (request.method === 'POST' && url.pathname === '/v1/checkout/sessions') {
      // decodeForm keeps the index as the string key '0'. Form values are strings, hence the
      // Number() calls below.
      const item = (body.line_items as Record<string, Record<string, Record<string, string>>>)['0'];
      const session: StandInSession = {
        id: id('cs_test'),
        object: 'checkout.session',
        url: `https://checkout.stripe.test/pay/${id('p')}`,
        status: 'open',
        payment_status: 'unpaid',
        payment_intent: null,
        client_reference_id: (body.client_reference_id as string) ?? null,
        metadata: (body.metadata as Record<string, string>) ?? {},
        customer_email: (body.customer_email as string) ?? null,
        amount_total: Number(item.price_data.unit_amount),
        currency: item.price_data.currency,
        expires_at: Number(body.expires_at),
        success_url: body.success_url as string,
        cancel_url: body.cancel_url as string,
      };
      sessions.set(session.id, session);
      return answer(session);
    }
    // Group 2 is set for the /expire form alone: `/v1/checkout/sessions/x` reads session x,
    // `/v1/checkout/sessions/x/expire` closes it first.
    if ((match = /^\/v1\/checkout\/sessions\/([^/]+)(\/expire)?$/.exec(url.pathname))) {
      const session = sessions.get(match[1]);
      if (!session)
        return send(404, { error: { type: 'invalid_request_error', message: 'No such session' } });
      if (match[2]) {
        // A completed or already expired session gets a 400 and stays as it was, so a late expiry
        // cannot undo a payment.
        if (session.status !== 'open') return invalid('Only open sessions can be expired');
        session.status = 'expired';
      }
      return answer(session);
    }
    // Refunds succeed at once; to play a pending or failed one, change the status of the object in
    // `refunds`.
    if (request.method === 'POST' && url.pathname === '/v1/refunds') {
      const refund: StandInRefund = {
        id: id('re'),
        object: 'refund',
        status: 'succeeded',
        payment_intent: body.payment_intent as string,
        amount: Number(body.amount),
      };
      refunds.set(refund.id, refund);
      return answer(refund);
    }
    if ((match = /^\/v1\/refunds\/([^/]+)$/.exec(url.pathname))) {
      const refund = refunds.get(match[1]);
      return refund ? answer(refund) : invalid('No such refund');
    }
    invalid(`Unrecognized request URL (${request.method}: ${url.pathname})`);
  });
  // Port 0 lets the system pick a free port, so several of these servers can run side by side. The
  // number can be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    base: `http://127.0.0.1:${port}`,
    sessions,
    refunds,
    calls,
    // Replaces what is left of an earlier count instead of adding to it: failNext(0) ends a run of
    // failures.
    failNext(count) {
      failures = count;
    },
    complete(sessionId) {
      // The id must be a key of `sessions`; with an unknown one the next line throws.
      const session = sessions.get(sessionId)!;
      session.status = 'complete';
      session.payment_status = 'paid';
      session.payment_intent = id('pi');
      return session;
    },
    notice(type, object, secret) {
      const eventId = id('evt');
      const payload = JSON.stringify({
        id: eventId,
        object: 'event',
        type,
        created: Math.floor(Date.now() / 1000),
        data: { object },
      });
      // The signature covers this exact string, so `payload` must be sent unchanged: parsing and
      // serialising it again may alter the bytes and fail the check.
      return {
        payload,
        id: eventId,
        signature: Stripe.webhooks.generateTestHeaderString({ payload, secret }),
      };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
