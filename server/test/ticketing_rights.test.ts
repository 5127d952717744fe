/*
 * Sends each request in a table once per kind of user and compares the six status codes with the
 * expected row, on every database dialect. One server, one set of accounts, one event and one
 * ticket are made before the tests and shared by them all. A row therefore holds a function that
 * builds its request, which lets requests that consume their target get a fresh one on each call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startServer, type TestServer, type TestUser } from './support/harness.js';
import { issueTicket, publishedEvent, type IssuedTicket } from './support/ticketing.js';

/**
 * The order matters: the six numbers in a table row are matched to these actors by position.
 */
const actors = [
  'holder',
  'other attendee',
  'organizer',
  'other organizer',
  'admin',
  'signed out',
] as const;
type Actor = (typeof actors)[number];

/**
 * The url leaves out the /api/v1 prefix, which the test adds when it sends the request.
 */
interface Request {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  url: string;
  body?: unknown;
}

describe.each(dialects)(
  'who may use tickets, check-in, reports and administration on %s',
  (dialect) => {
    let s: TestServer;
    // Everyone but the signed-out visitor has an account, and the type makes a missing one a
    // compile error.
    let users: Record<Exclude<Actor, 'signed out'>, TestUser>;
    let eventId: number;
    let ticket: IssuedTicket;
    // Goes into the e-mail address of each registration, so no two requests in this suite register
    // the same address.
    let n = 0;
    // The order is fixed by what each step needs: the server first, then the accounts, then the
    // organizer's event, and last the holder's ticket for it.
    beforeAll(async () => {
      s = await startServer(dialect);
      users = {
        holder: await s.signUp('user'),
        'other attendee': await s.signUp('user'),
        organizer: await s.signUp('organizer'),
        'other organizer': await s.signUp('organizer'),
        admin: await s.signUp('admin'),
      };
      eventId = await publishedEvent(s, users.organizer);
      ticket = await issueTicket(s, users.holder, eventId);
    });
    afterAll(() => s.close());

    // Targets that an administrator's request uses up are made afresh for each call.
    const victim = async () => (await s.signUp('user')).id;
    // Deleting the shared event would take away the target of the ticket, check-in and report
    // rows. The new event belongs to the organizer, who must still get 403 from the admin route:
    // owning an event gives no right there.
    const throwaway = async () => publishedEvent(s, users.organizer);

    //                                                          holder other-att organizer other-org admin  out
    const table: [
      string,
      () => Promise<Request> | Request,
      [number, number, number, number, number, number],
    ][] = [
      [
        'register',
        () => ({
          method: 'POST',
          url: '/tickets/register',
          body: { event_id: eventId, full_name: 'A B', email: `r${++n}@example.test` },
        }),
        [201, 201, 201, 201, 201, 401],
      ],
      [
        'guest register',
        () => ({
          method: 'POST',
          url: '/guest/register',
          body: { event_id: eventId, full_name: 'A B', email: `g${++n}@example.test` },
        }),
        [201, 201, 201, 201, 201, 201],
      ],
      ['my tickets', () => ({ method: 'GET', url: '/tickets/my' }), [200, 200, 200, 200, 200, 401]],
      [
        'ticket PDF',
        () => ({ method: 'GET', url: `/tickets/${ticket.uuid_code}/pdf` }),
        [200, 404, 200, 404, 200, 401],
      ],
      [
        'check-in',
        () => ({
          method: 'POST',
          url: '/checkin/validate',
          body: { qr_payload: ticket.qr_payload },
        }),
        [403, 403, 200, 403, 200, 401],
      ],
      [
        'report',
        () => ({ method: 'GET', url: `/reports/${eventId}` }),
        [403, 403, 200, 403, 200, 401],
      ],
      [
        'report CSV',
        () => ({ method: 'GET', url: `/reports/${eventId}/csv` }),
        [403, 403, 200, 403, 200, 401],
      ],
      [
        'report PDF',
        () => ({ method: 'GET', url: `/reports/${eventId}/pdf` }),
        [403, 403, 200, 403, 200, 401],
      ],
      [
        'admin stats',
        () => ({ method: 'GET', url: '/admin/stats' }),
        [403, 403, 403, 403, 200, 401],
      ],
      [
        'admin users',
        () => ({ method: 'GET', url: '/admin/users' }),
        [403, 403, 403, 403, 200, 401],
      ],
      [
        'admin delete user',
        async () => ({ method: 'DELETE', url: `/admin/users/${await victim()}` }),
        [403, 403, 403, 403, 200, 401],
      ],
      [
        'admin verify',
        async () => ({ method: 'PATCH', url: `/admin/users/${await victim()}/verify` }),
        [403, 403, 403, 403, 200, 401],
      ],
      [
        'admin plan',
        async () => ({
          method: 'PATCH',
          url: `/admin/users/${await victim()}/plan`,
          body: { plan: 'premium' },
        }),
        [403, 403, 403, 403, 200, 401],
      ],
      [
        'admin role',
        async () => ({
          method: 'PATCH',
          url: `/admin/users/${await victim()}/role`,
          body: { role: 'organizer' },
        }),
        [403, 403, 403, 403, 200, 401],
      ],
      [
        'admin events',
        () => ({ method: 'GET', url: '/admin/events' }),
        [403, 403, 403, 403, 200, 401],
      ],
      [
        'admin delete event',
        async () => ({ method: 'DELETE', url: `/admin/events/${await throwaway()}` }),
        [403, 403, 403, 403, 200, 401],
      ],
      [
        'admin settings',
        () => ({ method: 'GET', url: '/admin/settings' }),
        [403, 403, 403, 403, 200, 401],
      ],
      [
        'admin change setting',
        () => ({
          method: 'PATCH',
          url: '/admin/settings/require_premium_for_stats',
          body: { value: 'false' },
        }),
        [403, 403, 403, 403, 200, 401],
      ],
    ];

    it.each(table)('%s', async (_, build, expected) => {
      const got: number[] = [];
      // One actor at a time, in column order. The check-in row thus presents the same ticket for
      // the organizer and then again for the admin, and expects 200 both times.
      for (const actor of actors) {
        // Built anew for each actor, including those who will be refused. The signed-out request
        // comes after the admin's, so with a single target it would name a user or event already
        // deleted.
        const { method, url, body } = await build();
        // Without a token the call stands for a visitor who is not signed in, which gives 401 on
        // every row but guest registration.
        const token = actor === 'signed out' ? undefined : users[actor].token;
        const res = await s.call(method, `/api/v1${url}`, { token, body });
        got.push(res.statusCode);
        // Each refusal must also explain itself with a text in detail; the actor and url are shown
        // if it does not.
        if (res.statusCode >= 400)
          expect(res.json().detail, `${actor}: ${url}`).toEqual(expect.any(String));
      }
      // Comparing the whole list at the end shows all six answers together. For the ticket PDF,
      // [200, 404, 200, 404, 200, 401] means that the holder, the event's organizer and the admin
      // get the file, while other accounts are told it does not exist instead of getting the 403
      // used for check-in and reports.
      expect(got).toEqual(expected);
    });
  },
);
