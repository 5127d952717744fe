/*
 * Checks how the settings choose a payment provider, then runs the built-in test provider through
 * its own checkout page. The settings tests only load a configuration and start no server. The
 * second suite shares one server and organizer per dialect: registering returns a checkout
 * address, and pressing Pay or Decline on it settles the order. Its last test sets payments,
 * refusals, lapsing holds and new buyers against each other and counts seats at the end.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { createAccount } from '../src/services/accounts.js';
import { sweepPayments } from '../src/services/order_payments.js';
import { issueAccessToken } from '../src/services/tokens.js';
import { dialects, startServer, type TestServer, type TestUser } from './support/harness.js';
import { publishedEvent, register } from './support/ticketing.js';

describe('payment settings', () => {
  // Every row is laid over these settings, so the outcome depends only on what the row adds.
  const base = {
    DATA_DIR: '/tmp/unused',
    JWT_SECRET: 'j'.repeat(40),
    TICKET_SIGNING_KEY: 't'.repeat(40),
    TICKET_ED25519_KEYS: `1:${'A'.repeat(43)}`,
  };
  // Without any payment setting, development gets the test provider and production gets none. A
  // Stripe key selects Stripe even though PAYMENT_PROVIDER is not set.
  it.each([
    ['development default', {}, 'test'],
    ['production default', { NODE_ENV: 'production' }, 'none'],
    ['a Stripe key', { STRIPE_SECRET_KEY: 'sk_x', STRIPE_WEBHOOK_SECRET: 'whsec_x' }, 'stripe'],
    ['turned off', { PAYMENT_PROVIDER: 'none' }, 'none'],
  ])('%s picks the %s provider', (_what, env, provider) => {
    expect(loadConfig({ ...base, ...env }).payments).toMatchObject({ provider, holdMinutes: 15 });
  });

  // Bad settings must stop the load itself, and the message has to point at the setting or rule
  // concerned.
  it.each([
    [
      'the test provider in production',
      { NODE_ENV: 'production', PAYMENT_PROVIDER: 'test' },
      /refused in production/,
    ],
    ['Stripe without its webhook secret', { STRIPE_SECRET_KEY: 'sk_x' }, /STRIPE_WEBHOOK_SECRET/],
    ['an unknown provider', { PAYMENT_PROVIDER: 'paypal' }, /PAYMENT_PROVIDER/],
    ['a hold of no time', { PAYMENT_HOLD_MINUTES: '0' }, /PAYMENT_HOLD_MINUTES/],
  ])('refuses %s', (_what, env, message) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow(message);
  });
});

describe.each(dialects)('the built-in test provider on %s', (dialect) => {
  let s: TestServer;
  let organizer: TestUser;
  beforeAll(async () => {
    s = await startServer(dialect, { PAYMENT_PROVIDER: 'test' });
    organizer = await s.signUp('organizer');
  });
  afterAll(() => s.close());

  const order = (id: string) =>
    s.database.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // The checkout address is absolute, but `s.call` is given paths, so the host is dropped.
  const checkoutPath = (url: string) => new URL(url).pathname;
  // As the page's forms send it.
  const press = (url: string, button: 'pay' | 'decline') =>
    s.call('POST', `${checkoutPath(url)}/${button}`, {
      body: '',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });

  it('serves a checkout page whose Pay issues the ticket through a signed notice, and whose Decline frees the seat', async () => {
    const eventId = await publishedEvent(s, organizer, {
      is_paid: true,
      ticket_price: 9,
      max_attendees: 2,
      name: 'Test <gig>',
    });
    const payer = await s.signUp('user');
    const held = (await register(s, payer, eventId)).json().data;
    const page = await s.call('GET', checkoutPath(held.checkout_url), {
      headers: { 'accept-language': 'en' },
    });
    expect(page.statusCode).toBe(200);
    // This policy blocks whatever the page does not expressly allow. The event name contains angle
    // brackets so that the next check can see them escaped.
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.body).toContain('Test &lt;gig&gt;');
    expect(page.body).toContain('€9.00');
    expect(page.body).toMatch(/<button[^>]*>Pay<\/button>/);
    expect(page.body).toMatch(/<button[^>]*>Decline<\/button>/);

    const paid = await press(held.checkout_url, 'pay');
    // 303 makes the browser fetch the next address with GET, so reloading the page it lands on
    // does not send the payment form again.
    expect(paid.statusCode).toBe(303);
    expect(paid.headers.location).toBe(
      `http://localhost:80/checkout-return?order=${held.order_id}`,
    );
    // The order is already paid when the redirect arrives, so the buyer does not come back to an
    // order that is still open.
    expect((await order(held.order_id)).status).toBe('paid');
    // Paying twice does nothing more.
    await press(held.checkout_url, 'pay');
    const tickets = await s.database.db
      .selectFrom('tickets')
      .select('id')
      .where('event_id', '=', eventId)
      .execute();
    expect(tickets).toHaveLength(1);

    const decliner = await s.signUp('user');
    // With return_to set to 'app', the redirect goes through the server's return route, which
    // passes the order and outcome on to the app's own address scheme. The first buyer went
    // straight to the web page.
    const other = (await register(s, decliner, eventId, { return_to: 'app' })).json().data;
    const declined = await press(other.checkout_url, 'decline');
    expect(declined.headers.location).toBe(
      `http://localhost:80/api/v1/payments/return?order=${other.order_id}&outcome=cancel`,
    );
    expect((await order(other.order_id)).status).toBe('cancelled');
    const back = await s.call('GET', declined.headers.location as string);
    expect(back.headers.location).toBe(
      `tessalune://checkout-return?order=${other.order_id}&outcome=cancel`,
    );
    // Of the two seats one went to the paid ticket, and the declined one is free again.
    expect((await s.call('GET', `/api/v1/events/${eventId}`)).json().data.spots_left).toBe(1);
    expect(
      (await s.call('POST', '/checkout/test/cs_test_000000000000000000000000/pay')).statusCode,
    ).toBe(404);
  });

  it('keeps a seat held by a checkout when the event turns free, until the hold runs out', async () => {
    const eventId = await publishedEvent(s, organizer, {
      is_paid: true,
      ticket_price: 7,
      max_attendees: 2,
    });
    const [payer, late, later] = [await s.signUp(), await s.signUp(), await s.signUp()];
    const held = (await register(s, payer, eventId)).json().data;
    expect(held.order_id).toEqual(expect.any(String));
    // The event becomes free while the first buyer's checkout is still open, and that hold must go
    // on counting.
    await s.database.db
      .updateTable('events')
      .set({ is_paid: 0, price_cents: 0 })
      .where('id', '=', eventId)
      .execute();
    // One seat left beside the hold: a free ticket, then full.
    expect((await register(s, late, eventId)).statusCode).toBe(201);
    const full = await register(s, later, eventId);
    expect([full.statusCode, full.json().detail]).toEqual([
      409,
      'The event is full: no seats are left',
    ]);
    await s.database.db
      .updateTable('orders')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('id', '=', held.order_id)
      .execute();
    // The lapsed hold no longer counts, so the last buyer gets the second seat beside the free
    // ticket already issued.
    expect((await register(s, later, eventId)).statusCode).toBe(201);
  });

  it('never gives more than the seats to 1,000 simultaneous buyers, whatever pays, declines or expires', async () => {
    const seats = 100;
    const eventId = await publishedEvent(s, organizer, {
      is_paid: true,
      ticket_price: 5,
      max_attendees: seats,
    });
    const tag = randomBytes(3).toString('hex');
    const buyers: string[] = [];
    // 1,000 buyers make the first rush and the other 200 come in the second. Accounts and tokens
    // are made directly through the services, which spares 1,200 sign-ups over HTTP.
    for (let i = 0; i < 1200; i++) {
      const user = await createAccount(s.database.db, {
        email: `buyer${i}.${tag}@example.test`,
        fullName: `Buyer ${i}`,
        password: null,
        role: 'user',
        lang: 'en',
      });
      buyers.push(await issueAccessToken(s.config.jwtSecret, 3600, user));
    }
    const buy = (token: string) =>
      s.call('POST', '/api/v1/tickets/register', {
        token,
        body: { event_id: eventId, full_name: 'Buyer', email: 'buyer@example.test' },
      });
    const first = await Promise.all(buyers.slice(0, 1000).map(buy));
    const held = first.filter((r) => r.statusCode === 202).map((r) => r.json().data);
    // Exactly 100 get a hold and the other 900 must get 409. Comparing with an empty list makes a
    // failure print the unexpected answers.
    expect(held).toHaveLength(seats);
    expect(first.filter((r) => r.statusCode !== 202 && r.statusCode !== 409)).toEqual([]);

    // Payments, declines and expiries land while 200 more buyers try at the same time.
    const expire = held.slice(80).map((h) => h.order_id as string);
    await s.database.db
      .updateTable('orders')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('id', 'in', expire)
      .execute();
    const later = await Promise.all([
      ...held.slice(0, 60).map((h) => press(h.checkout_url, 'pay')),
      ...held.slice(60, 80).map((h) => press(h.checkout_url, 'decline')),
      sweepPayments({ ...s.app.ctx, provider: s.app.ctx.payments!, log: s.app.log }),
      ...buyers.slice(1000).map(buy),
    ]);
    // The results also include that of the sweep, which is not an HTTP answer, so the shape is
    // tested before the status. Button presses answer 303 and drop out here.
    const newHolds = later.filter(
      (r) => r && typeof r === 'object' && 'statusCode' in r && r.statusCode === 202,
    );
    const newOrders = newHolds.map(
      (r) => (r as { json(): { data: { checkout_url: string } } }).json().data,
    );
    await Promise.all(newOrders.map((o) => press(o.checkout_url, 'pay')));

    const tickets = await s.database.db
      .selectFrom('tickets')
      .select('id')
      .where('event_id', '=', eventId)
      .where('is_cancelled', '=', 0)
      .execute();
    // Holds that are still running take seats as well, so they are added to the tickets. Lapsed
    // ones are left out even if their status has not changed yet.
    const open = await s.database.db
      .selectFrom('orders')
      .select('id')
      .where('event_id', '=', eventId)
      .where('status', '=', 'awaiting_payment')
      .where('expires_at', '>', new Date().toISOString())
      .execute();
    // The 60 buyers who paid within their hold must all have a ticket, whatever else happened at
    // the same moment. At most 40 more can come from declined and lapsed seats, which keeps the
    // total within 100.
    expect(tickets.length).toBeGreaterThanOrEqual(60);
    expect(tickets.length + open.length).toBeLessThanOrEqual(seats);
    const paidOrders = await s.database.db
      .selectFrom('orders')
      .select('id')
      .where('event_id', '=', eventId)
      .where('status', '=', 'paid')
      .execute();
    // Equal counts show that no order was marked paid without a ticket and that no ticket was
    // issued twice.
    expect(paidOrders).toHaveLength(tickets.length);
  }, 120_000);
});
