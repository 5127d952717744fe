// Accounts, events and tickets the benchmarks need, written straight into the database, and the
// environment of a server process on that database.
import { randomBytes, randomUUID } from 'node:crypto';
import { loadConfig } from '../src/config.js';
import type { Database } from '../src/db/database.js';
import type { UserRow } from '../src/db/schema.js';
import { createAccount } from '../src/services/accounts.js';
import { newQrSecret } from '../src/services/qr_payload.js';
import { issueAccessToken } from '../src/services/tokens.js';
import type { Connection } from './databases.js';
import { send, type Target } from './load.js';
import type { MailSink } from './mail_sink.js';

/**
 * Used both by serverEnv and by benchAccounts. They must be the same on both sides, or the servers
 * would refuse the tokens and QR payloads the benchmarks sign themselves.
 */
export const benchSecrets = {
  JWT_SECRET: 'b'.repeat(40),
  TICKET_SIGNING_KEY: 't'.repeat(40),
};

/** The environment of a server process on `connection`, in `dir`; mail to `smtpUrl` if given. */
export function serverEnv(
  connection: Connection,
  dir: string,
  smtpUrl: string | null = null,
): Record<string, string> {
  // SMTP_URL is left out altogether when there is no address. A `url` wins over a file; without
  // one, `sqliteFile` has to be set, which the `!` takes for granted.
  return {
    ...(smtpUrl ? { SMTP_URL: smtpUrl } : {}),
    ...benchSecrets,
    DATA_DIR: dir,
    WEB_DIR: `${dir}/none`,
    SEED_DEMO: '0',
    NODE_ENV: 'development',
    LOG_LEVEL: 'error',
    ...(connection.url
      ? { DATABASE_URL: connection.url, BENCH_PG_SCHEMA: connection.schema ?? '' }
      : { BENCH_SQLITE_FILE: connection.sqliteFile! }),
  };
}

/**
 * Creates one organizer and `count` attendees, and signs their tokens here, so no benchmark has to
 * log in over HTTP.
 */
export async function benchAccounts(database: Database, count: number) {
  // The random part of the address keeps a second call on the same database from clashing with the
  // first.
  const make = (role: 'user' | 'organizer', i: number) =>
    createAccount(database.db, {
      email: `bench-${role}-${i}-${randomBytes(3).toString('hex')}@example.test`,
      fullName: `Bench ${role} ${i}`,
      password: null,
      role,
      lang: 'en',
    });
  const organizer = await make('organizer', 0);
  const attendees: UserRow[] = [];
  for (let i = 0; i < count; i++) attendees.push(await make('user', i));
  // Loaded only to obtain the token secret and the ticket signing key in the form the services
  // expect.
  const config = loadConfig({ ...benchSecrets, DATA_DIR: '/nonexistent', SEED_DEMO: '0' });
  // Tokens last one hour; a benchmark that runs longer would start to be refused.
  const bearer = async (user: UserRow) =>
    `Bearer ${await issueAccessToken(config.jwtSecret, 3600, user)}`;
  // Promise.all keeps the order, so `attendeeAuth[i]` belongs to `attendees[i]`.
  return {
    organizer,
    attendees,
    organizerAuth: await bearer(organizer),
    attendeeAuth: await Promise.all(attendees.map(bearer)),
    signingKey: config.ticketSigningKey,
  };
}

/**
 * A free, public, published event 30 days ahead, the same but for its organizer, its slug and its
 * seats. `seats` goes into max_attendees as it is; the check-in benchmarks pass null and add their
 * tickets directly.
 */
