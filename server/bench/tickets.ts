// Ticket registrations and check-ins over HTTP against the same service calls made directly, on
// SQLite and PostgreSQL. Registrations race for one limited event and must never oversell;
// check-ins are first scans of distinct tickets by 50 concurrent scanners. Loopback only; each
// phase is time-bounded.
import { randomBytes, randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import type { Database } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { UserRow } from '../src/db/schema.js';
import { createAccount } from '../src/services/accounts.js';
import { validateCheckin } from '../src/services/checkin.js';
import { newQrSecret, signQrPayload } from '../src/services/qr_payload.js';
import { registerTicket } from '../src/services/tickets.js';
import { issueAccessToken } from '../src/services/tokens.js';
import { onEachDatabase } from './databases.js';

const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 50);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const SEATS = Number(process.env.BENCH_SEATS ?? 2000);
const TICKETS = Number(process.env.BENCH_CHECKIN_TICKETS ?? 40_000);

interface Figures {
  label: string;
  done: number;
  seconds: number;
  latencies: number[];
  note?: string;
}

/** Runs `task` from CONCURRENCY callers until the deadline or until it answers false. */
async function load(label: string, task: () => Promise<boolean>): Promise<Figures> {
  const latencies: number[] = [];
  const started = performance.now();
  const deadline = started + SECONDS * 1000;
  let running = true;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (running && performance.now() < deadline) {
        const t = performance.now();
        const more = await task();
        latencies.push(performance.now() - t);
        if (!more) running = false;
      }
    }),
  );
  return {
    label,
    done: latencies.length,
    seconds: (performance.now() - started) / 1000,
    latencies,
  };
}

async function setUp(database: Database) {
  await migrateToLatest(database);
  const organizer = await createAccount(database.db, {
    email: 'bench-organizer@example.test',
    fullName: 'Bench Organizer',
    password: null,
    role: 'organizer',
    lang: 'en',
  });
  const attendee = await createAccount(database.db, {
    email: 'bench-attendee@example.test',
    fullName: 'Bench Attendee',
    password: null,
    role: 'user',
    lang: 'en',
  });
  return { organizer, attendee };
}

