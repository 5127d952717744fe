import { existsSync } from 'node:fs';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Schema } from '../src/db/schema.js';
import { createAccount } from '../src/services/accounts.js';
import { issueAccessToken } from '../src/services/tokens.js';
import { dialects, startServer, type TestServer, type TestUser } from './support/harness.js';
import { issueTicket, outbox, publishedEvent, register, scan } from './support/ticketing.js';
import { uploadPicture } from './support/uploads.js';

async function tableNames(s: TestServer): Promise<string[]> {
  const db = s.database.db;
  const rows =
    s.database.dialect === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master where type = 'table'
          and name not like 'sqlite_%' and name not like 'kysely_%'`.execute(db)
      : await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema() and table_name not like 'kysely_%'`.execute(db);
  return rows.rows.map((r) => r.name).sort();
}

/** What is known about the person before the deletion, to look for traces of them after it. */
interface Traces {
  id: number;
  email: string;
  name: string;
  eventIds: number[];
  upcomingTicketIds: number[];
  guestTicketIds: number[];
}

type Count = (db: Kysely<Schema>, p: Traces) => Promise<number>;
const count = async (query: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }) =>
  Number((await query.executeTakeFirstOrThrow()).n);
const n = sql<number>`count(*)`.as('n');
const anyOf = (ids: number[]) => (ids.length ? ids : [-1]);

/**
 * Every table of the schema, and how to count the rows in it that still point at the person.
 * null: the table holds nothing about people. A table missing here fails the test, so that a
 * new table is thought through for deletion.
 */
const traces: Record<string, Count | null> = {
  users: (db, p) =>
    count(
      db
        .selectFrom('users')
        .select(n)
        .where((eb) => eb.or([eb('id', '=', p.id), eb('email', '=', p.email)])),
    ),
  categories: null,
  settings: null,
  events: (db, p) => count(db.selectFrom('events').select(n).where('organizer_id', '=', p.id)),
  event_categories: (db, p) =>
    count(db.selectFrom('event_categories').select(n).where('event_id', 'in', anyOf(p.eventIds))),
  // PostgreSQL's copy of the popular order's columns, a row per event, going with it.
  event_popularity: (db, p) =>
    count(db.selectFrom('event_popularity').select(n).where('event_id', 'in', anyOf(p.eventIds))),
  likes: (db, p) => count(db.selectFrom('likes').select(n).where('user_id', '=', p.id)),
  tickets: (db, p) =>
    count(
      db
        .selectFrom('tickets')
        .select(n)
        .where((eb) =>
          eb.or([
            eb('user_id', '=', p.id),
            eb('holder_email', '=', p.email),
            eb('holder_name', '=', p.name),
            eb('id', 'in', anyOf([...p.upcomingTicketIds, ...p.guestTicketIds])),
          ]),
        ),
    ),
  checkin_scans: (db, p) =>
    count(
      db
        .selectFrom('checkin_scans')
        .select(n)
        .where((eb) =>
          eb.or([eb('scanner_id', '=', p.id), eb('ticket_id', 'in', anyOf(p.upcomingTicketIds))]),
        ),
    ),
  guest_verifications: (db, p) =>
    count(
      db
        .selectFrom('guest_verifications')
        .select(n)
        .where('ticket_id', 'in', anyOf(p.guestTicketIds)),
    ),
  password_reset_tokens: (db, p) =>
    count(db.selectFrom('password_reset_tokens').select(n).where('user_id', '=', p.id)),
  mail_outbox: (db, p) =>
    count(db.selectFrom('mail_outbox').select(n).where('to_address', '=', p.email)),
  mail_jobs: (db, p) =>
    count(db.selectFrom('mail_jobs').select(n).where('to_address', '=', p.email)),
  reminder_jobs: (db, p) =>
    count(
      db.selectFrom('reminder_jobs').select(n).where('ticket_id', 'in', anyOf(p.upcomingTicketIds)),
    ),
  door_scans: (db, p) => count(db.selectFrom('door_scans').select(n).where('user_id', '=', p.id)),
  // Door codes belong to the person's events, and go with them.
  door_staff: (db, p) =>
    count(db.selectFrom('door_staff').select(n).where('event_id', 'in', anyOf(p.eventIds))),
  orders: (db, p) =>
    count(
      db
        .selectFrom('orders')
        .select(n)
        .where((eb) => eb.or([eb('user_id', '=', p.id), eb('holder_email', '=', p.email)])),
    ),
  refunds: (db, p) => count(db.selectFrom('refunds').select(n).where('requested_by', '=', p.id)),
  idempotency_keys: (db, p) =>
    count(
      db.selectFrom('idempotency_keys').select(n).where('scope', '=', `tickets/register:${p.id}`),
    ),
  waitlist_entries: (db, p) =>
    count(
      db
        .selectFrom('waitlist_entries')
        .select(n)
        .where((eb) =>
          eb.or([eb('user_id', '=', p.id), eb('email_key', '=', p.email.toLowerCase())]),
        ),
    ),
  provider_events: null,
  test_checkout_sessions: null,
  // SQLite's full-text index of the events table, kept by its triggers.
  events_fts: null,
  events_fts_config: null,
  events_fts_data: null,
  events_fts_docsize: null,
  events_fts_idx: null,
};

