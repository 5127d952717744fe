/*
 * Checks that the ticket and like counts stored on each event row agree with counts made from the
 * tickets and likes themselves. The first suite starts one server per dialect and runs its cases
 * in order over shared accounts and events, so later cases build on the rows that earlier ones
 * leave. The second overlaps a SQLite registration with a transaction that rolls back. The third
 * migrates a database in two stages, inserts rows in between and looks at what the later stage
 * computes from them.
 */
import { sql, type Kysely } from 'kysely';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, migrateUpTo } from '../src/db/migrate.js';
import { listPublicEvents } from '../src/services/event_listing.js';
import { registerTicket } from '../src/services/tickets.js';
import { writeTransaction } from '../src/services/transactions.js';
import {
  dialects,
  openTestDatabase,
  startServer,
  type TestServer,
  type TestUser,
} from './support/harness.js';
import { publishedEvent, register } from './support/ticketing.js';

describe.each(dialects)('counts kept on the event row on %s', (dialect) => {
  let s: TestServer;
  let admin: TestUser;
  let organizer: TestUser;
  let fans: TestUser[];
  let events: number[];

  beforeAll(async () => {
    s = await startServer(dialect);
    admin = await s.signUp('admin');
    organizer = await s.signUp('organizer');
    // The accounts play different parts: fans[0] is deleted by the last step, the cancellation
    // steps act on fans[1], and fans[2] takes a like back.
    fans = await Promise.all([s.signUp(), s.signUp(), s.signUp()]);
    // The awaits run one after the other, so events[0] gets the lower id. The capacity check
    // relies on that when it takes the first recounted row.
    events = [
      await publishedEvent(s, organizer, { name: 'Counted one', max_attendees: 3 }),
      await publishedEvent(s, organizer, { name: 'Counted two' }),
    ];
  });
  afterAll(() => s.close());

  /** The stored counts of every event next to the same counts made from the rows. */
  async function storedAndRecounted() {
    // Stored columns and recounts come from one statement, so nothing can change between reading
    // them. An event without tickets or likes recounts to 0, since count(*) over no rows is 0 and
    // not null.
    const rows = await s.database.db
      .selectFrom('events as e')
      .select((eb) => [
        'e.id',
        'e.ticket_count',
        'e.like_count',
        eb
          .selectFrom('tickets as t')
          .select(sql<number>`count(*)`.as('n'))
          .whereRef('t.event_id', '=', 'e.id')
          .where('t.is_cancelled', '=', 0)
          .as('tickets'),
        eb
          .selectFrom('likes as l')
          .select(sql<number>`count(*)`.as('n'))
          .whereRef('l.event_id', '=', 'e.id')
          .as('likes'),
      ])
      .orderBy('e.id')
      .execute();
    // The sql<number> type only informs the compiler. A driver may return count(*) as a string,
    // and toEqual would then fail on '2' against 2.
    return rows.map((r) => ({
      stored: [r.ticket_count, r.like_count],
      counted: [Number(r.tickets), Number(r.likes)],
    }));
  }

  const guest = (eventId: number, email: string) =>
    s.call('POST', '/api/v1/guest/register', {
      body: { event_id: eventId, full_name: 'Guest', email },
    });
  // Writes the flag straight to the table, past the API, so the stored count has to follow the row
  // change itself. It touches every ticket of fans[1], which at that step is the one for
  // events[1].
  const setCancelled = (flag: number) =>
    s.database.db
      .updateTable('tickets')
      .set({ is_cancelled: flag })
      .where('user_id', '=', fans[1].id)
      .execute();

  // Each step changes tickets or likes by one of the paths that exist; after each the stored
  // counts must equal a recount.
  const steps: [string, () => Promise<unknown>][] = [
    ['a signed-in registration', () => register(s, fans[0], events[0])],
    ['a second ticket of the same account', () => register(s, fans[0], events[0])],
    ['a registration for another event', () => register(s, fans[1], events[1])],
    ['a guest registration', () => guest(events[0], 'late@example.test')],
    [
      'a guest link that expires, dropped by the next guest registration',
      async () => {
        // There is no where clause: every pending guest link is moved one second into the past.
        // This changes no ticket yet.
        await s.database.db
          .updateTable('guest_verifications')
          .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
          .execute();
        // The second guest's request is what makes the expired registration go, so one call both
        // removes a ticket and adds one.
        return guest(events[0], 'next@example.test');
      },
    ],
    ['a cancellation', () => setCancelled(1)],
    ['a cancellation undone', () => setCancelled(0)],
    [
      'likes given and one taken back',
      async () => {
        // The like route is a toggle. Three fans like the event, then the second call by fans[2]
        // withdraws that like, which leaves 3 - 1 = 2.
        for (const fan of fans) {
          await s.call('POST', `/api/v1/events/${events[1]}/like`, { token: fan.token });
        }
        await s.call('POST', `/api/v1/events/${events[1]}/like`, { token: fans[2].token });
      },
    ],
    [
      'an account deleted with its tickets and likes',
      () => s.call('DELETE', `/api/v1/admin/users/${fans[0].id}`, { token: admin.token }),
    ],
  ];

  // The steps are closures because the table is built while tests are collected, before beforeAll
  // has filled fans and events. They read those variables only when run.
  it.each(steps)('match a recount after %s', async (_, step) => {
    await step();
    // Every event is compared, not just the one the step touched, so a change booked on the wrong
    // row shows up too.
    for (const row of await storedAndRecounted()) expect(row.stored).toEqual(row.counted);
  });

  it('are what the event page and the capacity check read', async () => {
    // fans[0] was deleted by the last step and can't register. One guest ticket is left on
    // events[0], so these two registrations bring it to its capacity of 3.
    for (const fan of fans.slice(1))
      expect((await register(s, fan, events[0])).statusCode).toBe(201);
    // The fourth ticket must be refused.
    expect((await register(s, fans[1], events[0])).statusCode).toBe(409);
    const [first] = await storedAndRecounted();
    expect(first.counted[0]).toBe(3);
    const page = (await s.call('GET', `/api/v1/events/${events[0]}`)).json().data;
    expect([page.ticket_count, page.like_count]).toEqual(first.counted);
    expect(page.spots_left).toBe(3 - first.counted[0]);
    // Asks for a capacity of 3 - 1 = 2, below the tickets already issued, which must be refused as
    // a conflict.
    const lowered = await s.call('PUT', `/api/v1/events/${events[0]}`, {
      token: organizer.token,
      body: { max_attendees: first.counted[0] - 1 },
    });
    expect(lowered.statusCode).toBe(409);
    expect(lowered.json().detail).toContain(`${first.counted[0]} tickets are already issued`);
  });

  it('sorts the popular list by them', async () => {
    // By now events[0] has more tickets (3 against 1) and events[1] more likes, so the expected
    // order also shows that likes outrank tickets.
    const res = await s.call('GET', '/api/v1/events?sort=popular');
    const ids = (res.json().data.events as { id: number }[]).map((e) => e.id);
    // events[1] has two likes, events[0] none.
    expect(ids.indexOf(events[1])).toBeLessThan(ids.indexOf(events[0]));
  });
});

