/*
 * Runs the waiting list of sold-out events end to end, once per database dialect. A freed seat is
 * held as an offer for the first person in line, who receives a mailed link to claim or decline
 * it; a declined or expired offer goes to the next person. The tests act through the API, read
 * tokens out of the mail, and go to the database to move deadlines or count seats. The server and
 * organizer are shared, while each test creates its own people and events.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepWaitlists } from '../src/jobs/waitlist_sweep.js';
import { waitlistDeps } from '../src/routes/waitlist_deps.js';
import { crowd } from './support/crowd.js';
import { dialects, startServer, type TestServer, type TestUser } from './support/harness.js';
import { issueTicket, outbox, publishedEvent, register } from './support/ticketing.js';

describe.each(dialects)('waiting list on %s', (dialect) => {
  let s: TestServer;
  let organizer: TestUser;
  beforeAll(async () => {
    // Guest limits are set far above what the tests send, so that the refusals they count come
    // from seats and not from rate limiting.
    s = await startServer(dialect, {
      RATE_LIMIT_GUEST_PER_IP: '100000',
      RATE_LIMIT_GUEST_PER_EMAIL: '100000',
    });
    organizer = await s.signUp('organizer');
  });
  afterAll(() => s.close());

  // The assertions on messages and mails expect English text, so requests that matter for them ask
  // for it.
  const en = { 'accept-language': 'en' };
  // Without a user the request is anonymous, and the body then has to bring the guest's address
  // and name.
  const join = (user: TestUser | null, eventId: number, body?: Record<string, unknown>) =>
    s.call('POST', `/api/v1/events/${eventId}/waitlist`, {
      token: user?.token,
      body: body ?? {},
      headers: en,
    });
  const me = async (user: TestUser, eventId: number) =>
    (await s.call('GET', `/api/v1/events/${eventId}/waitlist/me`, { token: user.token })).json()
      .data;
  const cancel = (user: TestUser, ticketId: number) =>
    s.call('POST', `/api/v1/tickets/${ticketId}/cancel`, { token: user.token, headers: en });
  /** The token of the latest offer mailed to `email`, after sending what is queued. */
  const offerToken = async (email: string) => {
    // An address may hold other mails, such as a ticket, so only those with an offer link count.
    // The last one wins, and the answer is null when there is none.
    const mails = (await outbox(s, email)).filter((m) => m.text_body.includes('/waitlist/offers/'));
    const text = mails.at(-1)?.text_body ?? '';
    return /\/waitlist\/offers\/([^\s/]+)/.exec(text)?.[1] ?? null;
  };
  // No login is sent: the token from the mail is what entitles the caller to answer.
  const answer = (token: string, what: 'claim' | 'decline') =>
    s.call('POST', `/api/v1/waitlist/offers/${token}/${what}`, { headers: en });
  const seatsLeft = async (eventId: number) =>
    (await s.call('GET', `/api/v1/events/${eventId}`)).json().data.spots_left as number;

  it('offers a freed seat to the first in line, who claims it once; opening the link changes nothing', async () => {
    const [holder, first, second, late] = await crowd(s, 4);
    // With a single seat, one ticket sells the event out and one cancellation frees exactly one
    // offer.
    const eventId = await publishedEvent(s, organizer, { name: 'Tiny gig', max_attendees: 1 });
    const ticket = await issueTicket(s, holder, eventId);

    expect((await join(first, eventId)).json().data).toEqual({ status: 'waiting', position: 1 });
    expect((await join(second, eventId)).json().data).toEqual({ status: 'waiting', position: 2 });
    expect(await me(second, eventId)).toMatchObject({ in_line: true, position: 2 });

    expect((await cancel(holder, ticket.id)).statusCode).toBe(200);
    const token = await offerToken(first.email);
    expect(token).not.toBeNull();
    // The second person must get no mail yet, since one seat may be promised to one person only.
    expect(await offerToken(second.email)).toBeNull();
    expect(await me(first, eventId)).toMatchObject({ status: 'offered', position: null });
    // An offer takes its holder out of the numbering, so the second person moves from position 2
    // to 1.
    expect(await me(second, eventId)).toMatchObject({ status: 'waiting', position: 1 });
    // The held seat is not for a newcomer, nor shown as left.
    expect(await seatsLeft(eventId)).toBe(0);
    // The cancelled ticket left room, but the open offer counts as taken: a newcomer gets 409 as
    // if the event were full.
    expect((await register(s, late, eventId)).statusCode).toBe(409);

    // What mail scanners do: open the link, twice. The offer stays open.
    const page = await s.call('GET', `/waitlist/offers/${token}`);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('Tiny gig');
    // The page only carries a form that leads to the claim. Opening it is a GET, so the seat
    // changes hands only when the form is sent.
    expect(page.body).toContain(`action="/waitlist/offers/${token}/claim"`);
    const view = await s.call('GET', `/api/v1/waitlist/offers/${token}`);
    expect(view.json().data).toMatchObject({ state: 'open', event_id: eventId });
    expect(await me(first, eventId)).toMatchObject({ status: 'offered' });

    const claimed = await answer(token!, 'claim');
    expect(claimed.statusCode, claimed.body).toBe(201);
    expect(claimed.json().data).toMatchObject({ event_id: eventId, holder_email: first.email });
    const mine = (await s.call('GET', '/api/v1/tickets/my', { token: first.token })).json().data
      .tickets;
    expect(mine.map((t: { event_id: number }) => t.event_id)).toEqual([eventId]);
    expect((await outbox(s, first.email)).map((m) => m.subject)).toContain('Your ticket: Tiny gig');

    // A claimed offer is closed for both answers. In particular, a late decline must not give away
    // a seat that already has a ticket.
    for (const again of ['claim', 'decline'] as const) {
      const res = await answer(token!, again);
      expect(res.statusCode).toBe(409);
      expect(res.json().detail).toMatch(/already been taken/);
    }
    // One added character is enough to make the token unknown, which answers 404, unlike the 409
    // for a genuine token already used.
    const forged = await answer(`${token}x`, 'claim');
    expect(forged.statusCode).toBe(404);
    expect(forged.json().detail).toBe('This offer link is not valid');
    expect((await s.call('GET', `/waitlist/offers/nope`)).statusCode).toBe(404);

    // The table is read directly to confirm that the repeated answers left a single valid ticket,
    // held by the person who claimed.
    const tickets = await s.database.db
      .selectFrom('tickets')
      .select('holder_email')
      .where('event_id', '=', eventId)
      .where('is_cancelled', '=', 0)
      .execute();
    expect(tickets).toEqual([{ holder_email: first.email }]);
  });

  it('passes the seat on when an offer is declined or runs out, through the form and the sweep', async () => {
    const [holder, a, b, c, newcomer] = await crowd(s, 5);
    const eventId = await publishedEvent(s, organizer, { max_attendees: 1 });
    const ticket = await issueTicket(s, holder, eventId);
    // Joining one after another fixes the order a, b, c that the handovers below rely on.
    for (const user of [a, b, c]) expect((await join(user, eventId)).statusCode).toBe(201);

    await cancel(holder, ticket.id);
    // Declining through the mailed page's form.
    const declined = await s.call('POST', `/waitlist/offers/${await offerToken(a.email)}/decline`, {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
    });
    expect(declined.statusCode).toBe(200);
    expect(declined.body).toContain('prossimo in lista');

    // b's offer runs out before b answers: the claim is refused and c is offered the seat.
    const bToken = await offerToken(b.email);
    // The deadline is moved one second into the past instead of waiting for it to run out.
    await s.database.db
      .updateTable('waitlist_entries')
      .set({ offer_expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', b.id)
      .execute();
    // The refused claim also shows that the seat moves on without the sweep being called here: c
    // already has the offer right afterwards.
    const late = await answer(bToken!, 'claim');
    expect(late.statusCode).toBe(410);
    expect(late.json().detail).toMatch(/expired/);
    expect(await me(c, eventId)).toMatchObject({ status: 'offered' });

    // Nobody answers c's offer either; the sweep frees the seat, and nobody is left in line.
    await s.database.db
      .updateTable('waitlist_entries')
      .set({ offer_expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', c.id)
      .execute();
    // An offer past its deadline still holds its seat against newcomers until it is cleared, so
    // this registration is refused before the sweep and accepted after it.
    expect((await register(s, newcomer, eventId)).statusCode).toBe(409);
    // Called directly with the running app's own dependencies, so the test does not depend on a
    // schedule.
    await sweepWaitlists(s.database.db, s.database.dialect, waitlistDeps(s.app));
    expect(await me(c, eventId)).toMatchObject({ in_line: false });
    expect((await register(s, newcomer, eventId)).statusCode).toBe(201);
  });

  it('keeps one place per person and event, confirms guests by link, and lets people leave', async () => {
    const [holder, waiting, other] = await crowd(s, 3);
    // Two events are needed because joining is refused while seats remain: `open` has five free,
    // `full` has its only one sold.
    const open = await publishedEvent(s, organizer, { max_attendees: 5 });
    const full = await publishedEvent(s, organizer, { max_attendees: 1 });
    await issueTicket(s, holder, full);
    expect((await join(waiting, full)).statusCode).toBe(201);

    // Each row holds a label, the caller, the event, the body, and the expected status and
    // message. The label is passed to the assertions so a failure names its case.
    const refusals: [string, TestUser | null, number, Record<string, unknown>, number, RegExp][] = [
      ['seats left', other, open, {}, 409, /Seats are still available/],
      ['holds a ticket', holder, full, {}, 409, /already hold a ticket/],
      ['already in line', waiting, full, {}, 409, /already on the waiting list/],
      [
        'guest with the same address in capitals',
        null,
        full,
        { email: waiting.email.toUpperCase(), full_name: 'Same Person' },
        409,
        /already on the waiting list/,
      ],
      ['guest without a name', null, full, { email: 'x@example.test' }, 400, /full_name/],
      ['unknown event', other, 999_999, {}, 404, /Event not found/],
    ];
    for (const [what, user, eventId, body, status, detail] of refusals) {
      const res = await join(user, eventId, body);
      expect(res.statusCode, what).toBe(status);
      expect(res.json().detail, what).toMatch(detail);
    }

    // The address is written in mixed case and its mail is then looked up in lower case, the form
    // under which it is expected to be stored.
    const guest = 'Guest.Person@Example.test';
    const joined = await join(null, full, { email: guest, full_name: 'Guest Person' });
    expect(joined.statusCode).toBe(201);
    // A guest has no position until the address is confirmed, so an unconfirmed entry does not
    // take a place in line.
    expect(joined.json().data).toEqual({ status: 'unconfirmed', position: null });
    const mail = (await outbox(s, 'guest.person@example.test')).at(-1)!;
    const link = new URL(/http\S+/.exec(mail.text_body)![0]);
    expect(link.pathname).toBe('/api/v1/waitlist/confirm');
    // Only path and query are used, since the request goes to the test server whatever host the
    // mail names.
    const confirmed = await s.call('GET', `${link.pathname}${link.search}`);
    expect(confirmed.statusCode).toBe(200);
    // The link works once; a second visit answers 400.
    expect((await s.call('GET', `${link.pathname}${link.search}`)).statusCode).toBe(400);
    const line = await s.call('GET', `/api/v1/events/${full}/waitlist`, { token: organizer.token });
    // The two are the signed-in person and the confirmed guest. The organizer's dashboard must
    // agree with this count.
    expect(line.json().data).toEqual({ length: 2 });
    const dashboard = (await s.call('GET', '/api/v1/events/my', { token: organizer.token })).json()
      .data.events;
    expect(dashboard.find((e: { id: number }) => e.id === full).waitlist_count).toBe(2);
    expect(
      (await s.call('GET', `/api/v1/events/${full}/waitlist`, { token: waiting.token })).statusCode,
    ).toBe(403);

    expect(
      (await s.call('DELETE', `/api/v1/events/${full}/waitlist`, { token: waiting.token }))
        .statusCode,
    ).toBe(200);
    expect(await me(waiting, full)).toEqual({
      in_line: false,
      status: null,
      position: null,
      offer_expires_at: null,
    });
    // Leaving twice answers 404, because after the first time there is no entry left to remove.
    expect(
      (await s.call('DELETE', `/api/v1/events/${full}/waitlist`, { token: waiting.token }))
        .statusCode,
    ).toBe(404);
    // Back in line, behind the guest who confirmed meanwhile.
    expect((await join(waiting, full)).json().data).toEqual({ status: 'waiting', position: 2 });
  });

  it('offers the seats of a larger capacity to the line first', async () => {
    const [holder, a, b, newcomer] = await crowd(s, 4);
    const eventId = await publishedEvent(s, organizer, { max_attendees: 1 });
    await issueTicket(s, holder, eventId);
    await join(a, eventId);
    await join(b, eventId);
    // Going from one seat to three frees two, which matches the two people in line.
    const raised = await s.call('PUT', `/api/v1/events/${eventId}`, {
      token: organizer.token,
      body: { max_attendees: 3 },
    });
    expect(raised.statusCode, raised.body).toBe(200);
    expect(await me(a, eventId)).toMatchObject({ status: 'offered' });
    expect(await me(b, eventId)).toMatchObject({ status: 'offered' });
    // One ticket and two open offers fill the new capacity of three, so nothing is left for a
    // newcomer.
    expect((await register(s, newcomer, eventId)).statusCode).toBe(409);
  });

  it('never oversells under load: 100 seats, 1,000 registrations, 200 in line, random cancellations', async () => {
    const people = await crowd(s, 1200);
    const registrants = people.slice(0, 1000);
    const line = people.slice(1000);
    const eventId = await publishedEvent(s, organizer, { max_attendees: 100 });

    // The registrations are sent together so that they compete for the same seats; the exact split
    // of 100 and 900 shows that none was sold twice.
    const attempts = await Promise.all(registrants.map((u) => register(s, u, eventId)));
    // `Promise.all` keeps the order of its input, so index i leads from an answer back to the
    // person who sent it.
    const issued = attempts.flatMap((res, i) =>
      res.statusCode === 201 ? [{ user: registrants[i], id: res.json().data.id as number }] : [],
    );
    expect(issued).toHaveLength(100);
    expect(attempts.filter((r) => r.statusCode === 409)).toHaveLength(900);
    // Joined one at a time on purpose: the order of `line` must be the order of the waiting list
    // for the later check on the first sixty.
    for (const user of line) expect((await join(user, eventId)).statusCode).toBe(201);

    // Random holders give their tickets back while latecomers keep trying to register.
    const seed = [...issued].sort(() => Math.random() - 0.5);
    const leaving = seed.slice(0, 60);
    // The order of this array matters below: results 0 to 59 are cancellations, and the rest are
    // registrations.
    const outcomes = await Promise.all([
      ...leaving.map(({ user, id }) => cancel(user, id)),
      ...registrants.slice(0, 100).map((u) => register(s, u, eventId)),
    ]);
    expect(outcomes.slice(0, 60).every((r) => r.statusCode === 200)).toBe(true);
    // A seat held for the line is never taken by a registration.
    const lateStatuses = outcomes.slice(60).map((r) => r.statusCode);
    // Some of these hundred people may already hold a ticket and others are new; in both cases the
    // answer has to be 409.
    expect(lateStatuses.every((code) => code === 409)).toBe(true);

    const counts = async () => {
      const tickets = await s.database.db
        .selectFrom('tickets')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('event_id', '=', eventId)
        .where('is_cancelled', '=', 0)
        .executeTakeFirstOrThrow();
      const offered = await s.database.db
        .selectFrom('waitlist_entries')
        .select(['user_id'])
        .where('event_id', '=', eventId)
        .where('status', '=', 'offered')
        .execute();
      // The count is converted because some database drivers return it as a string.
      return { tickets: Number(tickets.n), offered };
    };
    const after = await counts();
    // 100 sold less 60 cancelled leaves 40.
    expect(after.tickets).toBe(40);
    // Every freed seat offered once, to the first sixty in line.
    expect(after.offered.map((o) => o.user_id).sort()).toEqual(
      line
        .slice(0, 60)
        .map((u) => u.id)
        .sort(),
    );
    // One mail per offer is expected. Filtering by this line's addresses keeps out offers mailed
    // in the other tests.
    const offerMails = await s.database.db
      .selectFrom('mail_jobs')
      .select('to_address')
      .where('kind', '=', 'waitlist_offer')
      .where(
        'to_address',
        'in',
        line.map((u) => u.email),
      )
      .execute();
    expect(offerMails).toHaveLength(60);

    // Everyone offered claims, each link clicked twice at once, while ten more holders cancel.
    const tokens = await Promise.all(line.slice(0, 60).map((u) => offerToken(u.email)));
    // `flatMap` puts the two claims of each token side by side, so results 0 to 119 are claims and
    // the ten cancellations follow.
    const claims = await Promise.all([
      ...tokens.flatMap((token) => [answer(token!, 'claim'), answer(token!, 'claim')]),
      ...seed.slice(60, 70).map(({ user, id }) => cancel(user, id)),
    ]);
    // Of 120 claims exactly 60 succeed, one for each token, whichever of the two arrives first.
    expect(claims.slice(0, 120).filter((r) => r.statusCode === 201)).toHaveLength(60);
    const final = await counts();
    // Tickets and open offers are added because both occupy seats; their sum is what must stay
    // within capacity.
    expect(final.tickets + final.offered.length).toBeLessThanOrEqual(100);
    // 40 tickets plus 60 claimed less 10 cancelled gives 90. The ten seats freed last are on offer
    // to people further down the line, which still had 140 waiting.
    expect(final.tickets).toBe(90);
    expect(final.offered).toHaveLength(10);
    // Over two thousand requests: room for a slow machine, not a speed check.
  }, 300_000);
});