async function limitedEvent(
  database: Database,
  organizer: UserRow,
  seats: number,
): Promise<number> {
  const now = new Date().toISOString();
  const row = await database.db
    .insertInto('events')
    .values({
      organizer_id: organizer.id,
      name: 'Bench night',
      slug: `bench-${randomBytes(4).toString('hex')}`,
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

async function issuedFor(database: Database, eventId: number): Promise<number> {
  const row = await database.db
    .selectFrom('tickets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('event_id', '=', eventId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Registers until the seats are gone or time is up; checks that no seat was sold twice. */
async function registrations(
  label: string,
  database: Database,
  eventId: number,
  register: () => Promise<'issued' | 'full'>,
): Promise<Figures> {
  let issued = 0;
  let refused = 0;
  const figures = await load(label, async () => {
    if ((await register()) === 'issued') {
      issued++;
      return true;
    }
    refused++;
    return false;
  });
  const stored = await issuedFor(database, eventId);
  if (stored !== issued || stored > SEATS) {
    throw new Error(`${label}: ${issued} answered issued, ${stored} stored, ${SEATS} seats`);
  }
  figures.done = issued;
  figures.note = `${issued} issued${refused ? `, sold out, ${refused} refused` : ''}, 0 oversold`;
  return figures;
}

async function bulkTickets(database: Database, eventId: number, count: number): Promise<string[]> {
  const now = new Date().toISOString();
  const secrets: string[] = [];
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
  return secrets;
}

async function benchDialect(name: string, database: Database, dir: string): Promise<Figures[]> {
  const { organizer, attendee } = await setUp(database);
  const config: Config = loadConfig({
    DATA_DIR: dir,
    WEB_DIR: path.join(dir, 'none'),
    JWT_SECRET: 'b'.repeat(40),
    TICKET_SIGNING_KEY: 't'.repeat(40),
    SEED_DEMO: '0',
  });
  const app = await buildApp(config, database);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1`;
  const bearer = async (user: UserRow) =>
    `Bearer ${await issueAccessToken(config.jwtSecret, 3600, user)}`;
  const attendeeAuth = await bearer(attendee);
  const organizerAuth = await bearer(organizer);
  const rows: Figures[] = [];

  const httpEvent = await limitedEvent(database, organizer, SEATS);
  const httpRegistrations = await registrations(
    `${name} HTTP register`,
    database,
    httpEvent,
    async () => {
      const res = await fetch(`${base}/tickets/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: attendeeAuth },
        body: JSON.stringify({
          event_id: httpEvent,
          full_name: 'Bench Attendee',
          email: attendee.email,
        }),
      });
      await res.arrayBuffer();
      if (res.status === 201) return 'issued';
      if (res.status === 409) return 'full';
      throw new Error(`register answered ${res.status}`);
    },
  );
  // The ticket mails (and their PDFs) are made after the answers; say how far behind they were.
  const answered = performance.now();
  await app.ctx.ticketMail.drained();
  httpRegistrations.note += `, mails done ${(performance.now() - answered).toFixed(0)} ms later`;
  rows.push(httpRegistrations);
  const rawEvent = await limitedEvent(database, organizer, SEATS);
  rows.push(
    await registrations(`${name} transaction alone`, database, rawEvent, async () => {
      const outcome = await registerTicket(database.db, database.dialect, {
        eventId: rawEvent,
        holderName: 'Bench Attendee',
        holderEmail: attendee.email,
        inviteToken: null,
        account: attendee,
      });
      return outcome.ok ? 'issued' : 'full';
    }),
  );

  const doorEvent = await limitedEvent(database, organizer, TICKETS * 2);
  const httpSecrets = await bulkTickets(database, doorEvent, TICKETS);
  const rawSecrets = await bulkTickets(database, doorEvent, TICKETS);
  const scans = (secrets: string[], label: string, check: (payload: string) => Promise<string>) =>
    load(label, async () => {
      const secret = secrets.pop();
      if (!secret) return false;
      const status = await check(signQrPayload(config.ticketSigningKey, secret));
      if (status !== 'ok') throw new Error(`check-in answered ${status}`);
      return true;
    });
  rows.push(
    await scans(httpSecrets, `${name} HTTP check-in`, async (payload) => {
      const res = await fetch(`${base}/checkin/validate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: organizerAuth },
        body: JSON.stringify({ qr_payload: payload }),
      });
      return ((await res.json()) as { status: string }).status;
    }),
  );
  rows.push(
    await scans(rawSecrets, `${name} check-in alone`, async (payload) => {
      const answer = await validateCheckin(database.db, organizer, payload, {
        signingKey: config.ticketSigningKey,
        timeZone: config.timeZone,
        lang: 'en',
        dialect: database.dialect,
      });
      return answer.status;
    }),
  );
  await app.close();
  return rows;
}

function print(rows: Figures[]) {
  const pct = (sorted: number[], p: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
  console.log(
    `\n${CONCURRENCY} concurrent callers, at most ${SECONDS} s per phase, ${SEATS} seats per registration phase`,
  );
  console.log(
    'what'.padEnd(32),
    'per s'.padStart(8),
    'p50 ms'.padStart(8),
    'p99 ms'.padStart(8),
    ' notes',
  );
  for (const r of rows) {
    const sorted = [...r.latencies].sort((a, b) => a - b);
    console.log(
      r.label.padEnd(32),
      (r.done / r.seconds).toFixed(0).padStart(8),
      pct(sorted, 50).toFixed(2).padStart(8),
      pct(sorted, 99).toFixed(2).padStart(8),
      ` ${r.note ?? ''}`,
    );
  }
  for (let i = 0; i + 1 < rows.length; i += 2) {
    const ratio = (rows[i].done / rows[i].seconds / (rows[i + 1].done / rows[i + 1].seconds)) * 100;
    console.log(`${rows[i].label}: ${ratio.toFixed(0)}% of the rate without HTTP`);
  }
  console.log(
    '(An HTTP registration also queues its ticket mail, whose PDF is made after the answer.)',
  );
}

async function main() {
  const rows = await onEachDatabase('tessalune-bench-tickets-', benchDialect);
  print(rows);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
