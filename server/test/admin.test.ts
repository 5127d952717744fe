/*
 * Exercises the administration endpoints on a started server, repeated per database dialect:
 * figures, users, events, settings and what those settings do to other callers. The tests share
 * one server and three accounts made in beforeAll, and their rows stay behind, so they compare
 * with a figure read earlier or search for what they created. Settings and the organizer's plan
 * are put back in finally blocks, because later tests use the same server. The test about the last
 * administrator starts its own server, as it depends on the exact number of administrators.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dialects,
  eventPayload,
  startServer,
  type TestServer,
  type TestUser,
} from './support/harness.js';
import { issueTicket, publishedEvent, scan } from './support/ticketing.js';

describe.each(dialects)('administration on %s', (dialect) => {
  let s: TestServer;
  let admin: TestUser;
  let organizer: TestUser;
  let attendee: TestUser;
  beforeAll(async () => {
    s = await startServer(dialect);
    admin = await s.signUp('admin');
    organizer = await s.signUp('organizer');
    attendee = await s.signUp('user');
  });
  afterAll(() => s.close());

  // Reads admin when called, not when defined: the account does not exist until beforeAll has run.
  const asAdmin = (method: 'GET' | 'PATCH' | 'DELETE', url: string, body?: unknown) =>
    s.call(method, `/api/v1${url}`, { token: admin.token, body });
  // Counts straight in the database, so a deletion is checked apart from what the API chooses to
  // list. The casts are there because the column names do not exist on all the tables of the
  // union, and Number() evens out drivers that return a count as a string.
  const count = async (
    table: 'tickets' | 'events' | 'users' | 'likes',
    column: 'user_id' | 'organizer_id' | 'id',
    id: number,
  ) =>
    Number(
      (
        await s.database.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where(column as never, '=', id as never)
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('reports platform figures under the keys the panel reads', async () => {
    // Totals depend on which tests ran before, so the expectations are differences from this
    // snapshot: a door_revenue of 0 here has to become 20 after one ticket priced 20.
    const before = (await asAdmin('GET', '/admin/stats')).json().data;
    const eventId = await publishedEvent(s, organizer, { is_paid: true, ticket_price: 20 });
    const ticket = await issueTicket(s, attendee, eventId);
    await scan(s, organizer, ticket.qr_payload);
    const after = (await asAdmin('GET', '/admin/stats')).json().data;
    expect(after).toMatchObject({
      users: {
        total: expect.any(Number),
        premium: expect.any(Number),
        new_30d: expect.any(Number),
      },
      events: {
        total: before.events.total + 1,
        published: before.events.published + 1,
        new_30d: expect.any(Number),
      },
      tickets: { total: before.tickets.total + 1, paid: before.tickets.paid + 1 },
      checkins: before.checkins + 1,
      // No payment provider here: the ticket is paid at the door, apart from the revenue.
      estimated_revenue: before.estimated_revenue,
      door_revenue: before.door_revenue + 20,
    });
    // toMatchObject ignores extra keys, so the absence of a check-in count under tickets needs its
    // own assertion; that figure sits at the top level.
    expect(after.tickets.checkins).toBeUndefined();
  });

  it('lists users by name or e-mail and by plan, with the total', async () => {
    const premium = await s.signUp('user');
    // Written directly to the table to get a name holding a percent sign, which is a wildcard in
    // SQL LIKE.
    await s.database.db
      .updateTable('users')
      .set({ full_name: 'Ugo 100% Tognazzi' })
      .where('id', '=', premium.id)
      .execute();
    expect(
      (await asAdmin('PATCH', `/admin/users/${premium.id}/plan`, { plan: 'premium' })).statusCode,
    ).toBe(200);

    // The query decodes to "100% tog", which has to be found inside "Ugo 100% Tognazzi" despite
    // the different case.
    const byName = (
      await asAdmin('GET', '/admin/users?page=1&per_page=20&search=100%25%20tog')
    ).json().data;
    expect(byName.total).toBe(1);
    expect(byName.users[0]).toEqual(
      expect.objectContaining({
        id: premium.id,
        email: premium.email,
        plan: 'premium',
        is_premium: true,
        role: 'user',
      }),
    );
    expect(Object.keys(byName.users[0])).toEqual(
      expect.arrayContaining([
        'id',
        'full_name',
        'email',
        'role',
        'plan',
        'avatar_url',
        'is_premium',
        'email_verified',
      ]),
    );
    // Decodes to "1%%". Taken as wildcards it would match the name above, since that contains a 1;
    // taken literally it matches nobody, hence 0.
    expect((await asAdmin('GET', '/admin/users?search=1%25%25')).json().data.total).toBe(0);
    expect(
      (await asAdmin('GET', `/admin/users?search=${premium.email.toUpperCase()}`)).json().data
        .total,
    ).toBe(1);
    const premiums = (await asAdmin('GET', '/admin/users?plan=premium')).json().data;
    expect(premiums.users.every((u: { plan: string }) => u.plan === 'premium')).toBe(true);
    // Holds while the premium accounts fit on one page of the default size; a test that leaves
    // many more of them behind would break it.
    expect(premiums.total).toBe(premiums.users.length);
    // An unknown plan is an error, not an empty list.
    expect((await asAdmin('GET', '/admin/users?plan=gold')).statusCode).toBe(400);

    // The total counts matches beyond the page: beforeAll and this test have made at least four
    // accounts, of which two are returned.
    const all = (await asAdmin('GET', '/admin/users?page=1&per_page=2')).json().data;
    expect(all.users).toHaveLength(2);
    expect(all.total).toBeGreaterThan(2);
  });

  it('changes plan, role and verification, refusing values it does not know', async () => {
    const user = await s.signUp('user');
    expect((await asAdmin('PATCH', `/admin/users/${user.id}/verify`)).statusCode).toBe(200);
    expect(
      (await asAdmin('PATCH', `/admin/users/${user.id}/plan`, { plan: 'enterprise' })).statusCode,
    ).toBe(200);
    expect(
      (await asAdmin('PATCH', `/admin/users/${user.id}/role`, { role: 'organizer' })).statusCode,
    ).toBe(200);
    // Read back through the list, so the three changes are checked as stored and not as echoed by
    // the PATCH answers. The e-mail narrows the search to this user.
    const record = (await asAdmin('GET', `/admin/users?search=${user.email}`)).json().data.users[0];
    // The enterprise plan counts as premium too, so is_premium is not a plain comparison with
    // 'premium'.
    expect(record).toMatchObject({
      email_verified: true,
      plan: 'enterprise',
      is_premium: true,
      role: 'organizer',
    });
    // The old token carried the old role.
    expect((await s.call('GET', '/api/v1/auth/me', { token: user.token })).statusCode).toBe(401);

    // Covers an unknown plan, an unknown role and a missing role; all three have to be refused
    // with a readable detail.
    for (const [path, body] of [
      ['plan', { plan: 'gold' }],
      ['role', { role: 'superadmin' }],
      ['role', {}],
    ] as const) {
      const res = await asAdmin('PATCH', `/admin/users/${user.id}/${path}`, body);
      expect(res.statusCode).toBe(400);
      expect(res.json().detail).toEqual(expect.any(String));
    }
    // The plan is valid here, so the 404 can come from nothing but the missing user.
    expect((await asAdmin('PATCH', '/admin/users/999999/plan', { plan: 'free' })).statusCode).toBe(
      404,
    );
  });

  it('never removes the last administrator', async () => {
    // A separate server guarantees that its first administrator is the sole one, and the demotions
    // below cannot cost the shared admin its role.
    const solo = await startServer(dialect);
    try {
      const only = await solo.signUp('admin');
      const call = (method: 'PATCH' | 'DELETE', url: string, body?: unknown) =>
        solo.call(method, `/api/v1${url}`, { token: only.token, body });
      const demote = await call('PATCH', `/admin/users/${only.id}/role`, { role: 'user' });
      expect(demote.statusCode).toBe(409);
      expect(demote.json().detail).toMatch(/last administrator/);
      // Deletion is held to the same rule as demotion, otherwise it would be a way around it.
      expect((await call('DELETE', `/admin/users/${only.id}`)).statusCode).toBe(409);

      const second = await solo.signUp('admin');
      // Two administrators demoting each other at once: one of them stays. The loser is refused
      // either by the rule (409) or, when the winner committed first, by its revoked token (401).
      const answers = await Promise.all([
        call('PATCH', `/admin/users/${second.id}/role`, { role: 'user' }),
        solo.call('PATCH', `/api/v1/admin/users/${only.id}/role`, {
          token: second.token,
          body: { role: 'user' },
        }),
      ]);
      // Without a comparator sort() compares as text, which for three-digit codes gives numeric
      // order: [409, 200] becomes [200, 409], so the success comes first.
      const [winner, loser] = answers.map((a) => a.statusCode).sort();
      expect(winner).toBe(200);
      expect([401, 409]).toContain(loser);
      // The statuses alone do not prove the outcome; the table has to show exactly one
      // administrator left.
      const admins = await solo.database.db
        .selectFrom('users')
        .select('id')
        .where('role', '=', 'admin')
        .execute();
      expect(admins).toHaveLength(1);
    } finally {
      await solo.close();
    }
  });

  it('deletes a user with their events, their tickets and the tickets of their events', async () => {
    const leaving = await s.signUp('organizer');
    const stays = await s.signUp('user');
    const ownEvent = await publishedEvent(s, leaving);
    const othersEvent = await publishedEvent(s, organizer);
    // Tickets are set up in both directions: a staying user at the leaving organizer's event, and
    // the leaving user at somebody else's. The first has to go with the event, the second with its
    // holder.
    await issueTicket(s, stays, ownEvent);
    await issueTicket(s, leaving, othersEvent);
    await s.call('POST', `/api/v1/events/${othersEvent}/like`, { token: leaving.token });
    const keptTicket = await issueTicket(s, stays, othersEvent);

    expect((await asAdmin('DELETE', `/admin/users/${leaving.id}`)).statusCode).toBe(200);
    expect(await count('users', 'id', leaving.id)).toBe(0);
    expect(await count('events', 'organizer_id', leaving.id)).toBe(0);
    expect(await count('tickets', 'user_id', leaving.id)).toBe(0);
    expect(await count('likes', 'user_id', leaving.id)).toBe(0);
    // Of the two tickets held by the staying user, the one for the deleted event is gone and the
    // other is untouched.
    const left = await s.database.db
      .selectFrom('tickets')
      .select(['id', 'event_id'])
      .where('user_id', '=', stays.id)
      .execute();
    expect(left).toEqual([{ id: keptTicket.id, event_id: othersEvent }]);
    // The left join keeps tickets without a matching event, so a row here would be a ticket
    // orphaned by the deletion.
    const dangling = await s.database.db
      .selectFrom('tickets')
      .leftJoin('events', 'events.id', 'tickets.event_id')
      .select('tickets.id')
      .where('events.id', 'is', null)
      .execute();
    expect(dangling).toEqual([]);
    expect((await asAdmin('DELETE', `/admin/users/${leaving.id}`)).statusCode).toBe(404);
  });

  it('lists every event with its organizer and ticket count, and deletes one', async () => {
    const eventId = await publishedEvent(s, organizer, { name: 'Listed by admin' });
    await issueTicket(s, attendee, eventId);
    // Created but not published, to show that the administrator's list includes drafts.
    const draft = await s.call('POST', '/api/v1/events/create', {
      token: organizer.token,
      body: eventPayload({ name: 'Listed draft' }),
    });
    const list = (await asAdmin('GET', '/admin/events?page=1&per_page=20&search=listed')).json()
      .data.events;
    // Order matters in this comparison: the draft was created second and is expected first.
    expect(list).toEqual([
      expect.objectContaining({
        id: draft.json().data.id,
        name: 'Listed draft',
        is_published: false,
        ticket_count: 0,
      }),
      expect.objectContaining({
        id: eventId,
        organizer_email: organizer.email,
        ticket_count: 1,
        is_published: true,
      }),
    ]);
    expect((await asAdmin('DELETE', `/admin/events/${eventId}`)).statusCode).toBe(200);
    // The draft is what remains of the two matches.
    expect((await asAdmin('GET', '/admin/events?search=listed')).json().data.events).toHaveLength(
      1,
    );
    expect((await asAdmin('DELETE', `/admin/events/${eventId}`)).statusCode).toBe(404);
  });

  it('answers the settings as text switches and takes only "true" or "false"', async () => {
    const settings = (await asAdmin('GET', '/admin/settings')).json().data;
    // Compares the key order as well as the names, so adding or reordering a setting means
    // updating this list.
    expect(Object.keys(settings)).toEqual([
      'maintenance_mode',
      'require_premium_to_create_events',
      'require_premium_to_use_qr',
      'require_premium_for_stats',
    ]);
    expect(settings.require_premium_for_stats).toEqual({
      value: 'false',
      description: expect.any(String),
    });
    // The boolean true is refused along with the rest: the value has to be the text 'true' or
    // 'false'.
    for (const value of [true, 'yes', 1, null]) {
      expect(
        (await asAdmin('PATCH', '/admin/settings/require_premium_for_stats', { value })).statusCode,
      ).toBe(400);
    }
    expect(
      (await asAdmin('PATCH', '/admin/settings/no_such_setting', { value: 'true' })).statusCode,
    ).toBe(404);
  });

  it('puts the service in maintenance for everyone but sign-in and administrators', async () => {
    const on = await asAdmin('PATCH', '/admin/settings/maintenance_mode', { value: 'true' });
    expect(on.json().data.maintenance_mode.value).toBe('true');
    // From here the shared server refuses ordinary callers, so the switch has to be turned off
    // even when an assertion fails, or the following tests would get 503.
    try {
      for (const [method, url, token] of [
        ['GET', '/api/v1/events', undefined],
        ['GET', '/api/v1/auth/me', attendee.token],
        ['POST', '/api/v1/auth/register', undefined],
      ] as const) {
        // The empty body sent to register is no valid registration, yet 503 is expected:
        // maintenance is answered ahead of any complaint about fields.
        const res = await s.call(method, url, { token, body: method === 'POST' ? {} : undefined });
        expect(res.statusCode, url).toBe(503);
        expect(res.json().detail).toMatch(/maintenance/);
      }
      // Sign-in stays open so that an administrator without a session can still get in and end the
      // maintenance.
      const login = await s.call('POST', '/api/v1/auth/login', {
        body: { email: admin.email, password: admin.password },
      });
      expect(login.statusCode).toBe(200);
      // The same URL answered 503 to an anonymous caller above; the administrator's fresh token
      // makes the difference.
      expect(
        (await s.call('GET', '/api/v1/events', { token: login.json().access_token })).statusCode,
      ).toBe(200);
      // Outside the API (the web build, its fallback page) nothing changes.
      expect((await s.call('GET', '/some/page')).statusCode).not.toBe(503);
    } finally {
      await asAdmin('PATCH', '/admin/settings/maintenance_mode', { value: 'false' });
    }
    // Asked right after the switch, so a stale copy of the setting would show up as a 503.
    expect((await s.call('GET', '/api/v1/events')).statusCode).toBe(200);
    // Signed-in callers read the setting along with their row; that read must be fresh too.
    expect((await s.call('GET', '/api/v1/auth/me', { token: attendee.token })).statusCode).toBe(
      200,
    );
  });

  it('reserves event creation to premium organizers when the setting says so', async () => {
    await asAdmin('PATCH', '/admin/settings/require_premium_to_create_events', { value: 'true' });
    try {
      const refused = await s.call('POST', '/api/v1/events/create', {
        token: organizer.token,
        body: eventPayload(),
      });
      expect(refused.statusCode).toBe(403);
      expect(refused.json().detail).toMatch(/premium/i);
      // The organizer's existing token is used again below, so a plan change must leave it valid,
      // unlike the role change tested earlier.
      await asAdmin('PATCH', `/admin/users/${organizer.id}/plan`, { plan: 'premium' });
      expect(
        (
          await s.call('POST', '/api/v1/events/create', {
            token: organizer.token,
            body: eventPayload(),
          })
        ).statusCode,
      ).toBe(201);
    } finally {
      // Both the setting and the plan go back, since the organizer account is shared with the
      // other tests.
      await asAdmin('PATCH', '/admin/settings/require_premium_to_create_events', {
        value: 'false',
      });
      await asAdmin('PATCH', `/admin/users/${organizer.id}/plan`, { plan: 'free' });
    }
  });
});
