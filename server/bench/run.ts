// GET /api/v1/events over HTTP against the same listing query called directly, on SQLite and
// PostgreSQL, with a seeded database of 10,000 events. Loopback only; each phase is time-bounded.
import { randomBytes, randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { Database } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { ensureCategories } from '../src/db/seed.js';
import { listPublicEvents } from '../src/services/event_listing.js';
import { onEachDatabase } from './databases.js';

/**
 * Measures how much of the listing query's throughput is left once HTTP is put around it. Each
 * database is migrated and seeded, then the app listens on a free port and the same load loop runs
 * twice in turn, first over fetch and then on the service function itself. Both phases share the
 * process, the database and the number of callers, so they differ in the layer between. Every
 * database gives two rows, HTTP before query, and main divides one rate by the other.
 */
const EVENTS = Number(process.env.BENCH_EVENTS ?? 10_000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 50);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/**
 * Has to ask for the same page as the URL in benchDialect (page 1, 20 per page, by date, upcoming
 * only), or the two phases would measure different work.
 */
const QUERY = {
  page: 1,
  perPage: 20,
  sort: 'date',
  q: null,
  upcoming: true,
  category: null,
  isFree: false,
  isOnline: false,
} as const;

async function seed(database: Database) {
  const { db } = database;
  // The tables must exist before the categories go in, and the categories before the events are
  // linked to them further down.
  await migrateToLatest(database);
  await ensureCategories(db);
  const now = new Date().toISOString();
  const organizer = await db
    .insertInto('users')
    .values({
      email: 'bench@example.test',
      full_name: 'Bench Organizer',
      password_hash: null,
      role: 'organizer',
      plan: 'free',
      avatar_url: null,
      bio: null,
      website: null,
      email_verified: 1,
      is_superadmin: 0,
      google_sub: null,
      lang: 'en',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const categories = await db.selectFrom('categories').select('id').execute();
  // A full batch binds 500 rows of 24 columns, 12,000 values, well under the 65,535 that
  // PostgreSQL takes in one statement.
  for (let start = 0; start < EVENTS; start += 500) {
    const rows = [];
    for (let i = start; i < Math.min(EVENTS, start + 500); i++) {
      // Events lie one hour apart, a quarter of them in the past, so the upcoming filter has rows
      // to leave out. With 10,000, event 0 started 2,500 hours ago and event 9,999 starts in 7,499
      // hours.
      const startAt = new Date(Date.now() + (i - EVENTS / 4) * 3600_000);
      // The remainders mix the kinds of event: every tenth is private and has an invite token,
      // every third costs 1500 cents, every fourth has 100 places and every seventh is online.
      rows.push({
        organizer_id: organizer.id,
        name: `Bench event ${i}`,
        slug: `bench-event-${i}`,
        description: 'Generated for the benchmark',
        summary: null,
        search_text: `bench event ${i}`,
        start_at: startAt.toISOString(),
        end_at: new Date(startAt.getTime() + 7200_000).toISOString(),
        location_name: 'Milano',
        lat: 45.46,
        lng: 9.19,
        image_url: null,
        thumbnail_url: null,
        is_paid: i % 3 === 0 ? 1 : 0,
        price_cents: i % 3 === 0 ? 1500 : 0,
        paypal_link: null,
        is_public: i % 10 === 0 ? 0 : 1,
        invite_token: i % 10 === 0 ? randomBytes(12).toString('hex') : null,
        is_published: 1,
        max_attendees: i % 4 === 0 ? 100 : null,
        is_online: i % 7 === 0 ? 1 : 0,
        online_url: null,
        created_at: now,
        updated_at: now,
      });
    }
    const ids = await db.insertInto('events').values(rows).returning('id').execute();
    await db
      .insertInto('event_categories')
      .values(
        ids.map(({ id }, k) => ({
          event_id: id,
          category_id: categories[k % categories.length].id,
        })),
      )
      .execute();
    // One ticket for every second event of the batch, 250 in a full one. Position 0 is always
    // among them, so the insert is never without rows.
    await db
      .insertInto('tickets')
      .values(
        ids
          .filter((_, k) => k % 2 === 0)
          .map(({ id }) => ({
            event_id: id,
            user_id: null,
            uuid_code: randomUUID(),
            qr_secret: randomUUID(),
            holder_name: 'Guest',
            holder_email: 'guest@example.test',
            price_cents: 0,
            is_verified: 1,
            is_cancelled: 0,
            created_at: now,
            checked_in_at: null,
          })),
      )
      .execute();
  }
}

interface Figures {
  requests: number;
  seconds: number;
  latencies: number[];
}

/**
 * Keeps CONCURRENCY callers busy, each starting its next call when its last one ends. The deadline
 * is checked only between calls, so the phase runs on until the slowest open call is done; a task
 * that throws fails the whole phase.
 */
async function load(task: () => Promise<void>): Promise<Figures> {
  const latencies: number[] = [];
  const started = performance.now();
  const deadline = started + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < deadline) {
        const t = performance.now();
        await task();
        latencies.push(performance.now() - t);
      }
    }),
  );
  // Divides by the real duration later on, not by SECONDS, since the calls finished after the
  // deadline are counted too.
  return { requests: latencies.length, seconds: (performance.now() - started) / 1000, latencies };
}

