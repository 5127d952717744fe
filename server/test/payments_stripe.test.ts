import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepPayments } from '../src/services/order_payments.js';
import { dialects, startServer, type TestServer, type TestUser } from './support/harness.js';
import { startStripeStandIn, type StripeStandIn } from './support/stripe_stand_in.js';
import { outbox, publishedEvent, register, scan } from './support/ticketing.js';

const webhookSecret = 'whsec_stand_in_secret';

describe.each(dialects)('paid tickets through Stripe on %s', (dialect) => {
  let s: TestServer;
  let stripe: StripeStandIn;
  let organizer: TestUser;
  let buyer: TestUser;

  beforeAll(async () => {
    stripe = await startStripeStandIn();
    s = await startServer(dialect, {
      PAYMENT_PROVIDER: 'stripe',
      STRIPE_SECRET_KEY: 'sk_test_stand_in',
      STRIPE_WEBHOOK_SECRET: webhookSecret,
      STRIPE_API_BASE: stripe.base,
      RATE_LIMIT_GUEST_PER_IP: '100000',
      RATE_LIMIT_GUEST_PER_EMAIL: '100000',
    });
    organizer = await s.signUp('organizer');
    buyer = await s.signUp('user');
  });
  afterAll(async () => {
    await s.close();
    await stripe.close();
  });

  // The overrides are spread last, so a test can replace even the price. The default of 12.5 is
  // the 1250 cents that later checks expect.
  const paidEvent = (overrides: Record<string, unknown> = {}) =>
    publishedEvent(s, organizer, { is_paid: true, ticket_price: 12.5, ...overrides });
  // Sends the payload as a ready-made string, because the signature covers its exact bytes.
  // Without a signature the header is left out altogether rather than sent empty.
  const deliver = (payload: string, signature?: string) =>
    s.call('POST', '/api/v1/payments/webhook/stripe', {
      body: payload,
      headers: {
        'content-type': 'application/json',
        ...(signature !== undefined && { 'stripe-signature': signature }),
      },
    });
  const notify = async (type: string, sessionId: string) => {
    const notice = stripe.notice(type, stripe.sessions.get(sessionId)!, webhookSecret);
    const res = await deliver(notice.payload, notice.signature);
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };
  const order = (id: string) =>
    s.database.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Reads the public event answer, where seats held by unpaid orders count as taken just like
  // issued tickets.
  const spotsLeft = async (eventId: number) =>
    (await s.call('GET', `/api/v1/events/${eventId}`)).json().data.spots_left as number;
  const ticketsOf = async (eventId: number) =>
    s.database.db
      .selectFrom('tickets')
      .selectAll()
      .where('event_id', '=', eventId)
      .where('is_cancelled', '=', 0)
      .execute();
  const stats = async (eventId: number) =>
    (await s.call('GET', `/api/v1/reports/${eventId}`, { token: organizer.token })).json().data
      .stats;
  // Ends overdue holds at the point a test picks, using the server's own context and payment
  // provider.
  const sweep = () =>
    sweepPayments({ ...s.app.ctx, provider: s.app.ctx.payments!, log: s.app.log });
  /** A registration of `user` that holds a seat; answers the order id and its session. */
  async function hold(eventId: number, user = buyer, extra: Record<string, unknown> = {}) {
    // 202 means that payment is still due; a free event answers 201 with the ticket itself. The
    // session id is read from the order row because the answer does not carry it as a field.
    const res = await register(s, user, eventId, extra);
    expect(res.statusCode, res.body).toBe(202);
    const orderId = res.json().data.order_id as string;
    return { orderId, sessionId: (await order(orderId)).provider_session_id!, res };
  }
  /** Moves an open order's hold into the past, as if the buyer had taken too long. */
  const outlive = (orderId: string) =>
    s.database.db
      .updateTable('orders')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('id', '=', orderId)
      .execute();

  it('holds a seat, opens a Checkout Session for the event price and issues the ticket once paid', async () => {
    const eventId = await paidEvent({ max_attendees: 5, name: 'Opera night' });
    // Whatever the client says about money is ignored.
    const { orderId, sessionId, res } = await hold(eventId, buyer, { amount: 1, price: 0.01 });
    expect(res.json()).toEqual({
      status: 'payment_required',
      message: expect.any(String),
      data: {
        order_id: orderId,
        checkout_url: stripe.sessions.get(sessionId)!.url,
        expires_at: expect.stringMatching(/Z$/),
      },
    });
    // The client sent 1 and 0.01 as money, yet the session charges the event price: 12.5 EUR times
    // 100 is 1250 minor units.
    const session = stripe.sessions.get(sessionId)!;
    expect(session).toMatchObject({
      client_reference_id: orderId,
      metadata: { order_id: orderId },
      amount_total: 1250,
      currency: 'eur',
      customer_email: buyer.email,
    });
    // Stripe counts expiry in seconds, hence the factor of 1000. It accepts no session shorter
    // than 30 minutes, and checking for 29 leaves a minute for the time the test has used.
    expect(session.expires_at * 1000).toBeGreaterThan(Date.now() + 29 * 60_000);
    // The unpaid hold already takes a seat: 5 - 1 = 4. The count is still 4 after payment, since
    // the ticket takes over the held seat instead of using another.
    expect(await spotsLeft(eventId)).toBe(4);
    expect(
      (await s.call('GET', `/api/v1/orders/${orderId}`, { token: buyer.token })).json().data,
    ).toMatchObject({
      status: 'awaiting_payment',
      amount: 12.5,
      currency: 'EUR',
      ticket_uuid: null,
    });
    expect(await ticketsOf(eventId)).toHaveLength(0);

    stripe.complete(sessionId);
    expect(await notify('checkout.session.completed', sessionId)).toEqual({
      received: true,
      duplicate: false,
    });
    const paid = (await s.call('GET', `/api/v1/orders/${orderId}`, { token: buyer.token })).json()
      .data;
    expect(paid).toMatchObject({ status: 'paid', ticket_uuid: expect.any(String) });
    const mine = (await s.call('GET', '/api/v1/tickets/my', { token: buyer.token })).json().data
      .tickets;
    expect(mine).toContainEqual(
      expect.objectContaining({ uuid_code: paid.ticket_uuid, price: 12.5, pay_at_door: false }),
    );
    expect(await spotsLeft(eventId)).toBe(4);
    expect((await outbox(s, buyer.email)).map((m) => m.subject)).toContain(
      'Your ticket: Opera night',
    );
    expect(await stats(eventId)).toMatchObject({
      revenue: 12.5,
      paid_online: 12.5,
      door_revenue: 0,
    });
  });

  it('refuses notices whose signature is missing, wrong or over other bytes, and changes nothing', async () => {
    const eventId = await paidEvent();
    const { orderId, sessionId } = await hold(eventId);
    // The session really is paid, so a notice that slipped through would issue a ticket. That
    // gives the unchanged order further down its meaning.
    stripe.complete(sessionId);
    const good = stripe.notice(
      'checkout.session.completed',
      stripe.sessions.get(sessionId)!,
      webhookSecret,
    );
    const forged = stripe.notice(
      'checkout.session.completed',
      stripe.sessions.get(sessionId)!,
      'whsec_other',
    );
    // Each row gives a label, the payload and the signature header. The changed body is still
    // valid JSON and keeps a genuine signature, so only a check over the exact bytes can refuse
    // it.
    const cases: [string, string, string | undefined][] = [
      ['no signature', good.payload, undefined],
      ['signed with another secret', forged.payload, forged.signature],
      [
        'body changed after signing',
        good.payload.replace('"object":"event"', '"object":"evt"'),
        good.signature,
      ],
      ['garbage header', good.payload, 't=1,v1=00'],
    ];
    for (const [what, payload, signature] of cases) {
      const res = await deliver(payload, signature);
      expect(res.statusCode, what).toBe(400);
      expect(res.json().detail, what).toEqual(expect.any(String));
    }
    expect((await order(orderId)).status).toBe('awaiting_payment');
    expect(await ticketsOf(eventId)).toHaveLength(0);
    // Refused notices must leave no record either, since a stored id could make the genuine notice
    // look like a repeat when it arrives.
    const recorded = await s.database.db
      .selectFrom('provider_events')
      .selectAll()
      .where('event_id', 'in', [good.id, forged.id])
      .execute();
    expect(recorded).toEqual([]);
    // The provider is named in the path, and one that is not configured gives 404 even with a good
    // signature.
    expect(
      (
        await s.call('POST', '/api/v1/payments/webhook/paypal', {
          body: good.payload,
          headers: { 'content-type': 'application/json', 'stripe-signature': good.signature },
        })
      ).statusCode,
    ).toBe(404);
  });

  it('acts on what the provider says now: a stale expiry notice, a reordered and a repeated completion give one ticket', async () => {
    const eventId = await paidEvent({ max_attendees: 3 });
    const { orderId, sessionId } = await hold(eventId);
    stripe.complete(sessionId);
    // The expiry notice is stale (the session completed since); it changes nothing.
    const stale = stripe.notice(
      'checkout.session.expired',
      { ...stripe.sessions.get(sessionId)!, status: 'expired' },
      webhookSecret,
    );
    expect((await deliver(stale.payload, stale.signature)).statusCode).toBe(200);
    const completed = stripe.notice(
      'checkout.session.completed',
      stripe.sessions.get(sessionId)!,
      webhookSecret,
    );
    // Three copies of one notice arrive together. All must get 200, because Stripe sends a notice
    // again when it gets any answer outside the 2xx range.
    const answers = await Promise.all(
      [1, 2, 3].map(() => deliver(completed.payload, completed.signature)),
    );
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    // By now the notice id is on record, so the answer marks it as a duplicate.
    expect((await deliver(completed.payload, completed.signature)).json().duplicate).toBe(true);
    // A second notice id for the same payment (Stripe may send both kinds).
    await notify('checkout.session.async_payment_succeeded', sessionId);
    expect((await order(orderId)).status).toBe('paid');
    expect(await ticketsOf(eventId)).toHaveLength(1);
    expect(await spotsLeft(eventId)).toBe(2);
  });

  it('frees the seat when the buyer cancels, when the session expires and when the sweeper finds the hold over', async () => {
    const eventId = await paidEvent({ max_attendees: 3 });
    // Each hold needs a different user: a second registration by the same buyer would resume the
    // open order instead of taking another seat.
    const cancelled = await hold(eventId);
    const expired = await hold(eventId, await s.signUp('user'));
    const outlived = await hold(eventId, await s.signUp('user'));
    expect(await spotsLeft(eventId)).toBe(0);
    // All three seats are held and none is paid, which is enough to turn a fourth person away.
    expect((await register(s, await s.signUp('user'), eventId)).statusCode).toBe(409);

    const cancel = await s.call('POST', `/api/v1/orders/${cancelled.orderId}/cancel`, {
      token: buyer.token,
    });
    expect(cancel.json().data.status).toBe('cancelled');
    // Cancelling also ends the session at the provider, so the buyer cannot go on to pay for a
    // seat that has been given up.
    expect(stripe.sessions.get(cancelled.sessionId)!.status).toBe('expired');

    // Here the provider ends the session by itself, and the server hears of it through the notice.
    stripe.sessions.get(expired.sessionId)!.status = 'expired';
    await notify('checkout.session.expired', expired.sessionId);
    expect((await order(expired.orderId)).status).toBe('expired');

    // Moving the time leaves the order's status alone; the sweep marks it expired and ends its
    // session.
    await outlive(outlived.orderId);
    await sweep();
    expect((await order(outlived.orderId)).status).toBe('expired');
    expect(stripe.sessions.get(outlived.sessionId)!.status).toBe('expired');
    expect(await spotsLeft(eventId)).toBe(3);
    expect(await ticketsOf(eventId)).toHaveLength(0);
  });

  it('confirms a payment that completes after its hold ended while a seat is free', async () => {
    const eventId = await paidEvent({ max_attendees: 1 });
    const { orderId, sessionId } = await hold(eventId);
    // The hold lapses before the payment, but nobody else takes the only seat, so the payment can
    // still be honoured.
    await outlive(orderId);
    stripe.complete(sessionId);
    // The sweeper finds the session completed when it comes to end it.
    await sweep();
    expect((await order(orderId)).status).toBe('paid');
    expect(await ticketsOf(eventId)).toHaveLength(1);
    expect(stripe.refunds.size).toBe(0);
  });

  it('refunds at once, and tells the buyer, a late payment for a seat that went to someone else', async () => {
    const eventId = await paidEvent({ max_attendees: 1, name: 'Tiny club' });
    const late = await s.signUp('user');
    const first = await hold(eventId, late);
    // No sweep is called here, yet the next registration gets the only seat: a hold past its time
    // no longer blocks it.
    await outlive(first.orderId);
    // Meanwhile the seat is held and bought by another buyer.
    const second = await hold(eventId);
    stripe.complete(second.sessionId);
    await notify('checkout.session.completed', second.sessionId);
    // The completed session is kept for its payment_intent, which picks this payment's refund out
    // of those made by other tests.
    const lateSession = stripe.complete(first.sessionId);
    await notify('checkout.session.completed', first.sessionId);

    expect((await order(first.orderId)).status).toBe('cancelled');
    const refunds = [...stripe.refunds.values()].filter(
      (r) => r.payment_intent === lateSession.payment_intent,
    );
    expect(refunds).toEqual([expect.objectContaining({ amount: 1250, status: 'succeeded' })]);
    expect(await ticketsOf(eventId)).toHaveLength(1);
    const mails = await outbox(s, late.email);
    // The exact list matters: the late buyer is told about the refund and gets no ticket mail.
    expect(mails.map((m) => m.subject)).toEqual(['Sold out, payment refunded: Tiny club']);
    // Both payments count as paid online, 2 × 12.5 = 25. Taking off the 12.5 refunded leaves a
    // revenue of 12.5.
    expect(await stats(eventId)).toMatchObject({ revenue: 12.5, paid_online: 25, refunded: 12.5 });
    // The same notice again does not refund twice.
    await notify('checkout.session.completed', first.sessionId);
    expect(stripe.refunds.size).toBeGreaterThanOrEqual(refunds.length);
    expect(
      [...stripe.refunds.values()].filter((r) => r.payment_intent === lateSession.payment_intent),
    ).toHaveLength(1);
  });

  it('lets the organizer refund a paid ticket: cancelled, seat free, QR refused, buyer told, revenue down', async () => {
    const eventId = await paidEvent({ max_attendees: 2, name: 'Refund gala' });
    const customer = await s.signUp('user');
    const { orderId, sessionId } = await hold(eventId, customer);
    stripe.complete(sessionId);
    await notify('checkout.session.completed', sessionId);
    // The customer was created in this test, so the first ticket in the list is the one just paid
    // for.
    const ticket = (await s.call('GET', '/api/v1/tickets/my', { token: customer.token })).json()
      .data.tickets[0];
    expect(await stats(eventId)).toMatchObject({ revenue: 12.5 });

    // Holding the ticket does not open this route, which gives 403 to the buyer; holders use the
    // cancel route instead.
    const byBuyer = await s.call('POST', `/api/v1/tickets/${ticket.id}/refund`, {
      token: customer.token,
    });
    expect(byBuyer.statusCode).toBe(403);
    const refund = await s.call('POST', `/api/v1/tickets/${ticket.id}/refund`, {
      token: organizer.token,
    });
    expect(refund.statusCode, refund.body).toBe(200);
    expect(refund.json().data).toMatchObject({
      order_id: orderId,
      amount: 12.5,
      refund_status: 'succeeded',
    });
    // The repeat is refused with 409, and the filter below shows that the provider was asked for
    // one refund only.
    const again = await s.call('POST', `/api/v1/tickets/${ticket.id}/refund`, {
      token: organizer.token,
    });
    expect(again.statusCode).toBe(409);
    expect(stripe.refunds.size).toBeGreaterThan(0);
    expect(
      [...stripe.refunds.values()].filter(
        (r) =>
          r.amount === 1250 && r.payment_intent === stripe.sessions.get(sessionId)!.payment_intent,
      ),
    ).toHaveLength(1);

    expect((await scan(s, organizer, ticket.qr_payload)).json().status).not.toBe('ok');
    expect(await spotsLeft(eventId)).toBe(2);
    expect(await stats(eventId)).toMatchObject({ revenue: 0, refunded: 12.5, refunded_tickets: 1 });
    expect((await outbox(s, customer.email)).map((m) => m.subject)).toContain(
      'Ticket refunded: Refund gala',
    );
    const mine = (await s.call('GET', '/api/v1/orders/my', { token: customer.token })).json().data
      .orders;
    // A refund does not change the order's status: it stays 'paid', and a separate flag tells that
    // the money went back.
    expect(mine).toEqual([
      expect.objectContaining({ id: orderId, refunded: true, status: 'paid' }),
    ]);

    // The provider's later notice about that refund is taken without a second one.
    const [sent] = [...stripe.refunds.values()].filter(
      (r) => r.payment_intent === stripe.sessions.get(sessionId)!.payment_intent,
    );
    const notice = stripe.notice('refund.updated', sent, webhookSecret);
    expect((await deliver(notice.payload, notice.signature)).statusCode).toBe(200);
    const rows = await s.database.db
      .selectFrom('refunds')
      .selectAll()
      .where('order_id', '=', orderId)
      .execute();
    // There is still one row, with the provider's own refund id, so the notice was matched to the
    // refund already made.
    expect(rows).toEqual([
      expect.objectContaining({ status: 'succeeded', provider_refund_id: sent.id }),
    ]);
  });

  it('lets the holder cancel a paid ticket before the event: refunded, seat free, QR refused', async () => {
    const eventId = await paidEvent({ max_attendees: 2, name: 'Cancelled gala' });
    const customer = await s.signUp('user');
    const { orderId, sessionId } = await hold(eventId, customer);
    stripe.complete(sessionId);
    await notify('checkout.session.completed', sessionId);
    const ticket = (await s.call('GET', '/api/v1/tickets/my', { token: customer.token })).json()
      .data.tickets[0];

    const bySomeoneElse = await s.call('POST', `/api/v1/tickets/${ticket.id}/cancel`, {
      token: (await s.signUp('user')).token,
    });
    expect(bySomeoneElse.statusCode).toBe(403);
    const cancelled = await s.call('POST', `/api/v1/tickets/${ticket.id}/cancel`, {
      token: customer.token,
    });
    expect(cancelled.statusCode, cancelled.body).toBe(200);
    // A paid ticket cancelled by its holder shows as 'refunded', not merely cancelled.
    expect(cancelled.json().data).toMatchObject({ id: ticket.id, status: 'refunded' });
    const again = await s.call('POST', `/api/v1/tickets/${ticket.id}/cancel`, {
      token: customer.token,
    });
    expect(again.statusCode).toBe(409);
    const rows = await s.database.db
      .selectFrom('refunds')
      .select(['reason', 'amount_cents'])
      .where('order_id', '=', orderId)
      .execute();
    // The stored reason tells that the holder started this refund. The full price goes back: 12.5
    // is 1250 cents.
    expect(rows).toEqual([{ reason: 'holder', amount_cents: 1250 }]);
    expect((await scan(s, organizer, ticket.qr_payload)).json().status).not.toBe('ok');
    expect(await spotsLeft(eventId)).toBe(2);
    await s.app.ctx.mail.drain();
    expect((await outbox(s, customer.email)).map((m) => m.subject)).toContain(
      'Ticket cancelled and refunded: Cancelled gala',
    );
  });

  it('refuses refunds of tickets not paid online', async () => {
    // With no overrides the event is free, so the ticket is issued at once and there is no online
    // payment to return. That gives 409, while an unknown ticket id gives 404.
    const free = await publishedEvent(s, organizer);
    const ticket = (await register(s, buyer, free)).json().data;
    const res = await s.call('POST', `/api/v1/tickets/${ticket.id}/refund`, {
      token: organizer.token,
    });
    expect(res.statusCode).toBe(409);
    expect(
      (await s.call('POST', '/api/v1/tickets/999999/refund', { token: organizer.token }))
        .statusCode,
    ).toBe(404);
  });

  it('shows an order to its buyer, the organizer and admins, and to nobody else', async () => {
    const eventId = await paidEvent();
    const { orderId } = await hold(eventId);
    const other = await s.signUp('user');
    const admin = await s.signUp('admin');
    // Each row gives who asks, their token and the expected status. A signed-in stranger gets 403,
    // whereas a request without a token gets 401.
    const cases: [string, string | undefined, number][] = [
      ['buyer', buyer.token, 200],
      ['organizer', organizer.token, 200],
      ['admin', admin.token, 200],
      ['another user', other.token, 403],
      ['nobody signed in', undefined, 401],
    ];
    for (const [who, token, status] of cases) {
      expect((await s.call('GET', `/api/v1/orders/${orderId}`, { token })).statusCode, who).toBe(
        status,
      );
    }
    expect(
      (await s.call('POST', `/api/v1/orders/${orderId}/cancel`, { token: other.token })).statusCode,
    ).toBe(403);
    // The ids are a well-formed one that matches nothing, one of the wrong shape and one with
    // quotes and spaces. All must end in 404 rather than a server error; encoding keeps each one a
    // single path segment.
    for (const id of ['00000000-0000-4000-8000-000000000000', 'not-an-order', "1' or '1'='1"]) {
      expect(
        (await s.call('GET', `/api/v1/orders/${encodeURIComponent(id)}`, { token: buyer.token }))
          .statusCode,
        id,
      ).toBe(404);
    }
  });

  it('lets a guest pay and read the order with its id alone; the ticket is confirmed by the payment', async () => {
    const eventId = await paidEvent();
    const res = await s.call('POST', '/api/v1/guest/register', {
      body: { event_id: eventId, full_name: 'Grace Hopper', email: 'grace.paid@example.test' },
    });
    expect(res.statusCode).toBe(202);
    const orderId = res.json().data.order_id as string;
    const sessionId = (await order(orderId)).provider_session_id!;
    stripe.complete(sessionId);
    await notify('checkout.session.completed', sessionId);
    // No token is sent: for a guest's order, knowing the id is enough. The same request for a
    // signed-in buyer's order gives 401.
    const read = (await s.call('GET', `/api/v1/orders/${orderId}`)).json().data;
    expect(read).toMatchObject({ status: 'paid', is_guest: true });
    const [ticket] = await ticketsOf(eventId);
    expect(ticket).toMatchObject({
      holder_email: 'grace.paid@example.test',
      is_verified: 1,
      price_cents: 1250,
    });
  });

  it('keeps the amount of an open order when the price changes, and resumes it on a repeated registration', async () => {
    const eventId = await paidEvent();
    const first = await hold(eventId);
    const changed = await s.call('PUT', `/api/v1/events/${eventId}`, {
      token: organizer.token,
      body: { ticket_price: 40 },
    });
    expect(changed.statusCode).toBe(200);
    // `hold` requires a 202 again, so the repeated registration is accepted but leads back to the
    // open order and its session.
    const again = await hold(eventId);
    expect(again.orderId).toBe(first.orderId);
    stripe.complete(first.sessionId);
    await notify('checkout.session.completed', first.sessionId);
    // The ticket carries the 1250 cents agreed when the order was opened, not the new price of
    // 4000.
    expect((await ticketsOf(eventId))[0].price_cents).toBe(1250);
  });

  it('answers a retried registration with the same Idempotency-Key from the first answer', async () => {
    const eventId = await paidEvent({ max_attendees: 10 });
    const freeId = await publishedEvent(s, organizer);
    const user = await s.signUp('user');
    // The name can vary while the key stays the same, which lets a test reuse a key with a
    // different body.
    const send = (event: number, key: string, name = 'Ada Lovelace') =>
      s.call('POST', '/api/v1/tickets/register', {
        token: user.token,
        headers: { 'idempotency-key': key },
        body: { event_id: event, full_name: name, email: user.email },
      });
    const [a, b] = await Promise.all([send(freeId, 'free-1'), send(freeId, 'free-1')]);
    const statuses = [a.statusCode, b.statusCode].sort();
    // Two at once: one runs, the other is told so (409) or gets the first answer.
    expect([
      [201, 201],
      [201, 409],
    ]).toContainEqual(statuses);
    const retry = await send(freeId, 'free-1');
    expect(retry.statusCode).toBe(201);
    // Either of the two simultaneous requests may have won, so the comparison uses one that was
    // answered with 201.
    expect(retry.json().data.uuid_code).toBe((a.statusCode === 201 ? a : b).json().data.uuid_code);
    expect(await ticketsOf(freeId)).toHaveLength(1);

    const paid = await send(eventId, 'paid-1');
    // For a paid event the whole answer is repeated, checkout address included, and the query
    // below finds a single order.
    expect((await send(eventId, 'paid-1')).json()).toEqual(paid.json());
    expect(
      await s.database.db
        .selectFrom('orders')
        .select('id')
        .where('event_id', '=', eventId)
        .execute(),
    ).toHaveLength(1);
    // A known key with a different body is refused with 422 instead of getting the stored answer.
    // A key with spaces in it is malformed and gives 400.
    expect((await send(eventId, 'paid-1', 'Someone Else')).statusCode).toBe(422);
    expect((await send(eventId, ' bad key ')).statusCode).toBe(400);
  });

  it('gives the seat back and says so when Stripe cannot be reached', async () => {
    const eventId = await paidEvent({ max_attendees: 1 });
    stripe.failNext(10);
    const res = await register(s, buyer, eventId);
    stripe.failNext(0);
    expect(res.statusCode).toBe(502);
    expect(res.json().detail).toMatch(/payment service/);
    // The event has one seat, so a hold left behind by the failed checkout would show here as 0.
    expect(await spotsLeft(eventId)).toBe(1);
  });
});