describe('the synchronous SQLite registration', () => {
  let s: TestServer;
  let organizer: TestUser;
  beforeAll(async () => {
    s = await startServer('sqlite');
    organizer = await s.signUp('organizer');
  });
  afterAll(() => s.close());

  it('waits for an open transaction instead of joining it, so its rollback keeps the ticket', async () => {
    const eventId = await publishedEvent(s, organizer, { max_attendees: 5 });
    const { db, dialect } = s.database;
    // Declared outside the callback because the transaction rejects and so can't hand the promise
    // back as its result.
    let registration: ReturnType<typeof registerTicket> | undefined;
    const failing = writeTransaction(db, dialect, async (trx) => {
      await trx.updateTable('events').set({ name: 'Renamed' }).where('id', '=', eventId).execute();
      // Must not be awaited in here: the registration waits for this transaction to end, so each
      // would wait for the other.
      registration = registerTicket(db, dialect, {
        eventId,
        holderName: 'Ada',
        holderEmail: 'ada@example.test',
        mail: null,
        inviteToken: null,
        account: { id: organizer.id, role: 'organizer' },
      });
      // One more awaited query lets other work run while the transaction is still open, which
      // gives the registration the chance to join it wrongly.
      await trx.selectFrom('events').select('id').execute();
      throw new Error('the other request failed');
    });
    await expect(failing).rejects.toThrow('the other request failed');
    const outcome = await registration!;
    expect(outcome.ok).toBe(true);
    const event = await db
      .selectFrom('events')
      .select(['name', 'ticket_count'])
      .where('id', '=', eventId)
      .executeTakeFirstOrThrow();
    // The old name shows that the rollback took place, and the count of 1 that the ticket was not
    // undone with it.
    expect(event).toEqual({ name: 'Concert in the park', ticket_count: 1 });
  });
});