describe.each(dialects)('deleting one’s own account on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(dialect, {
      RATE_LIMIT_GUEST_PER_IP: '100000',
      RATE_LIMIT_GUEST_PER_EMAIL: '100000',
    });
  });
  afterAll(() => s.close());

  const remove = (user: { token: string }, body?: unknown) =>
    s.call('DELETE', '/api/v1/auth/me', { token: user.token, body });
  const onDisk = (url: string) =>
    existsSync(path.join(s.config.uploadDir, path.basename(new URL(url).pathname)));
  const moveToPast = (eventId: number) =>
    s.database.db
      .updateTable('events')
      .set({ start_at: '2020-01-01T10:00:00.000Z', end_at: '2020-01-01T12:00:00.000Z' })
      .where('id', '=', eventId)
      .execute();

  it('removes every row and file of the person, keeps check-in history without them', async () => {
    const other = await s.signUp('organizer');
    const fan = await s.signUp();
    const person = await s.signUp('organizer');
    const name = 'Ada Person';
    const avatar = await uploadPicture(s, person);
    const eventPicture = await uploadPicture(s, person);
    await s.call('PUT', '/api/v1/auth/me', {
      token: person.token,
      body: { full_name: name, avatar_url: avatar.image_url },
    });

    // Their own event, with a fan's ticket and a category.
    const own = await publishedEvent(s, person, { ...eventPicture, category_ids: [1] });
    const fanTicket = await issueTicket(s, fan, own);
    expect((await scan(s, person, fanTicket.qr_payload)).json().status).toBe('ok');
    // Someone else's full event, where the person holds the only seat.
    const full = await publishedEvent(s, other, { max_attendees: 1 });
    const upcoming = await register(s, person, full, { full_name: name });
    expect(upcoming.statusCode).toBe(201);
    // A past event they went to and were checked in at.
    const past = await publishedEvent(s, other);
    const attended = await issueTicket(s, person, past);
    expect((await scan(s, other, attended.qr_payload)).json().status).toBe('ok');
    await moveToPast(past);
    // A guest ticket under their e-mail, a like, a reset token and a reminder job.
    const guestEvent = await publishedEvent(s, other);
    const guest = await s.call('POST', '/api/v1/guest/register', {
      body: { event_id: guestEvent, full_name: name, email: person.email },
    });
    expect(guest.statusCode, guest.body).toBe(201);
    const guestTickets = await s.database.db
      .selectFrom('tickets')
      .select('id')
      .where('holder_email', '=', person.email)
      .where('user_id', 'is', null)
      .execute();
    await s.call('POST', `/api/v1/events/${past}/like`, { token: person.token });
    await s.call('POST', '/api/v1/auth/password-reset/request', { body: { email: person.email } });
    await s.database.db
      .insertInto('reminder_jobs')
      .values({
        ticket_id: upcoming.json().data.id,
        kind: 'day_before',
        status: 'pending',
        claim_id: null,
        created_at: new Date().toISOString(),
        queued_at: null,
      })
      .execute();
    // A door upload, a door code of their event, an order with its refund, a remembered
    // registration and a place in a waiting line, as the door, payment and line code write them.
    const at = new Date().toISOString();
    const db = s.database.db;
    await db
      .insertInto('door_scans')
      .values({
        scan_id: `scan-${person.id}`,
        device_id: 'phone',
        event_id: own,
        ticket_id: fanTicket.id,
        staff_id: null,
        user_id: person.id,
        kind: 'scan',
        device_verdict: 'ok',
        outcome: 'duplicate',
        scanned_at: at,
        synced_at: at,
      })
      .execute();
    const staff = await s.call('POST', `/api/v1/events/${own}/staff`, {
      token: person.token,
      body: { label: 'Gate' },
    });
    expect(staff.statusCode, staff.body).toBe(201);
    await db
      .insertInto('orders')
      .values({
        id: `order-${person.id}`,
        event_id: full,
        user_id: person.id,
        holder_name: name,
        holder_email: person.email,
        lang: 'en',
        amount_cents: 1000,
        currency: 'EUR',
        status: 'paid',
        provider: 'test',
        provider_session_id: null,
        checkout_url: null,
        payment_ref: null,
        return_to: 'web',
        expires_at: at,
        paid_at: at,
        ticket_id: null,
        created_at: at,
        updated_at: at,
      })
      .execute();
    await db
      .insertInto('refunds')
      .values({
        order_id: `order-${person.id}`,
        amount_cents: 1000,
        currency: 'EUR',
        reason: 'organizer',
        status: 'succeeded',
        provider_refund_id: null,
        requested_by: person.id,
        created_at: at,
        updated_at: at,
      })
      .execute();
    await db
      .insertInto('idempotency_keys')
      .values({
        scope: `tickets/register:${person.id}`,
        key: 'k1',
        request_hash: 'h',
        status_code: 201,
        response_body: JSON.stringify({ holder_email: person.email }),
        created_at: at,
      })
      .execute();
    await db
      .insertInto('waitlist_entries')
      .values({
        event_id: past,
        user_id: person.id,
        email: person.email,
        email_key: person.email.toLowerCase(),
        full_name: name,
        lang: 'en',
        status: 'waiting',
        confirm_token_hash: null,
        confirm_expires_at: null,
        queued_at: at,
        offer_token_hash: null,
        offer_expires_at: null,
        ticket_id: null,
        server_base: 'http://127.0.0.1',
        web_base: 'http://127.0.0.1',
        created_at: at,
        updated_at: at,
      })
      .execute();
    await s.app.ctx.mail.drain();

    const before: Traces = {
      id: person.id,
      email: person.email,
      name,
      eventIds: [own],
      upcomingTicketIds: [upcoming.json().data.id],
      guestTicketIds: guestTickets.map((t) => t.id),
    };
    // The fixture left a trace in every table that can hold one.
    const tables = await tableNames(s);
    expect(
      tables.filter((t) => !(t in traces)),
      'tables to classify for deletion',
    ).toEqual([]);
    for (const table of tables) {
      const counter = traces[table];
      if (counter)
        expect(await counter(s.database.db, before), `${table} before`).toBeGreaterThan(0);
    }

    const res = await remove(person, { password: person.password });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().data).toMatchObject({ events_deleted: 1, holders_notified: 1 });

    for (const table of tables) {
      const counter = traces[table];
      if (counter) expect(await counter(s.database.db, before), `${table} after`).toBe(0);
    }
    expect([avatar.image_url, avatar.thumbnail_url, eventPicture.image_url].map(onDisk)).toEqual([
      false,
      false,
      false,
    ]);

    // The check-in stays, on a ticket that no longer names anyone; the seat is free again.
    const kept = await s.database.db
      .selectFrom('tickets')
      .selectAll()
      .where('id', '=', attended.id)
      .executeTakeFirstOrThrow();
    expect(kept).toMatchObject({ user_id: null, holder_name: '', holder_email: '' });
    expect(kept.checked_in_at).not.toBeNull();
    const scans = await s.database.db
      .selectFrom('checkin_scans')
      .select(['ticket_id', 'result'])
      .where('ticket_id', '=', attended.id)
      .execute();
    expect(scans).toEqual([{ ticket_id: attended.id, result: 'ok' }]);
    expect((await issueTicket(s, fan, full)).event_id).toBe(full);

    // The fan's event is gone and they were told; the person's sessions and sign-in are over.
    const told = await outbox(s, fan.email);
    expect(told.map((m) => m.subject)).toContain('Event cancelled: Concert in the park');
    expect((await s.call('GET', '/api/v1/auth/me', { token: person.token })).statusCode).toBe(401);
    const login = await s.call('POST', '/api/v1/auth/login', {
      body: { email: person.email, password: person.password },
    });
    expect(login.statusCode).toBe(401);
  });

  it.each([
    ['a wrong password', { password: 'not the password' }, 403, /password is not correct/],
    ['the e-mail instead of the password', { email: 'x@example.test' }, 403, /password/],
    ['no body', undefined, 400, /password/],
    ['an empty password', { password: '' }, 400, /./],
    ['a number', { password: 12345678 }, 400, /./],
  ])('refuses %s and deletes nothing', async (_case, body, status, message) => {
    const user = await s.signUp();
    const event = await publishedEvent(s, await s.signUp('organizer'));
    await issueTicket(s, user, event);
    const res = await remove(user, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toMatch(message);
    expect((await s.call('GET', '/api/v1/auth/me', { token: user.token })).statusCode).toBe(200);
    const tickets = await s.call('GET', '/api/v1/tickets/my', { token: user.token });
    expect(tickets.json().data.tickets).toHaveLength(1);
  });

  it('a Google account without a password confirms by typing its e-mail', async () => {
    const row = await createAccount(s.database.db, {
      email: 'google.person@example.test',
      fullName: 'Google Person',
      password: null,
      role: 'user',
      googleSub: 'google-sub-1',
    });
    const token = await issueAccessToken(s.config.jwtSecret, 3600, row);
    const refused = await remove({ token }, { email: 'someone.else@example.test' });
    expect(refused.statusCode).toBe(403);
    expect(refused.json().detail).toMatch(/e-mail does not match/);
    const done = await remove({ token }, { email: '  Google.Person@Example.test ' });
    expect(done.statusCode, done.body).toBe(200);
    expect((await s.call('GET', '/api/v1/auth/me', { token })).statusCode).toBe(401);
  });

  it('refuses the last administrator and the operator account, not an administrator among others', async () => {
    const fresh = await startServer(dialect);
    try {
      const first = await fresh.signUp('admin');
      const alone = await fresh.call('DELETE', '/api/v1/auth/me', {
        token: first.token,
        body: { password: first.password },
      });
      expect(alone.statusCode).toBe(409);
      expect(alone.json().detail).toMatch(/last administrator/);

      const second: TestUser = await fresh.signUp('admin');
      const among = await fresh.call('DELETE', '/api/v1/auth/me', {
        token: first.token,
        body: { password: first.password },
      });
      expect(among.statusCode).toBe(200);

      await fresh.database.db
        .updateTable('users')
        .set({ is_superadmin: 1 })
        .where('id', '=', second.id)
        .execute();
      await fresh.signUp('admin');
      const operator = await fresh.call('DELETE', '/api/v1/auth/me', {
        token: second.token,
        body: { password: second.password },
      });
      expect(operator.statusCode).toBe(403);
      expect(operator.json().detail).toMatch(/ADMIN_EMAIL/);
    } finally {
      await fresh.close();
    }
  });
});
