/*
 * Sends text containing NUL characters and numbers beyond the integer range to many routes, in
 * paths, queries and bodies, and expects a 400 whose detail points at the bad field. One table
 * drives a single test body, which fills in the event id, picks the caller's token and compares
 * the stored events before and after. Users and the event are created once per dialect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dialects,
  eventPayload,
  startServer,
  type TestServer,
  type TestUser,
} from './support/harness.js';
import { publishedEvent } from './support/ticketing.js';

type Who = 'nobody' | 'user' | 'organizer' | 'admin';

describe.each(dialects)('bad input on %s', (dialect) => {
  let s: TestServer;
  // Starts empty behind a cast and is filled in `beforeAll`, so it may be read only inside a
  // running test. `nobody` is excluded because that caller has no account or token.
  const users = {} as Record<Exclude<Who, 'nobody'>, TestUser>;
  let eventId: number;
  beforeAll(async () => {
    // High enough that the guest limits cannot answer 429 before the input check gives its 400.
    s = await startServer(dialect, {
      RATE_LIMIT_GUEST_PER_IP: '100000',
      RATE_LIMIT_GUEST_PER_EMAIL: '100000',
    });
    users.user = await s.signUp('user');
    users.organizer = await s.signUp('organizer');
    users.admin = await s.signUp('admin');
    eventId = await publishedEvent(s, users.organizer);
  });
  afterAll(() => s.close());

  // Twenty digits, beyond a signed 64-bit integer as well as a 32-bit one. It is kept as text
  // because a JavaScript number cannot hold it exactly.
  const huge = '99999999999999999999';
  // The NUL sits in the middle of the text, so trimming the ends cannot remove it.
  const nul = 'Con\u0000cert';

  // Rows hold the case name, caller, method, route, body and expected detail. They are built when
  // tests are collected, before `beforeAll` has created the event, so they write `{event}` where
  // its id belongs.
  it.each<[string, Who, string, string, unknown, RegExp]>([
    [
      'a NUL in the category filter',
      'nobody',
      'GET',
      '/events?category=%00',
      undefined,
      /^category: .*NUL/,
    ],
    ['a NUL in the search text', 'nobody', 'GET', '/events?q=jazz%00', undefined, /^q: .*NUL/],
    ['a NUL in a slug', 'nobody', 'GET', '/events/jazz%00night', undefined, /^key: .*NUL/],
    [
      'a NUL in an event name',
      'organizer',
      'POST',
      '/events/create',
      eventPayload({ name: nul }),
      /^name: .*NUL/,
    ],
    [
      'a NUL in a changed event text',
      'organizer',
      'PUT',
      '/events/{event}',
      { description: nul },
      /^description: .*NUL/,
    ],
    [
      'a NUL in a holder name',
      'user',
      'POST',
      '/tickets/register',
      { event_id: '{event}', full_name: nul, email: 'a@example.test' },
      /^full_name: .*NUL/,
    ],
    [
      'a NUL in a guest name',
      'nobody',
      'POST',
      '/guest/register',
      { event_id: '{event}', full_name: nul, email: 'g@example.test' },
      /^full_name: .*NUL/,
    ],
    ['a NUL in the profile', 'user', 'PUT', '/auth/me', { bio: nul }, /^bio: .*NUL/],
    ['a NUL in a nested key', 'user', 'PUT', '/auth/me', { ['bi\u0000o']: 'x' }, /NUL/],
    [
      'a NUL in the admin search',
      'admin',
      'GET',
      '/admin/users?search=a%00',
      undefined,
      /^search: .*NUL/,
    ],
    [
      'a NUL in a sign-in e-mail',
      'nobody',
      'POST',
      '/auth/login',
      { email: 'a\u0000@b.test', password: 'x' },
      /^email: .*NUL/,
    ],
    [
      'an event id beyond the integer range',
      'nobody',
      'GET',
      `/events/${huge}`,
      undefined,
      /^key: is out of range/,
    ],
    [
      'an event id just past the integer range',
      'nobody',
      'GET',
      '/events/2147483648',
      undefined,
      /^key: is out of range/,
    ],
    [
      'a huge id to change',
      'organizer',
      'PUT',
      `/events/${huge}`,
      { name: 'x' },
      /^id: is out of range/,
    ],
    [
      'a huge id to delete',
      'organizer',
      'DELETE',
      `/events/${huge}`,
      undefined,
      /^id: is out of range/,
    ],
    [
      'a huge id to like',
      'user',
      'POST',
      `/events/${huge}/like`,
      undefined,
      /^id: is out of range/,
    ],
    ['a huge report id', 'organizer', 'GET', `/reports/${huge}`, undefined, /^id: is out of range/],
    [
      'a huge user id',
      'admin',
      'PATCH',
      `/admin/users/${huge}/plan`,
      { plan: 'free' },
      /^id: is out of range/,
    ],
    [
      'a huge event id to register for',
      'user',
      'POST',
      '/tickets/register',
      { event_id: 1e20, full_name: 'Ada', email: 'a@example.test' },
      /^event_id: /,
    ],
    [
      'a huge category id',
      'organizer',
      'POST',
      '/events/create',
      eventPayload({ category_ids: [99999999999] }),
      /^category_ids\.0: is out of range/,
    ],
  ])('refuses %s with 400 and a clear detail', async (_name, who, method, route, body, detail) => {
    const before = await s.database.db.selectFrom('events').select('id').execute();
    // Replaces the placeholder together with its quotes, so `"{event}"` becomes a number such as
    // 12 and not the string "12". Going through JSON keeps the NUL, which is written as an escape.
    const fill = (value: unknown) =>
      JSON.parse(JSON.stringify(value ?? null).replaceAll('"{event}"', String(eventId)));
    // The cast only satisfies the type checker; at run time the row's own method is sent.
    const res = await s.call(
      method as 'GET',
      `/api/v1${route.replace('{event}', String(eventId))}`,
      {
        token: who === 'nobody' ? undefined : users[who].token,
        ...(body === undefined ? {} : { body: fill(body) }),
      },
    );
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().detail).toMatch(detail);
    // Nothing was stored on the way.
    expect(await s.database.db.selectFrom('events').select('id').execute()).toEqual(before);
  });

  // 2147483647 is 2^31 - 1, the largest id accepted, while 2147483648 in the table above is
  // refused. A valid id without an event is a 404, not a 400.
  it('still answers an id at the top of the range as a plain miss', async () => {
    expect((await s.call('GET', '/api/v1/events/2147483647')).statusCode).toBe(404);
  });
});