describe.each(dialects)('the counters migration on %s', (dialect) => {
  it('counts the tickets and likes already there and folds the search text', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tessalune-migrate-'));
    const { database } = await openTestDatabase(dialect, dir);
    try {
      // Stops at the schema that has tickets but no stored counts, so the rows below exist before
      // the counters do.
      await migrateUpTo(database, '002_tickets');
      // Rows as the schema before this migration had them.
      const db = database.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
      const now = new Date().toISOString();
      const user = await db
        .insertInto('users')
        .values({
          email: 'old@example.test',
          full_name: 'Old',
          password_hash: null,
          role: 'organizer',
          plan: 'free',
          avatar_url: null,
          bio: null,
          website: null,
          email_verified: 1,
          is_superadmin: 0,
          google_sub: null,
          lang: 'it',
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The accent in search_text is there to be folded, and the start lies a day ahead (86400_000
      // ms) so that the upcoming filter below keeps the event.
      const event = await db
        .insertInto('events')
        .values({
          organizer_id: Number(user.id),
          name: 'Caffè Letterario',
          slug: 'caffe-letterario',
          search_text: 'caffè letterario\nbologna',
          start_at: new Date(Date.now() + 86400_000).toISOString(),
          is_public: 1,
          is_published: 1,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Two valid tickets and one cancelled: the migration must arrive at 2, not 3.
      for (const is_cancelled of [0, 0, 1]) {
        await db
          .insertInto('tickets')
          .values({
            event_id: Number(event.id),
            user_id: null,
            uuid_code: randomUUID(),
            qr_secret: randomUUID(),
            holder_name: 'H',
            holder_email: 'h@example.test',
            price_cents: 0,
            is_verified: 1,
            is_cancelled,
            created_at: now,
            checked_in_at: null,
          })
          .execute();
      }
      await db
        .insertInto('likes')
        .values({ user_id: user.id, event_id: Number(event.id), created_at: now })
        .execute();

      await migrateToLatest(database);
      const row = await database.db
        .selectFrom('events')
        .select(['ticket_count', 'like_count', 'search_text'])
        .executeTakeFirstOrThrow();
      expect(row).toEqual({
        ticket_count: 2,
        like_count: 1,
        search_text: 'caffe letterario\nbologna',
      });
      // The query differs from the stored text in case and accent and ends in mid-word, so it
      // matches only if it is folded in the same way as the text.
      const found = await listPublicEvents(
        database.db,
        database.dialect,
        {
          page: 1,
          perPage: 10,
          sort: 'popular',
          q: 'CAFFÈ lett',
          upcoming: true,
          category: null,
          isFree: false,
          isOnline: false,
        },
        null,
        { timeZone: 'Europe/Rome' },
      );
      expect(found.events.map((e) => [e.name, e.ticket_count, e.like_count])).toEqual([
        ['Caffè Letterario', 2, 1],
      ]);
    } finally {
      // Runs after a failed expectation too. The database is closed before the directory it was
      // opened with is removed.
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