function summary(label: string, f: Figures) {
  const sorted = [...f.latencies].sort((a, b) => a - b);
  // Picks from the sorted copy: of 2,000 latencies p50 is at index 1,000 and p99 at index 1,980.
  // No latencies give 0.
  const pct = (p: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
  return {
    label,
    rps: f.requests / f.seconds,
    p50: pct(50),
    p99: pct(99),
  };
}

async function benchDialect(name: string, database: Database, dir: string) {
  process.stdout.write(`${name}: seeding ${EVENTS} events... `);
  await seed(database);
  console.log('done');
  const config = loadConfig({
    DATA_DIR: dir,
    WEB_DIR: path.join(dir, 'none'),
    JWT_SECRET: 'b'.repeat(40),
    SEED_DEMO: '0',
  });
  const app = await buildApp(config, database);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1/events?page=1&per_page=20&sort=date&upcoming=true`;

  // Runs before the clock starts and makes sure that a full page comes back; a short or empty one
  // would make the HTTP phase look faster than it is.
  const check = await (await fetch(url)).json();
  if (check.data.events.length !== 20) throw new Error('the list did not answer 20 events');

  const http = await load(async () => {
    const res = await fetch(url);
    // The body is read to the end so that the latency includes its transfer and the connection can
    // be used again.
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`status ${res.status}`);
  });
  const raw = await load(async () => {
    await listPublicEvents(database.db, database.dialect, QUERY, null, { timeZone: 'Europe/Rome' });
  });
  await app.close();
  // HTTP first and the bare query second: main pairs the rows by this order and takes the
  // database's name from the first word of the label.
  return [summary(`${name} HTTP GET /events`, http), summary(`${name} query alone`, raw)];
}

async function main() {
  const rows = await onEachDatabase('tessalune-bench-', benchDialect);

  console.log(
    `\n${EVENTS} events, ${CONCURRENCY} concurrent callers, ${SECONDS} s per phase, first page of 20 upcoming`,
  );
  console.log('what'.padEnd(32), 'req/s'.padStart(9), 'p50 ms'.padStart(9), 'p99 ms'.padStart(9));
  for (const r of rows) {
    console.log(
      r.label.padEnd(32),
      r.rps.toFixed(0).padStart(9),
      r.p50.toFixed(2).padStart(9),
      r.p99.toFixed(2).padStart(9),
    );
  }
  // With 500 requests a second over HTTP and 1,000 for the query alone, the line says 50%.
  for (let i = 0; i + 1 < rows.length; i += 2) {
    console.log(
      `${rows[i].label.split(' ')[0]}: the HTTP layer keeps ${((rows[i].rps / rows[i + 1].rps) * 100).toFixed(0)}% of the query's throughput`,
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