export async function benchEvent(database: Database, organizerId: number, seats: number | null) {
  const now = new Date().toISOString();
  const row = await database.db
    .insertInto('events')
    .values({
      organizer_id: organizerId,
      name: 'Bench night',
      slug: `bench-${randomBytes(6).toString('hex')}`,
      description: null,
      summary: null,
      search_text: 'bench night',
      start_at: new Date(Date.now() + 30 * 86400_000).toISOString(),
      end_at: null,
      location_name: 'Milano',
      lat: null,
      lng: null,
      image_url: null,
      thumbnail_url: null,
      is_paid: 0,
      price_cents: 0,
      paypal_link: null,
      is_public: 1,
      invite_token: null,
      is_published: 1,
      max_attendees: seats,
      is_online: 0,
      online_url: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Verified tickets for `eventId`, written directly; their QR secrets. */
export async function bulkTickets(database: Database, eventId: number, count: number) {
  const now = new Date().toISOString();
  const secrets: string[] = [];
  // Batches of 1,000 rows, 11,000 bound values each, stay within what one statement may carry:
  // 2,500 tickets go in as 1,000, 1,000 and 500.
  for (let start = 0; start < count; start += 1000) {
    const rows = Array.from({ length: Math.min(1000, count - start) }, () => {
      const secret = newQrSecret();
      secrets.push(secret);
      return {
        event_id: eventId,
        user_id: null,
        uuid_code: randomUUID(),
        qr_secret: secret,
        holder_name: 'Bench Guest',
        holder_email: 'guest@example.test',
        price_cents: 0,
        is_verified: 1,
        is_cancelled: 0,
        created_at: now,
        checked_in_at: null,
      };
    });
    await database.db.insertInto('tickets').values(rows).execute();
  }
  // In the order of insertion, and only once every batch is stored, so a caller can scan any of
  // them at once.
  return secrets;
}

/**
 * One total over all the given events. There is no filter on is_cancelled or is_verified, so such
 * tickets count too.
 */
export async function countTickets(database: Database, eventIds: number[]) {
  const rows = await database.db
    .selectFrom('tickets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('event_id', 'in', eventIds)
    .executeTakeFirstOrThrow();
  return Number(rows.n);
}

/** Mails delivered so far: those the SMTP sink received, or else the outbox's rows. */
export async function mailsSent(database: Database, sink: MailSink | null = null) {
  // Both ways give a running total, not the mails of one phase, so callers wait for the sum of all
  // the tickets issued so far.
  if (sink) return (await sink.counts()).mails;
  const row = await database.db
    .selectFrom('mail_outbox')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Waits (bounded) until `count` mails are delivered; the milliseconds it took. */
export async function mailsDone(
  database: Database,
  count: number,
  sink: MailSink | null = null,
  limitMs = 120_000,
) {
  // Counts from this call, not from the start of the load. It looks every 100 ms, so the result
  // can be late by about that much.
  const started = performance.now();
  while (performance.now() - started < limitMs) {
    if ((await mailsSent(database, sink)) >= count) return performance.now() - started;
    await new Promise((r) => setTimeout(r, 100));
  }
  // Running out of time does not throw. In instances.ts the sustained rate then divides by
  // infinity, comes to 0 and shows as a missed goal.
  return Number.POSITIVE_INFINITY;
}

/**
 * The same name and address every time; what tells registrations apart is the account in the
 * authorization header.
 */
export const registrationBody = (eventId: number) => ({
  event_id: eventId,
  full_name: 'Bench Attendee',
  email: 'attendee@example.test',
});

/** A registration per call, from each client's account in turn; the statuses are counted. */
export function registering(to: Target[], auth: string[], events: number[]) {
  // Filled by `task` while the load runs, so read it after the loop has ended. Client 57 with 3
  // targets, 200 accounts and 20 events always uses target 0, account 57 and event 17.
  const statuses = new Map<number, number>();
  const task = async (client: number) => {
    const answer = await send(
      to[client % to.length],
      'POST',
      '/api/v1/tickets/register',
      registrationBody(events[client % events.length]),
      { authorization: auth[client % auth.length] },
    );
    // Counted before the check below, so an unexpected status is in the map even though the call
    // then throws.
    statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    if (answer.status !== 201 && answer.status !== 409) {
      throw new Error(`register answered ${answer.status}: ${answer.body}`);
    }
    // Sold out: the callers stop.
    return answer.status === 201;
  };
  return { task, statuses };
}
