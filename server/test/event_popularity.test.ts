import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dialects,
  eventPayload,
  startServer,
  type TestServer,
  type TestUser,
} from './support/harness.js';
import { publishedEvent, register } from './support/ticketing.js';

// PostgreSQL keeps the popular order's columns in a table of their own (migration 014), so that
// the seat counter's update of the event row touches no index. The copy must never lag.
describe.skipIf(!dialects.includes('postgres'))('the popular order on PostgreSQL', () => {
  let s: TestServer;
  let organizer: TestUser;
  let fans: TestUser[];
  let events: number[];

  beforeAll(async () => {
    s = await startServer('postgres');
    organizer = await s.signUp('organizer');
    fans = await Promise.all([s.signUp(), s.signUp(), s.signUp()]);
    events = [
      await publishedEvent(s, organizer, { name: 'Popular one' }),
      await publishedEvent(s, organizer, { name: 'Popular two' }),
      await publishedEvent(s, organizer, { name: 'Popular three' }),
    ];
  });
  afterAll(() => s.close());

  const popularNames = async () => {
    const res = await s.call('GET', '/api/v1/events?sort=popular&per_page=100');
    expect(res.statusCode).toBe(200);
    return (res.json().data.events as { name: string }[]).map((e) => e.name);
  };

  /** The copy's rows beside the same columns read from the events. */
  async function copyAndEvents() {
    const copy = await s.database.db
      .selectFrom('event_popularity')
      .select(['event_id as id', 'is_published', 'is_public', 'like_count', 'ticket_count'])
      .select(sql<string>`start_at::text`.as('start_at'))
      .orderBy('event_id')
      .execute();
    const rows = await s.database.db
      .selectFrom('events')
      .select(['id', 'is_published', 'is_public', 'like_count', 'ticket_count'])
      .select(sql<string>`start_at::text`.as('start_at'))
      .orderBy('id')
      .execute();
    return { copy, rows };
  }

  it('orders by tickets within equal likes the moment they are issued', async () => {
    expect(await popularNames()).toEqual(['Popular one', 'Popular two', 'Popular three']);
    for (const fan of fans.slice(0, 2)) {
      expect((await register(s, fan, events[2])).statusCode).toBe(201);
    }
    expect((await register(s, fans[0], events[1])).statusCode).toBe(201);
    expect(await popularNames()).toEqual(['Popular three', 'Popular two', 'Popular one']);
    // A like outweighs any number of tickets.
    await s.call('POST', `/api/v1/events/${events[0]}/like`, { token: fans[2].token });
    expect(await popularNames()).toEqual(['Popular one', 'Popular three', 'Popular two']);
  });

  const steps: [string, () => Promise<unknown>][] = [
    ['a registration', () => register(s, fans[2], events[1])],
    [
      'a guest registration',
      () =>
        s.call('POST', '/api/v1/guest/register', {
          body: { event_id: events[1], full_name: 'Guest', email: 'guest@example.test' },
        }),
    ],
    [
      'a ticket cancelled',
      async () => {
        const ticket = await s.database.db
          .selectFrom('tickets')
          .select('id')
          .where('user_id', '=', fans[2].id)
          .executeTakeFirstOrThrow();
        return s.call('POST', `/api/v1/tickets/${ticket.id}/cancel`, { token: fans[2].token });
      },
    ],
    [
      'a like taken back',
      () => s.call('POST', `/api/v1/events/${events[0]}/like`, { token: fans[2].token }),
    ],
    [
      'a new start date',
      () =>
        s.call('PUT', `/api/v1/events/${events[2]}`, {
          token: organizer.token,
          body: { start_dt: '2031-01-10T18:00:00.000', end_dt: '2031-01-10T20:00:00.000' },
        }),
    ],
    [
      'an event made private by any path',
      () =>
        s.database.db
          .updateTable('events')
          .set({ is_public: 0 })
          .where('id', '=', events[1])
          .execute(),
    ],
    [
      'a draft created',
      () =>
        s.call('POST', '/api/v1/events/create', {
          token: organizer.token,
          body: eventPayload({ name: 'Draft' }),
        }),
    ],
    [
      'an event deleted',
      () => s.call('DELETE', `/api/v1/events/${events[0]}`, { token: organizer.token }),
    ],
  ];

  it.each(steps)('copies the event rows exactly after %s', async (_, step) => {
    const before = await copyAndEvents();
    const res = (await step()) as { statusCode?: number } | undefined;
    if (res?.statusCode !== undefined) expect(res.statusCode).toBeLessThan(300);
    const after = await copyAndEvents();
    expect(after.copy).toEqual(after.rows);
    // Each step changed what the popular order reads.
    expect(after.rows).not.toEqual(before.rows);
  });

  it('leaves the event row heap-only updated when a ticket is issued', async () => {
    const eventId = await publishedEvent(s, organizer, { name: 'Heap only' });
    // This connection's counts of updates to events, around one ticket's insert, then undone.
    const counted = await s.database.db
      .transaction()
      .execute(async (trx) => {
        const counts = async () =>
          (
            await sql<{ updated: number; hot: number }>`
              select pg_stat_get_xact_tuples_updated('events'::regclass)::int as updated,
                pg_stat_get_xact_tuples_hot_updated('events'::regclass)::int as hot`.execute(trx)
          ).rows[0];
        const before = await counts();
        await trx
          .insertInto('tickets')
          .values({
            event_id: eventId,
            user_id: fans[0].id,
            uuid_code: randomUUID(),
            qr_secret: randomUUID(),
            holder_name: 'Heap',
            holder_email: fans[0].email,
            price_cents: 0,
            is_verified: 1,
            is_cancelled: 0,
            created_at: new Date().toISOString(),
          })
          .execute();
        const after = await counts();
        const delta = { updated: after.updated - before.updated, hot: after.hot - before.hot };
        throw Object.assign(new Error('undo'), { delta });
      })
      .catch((error: { delta?: unknown }) => error.delta);
    expect(counted).toEqual({ updated: 1, hot: 1 });
  });

  it('walks its index in the listing order, with no sort of the events', async () => {
    // The listing's order and filters, as event_listing.ts writes them for PostgreSQL.
    const plan = await s.database.db.transaction().execute(async (trx) => {
      await sql`set local enable_seqscan = off`.execute(trx);
      await sql`set local enable_sort = off`.execute(trx);
      const { rows } = await sql<{ 'QUERY PLAN': string }>`explain (costs off)
        select e.id from events e join event_popularity p on p.event_id = e.id
        where e.is_published = 1 and e.is_public = 1 and p.is_published = 1 and p.is_public = 1
        order by p.like_count desc, p.ticket_count desc, p.start_at asc, e.id asc
        limit 20 offset 20`.execute(trx);
      return rows.map((r) => r['QUERY PLAN']).join(' | ');
    });
    expect(plan).toMatch(/Index (Only )?Scan using event_popularity_order/);
    expect(plan).not.toMatch(/Sort/);
  });
});
