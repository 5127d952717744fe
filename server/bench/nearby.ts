// p50/p99 of a nearby query (GET /events?near=…) at 100 and at 100,000 events, on SQLite and on
// PostgreSQL when one can be had, beside the same page without a position as the baseline.
import { randomBytes } from 'node:crypto';
import { sql, type Insertable } from 'kysely';
import type { EventsTable } from '../src/db/schema.js';
import type { Database } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { listPublicEvents } from '../src/services/event_listing.js';
import { listNearbyEvents } from '../src/services/nearby.js';
import { nowIso } from '../src/time.js';
import { onEachDatabase } from './databases.js';

/**
 * Seeds events with coordinates, then times the nearby query and the plain listing by date on the
 * same rows, and does so again after growing the database. The services are called directly,
 * without HTTP, one call at a time. Sizes must rise, because seed inserts only the numbers from
 * the previous size up to the new one. Each size yields two rows of percentiles, which main prints
 * for the databases in turn.
 */
const SIZES = [100, 100_000];
const RUNS = Number(process.env.BENCH_RUNS ?? 400);
const FILTERS = {
  page: 1,
  perPage: 20,
  q: null,
  upcoming: true,
  category: null,
  isFree: false,
  isOnline: false,
} as const;
const out = { timeZone: 'Europe/Rome' };

async function seed(database: Database, total: number, from: number) {
  const db = database.db;
  // The first call finds no user and creates one; when the database grows, the user already there
  // is taken again as the organizer.
  let organizer = await db.selectFrom('users').select('id').executeTakeFirst();
  const now = nowIso();
  if (!organizer) {
    organizer = await db
      .insertInto('users')
      .values({
        email: `bench-${randomBytes(3).toString('hex')}@example.test`,
        full_name: 'Bench',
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
  }
  // Spread over Italy: a random place per event, fixed by its number.
  const rows: Insertable<EventsTable>[] = [];
  for (let i = from; i < total; i++) {
    // Multiplying by a large odd number and keeping the remainder scatters neighbouring numbers,
    // yet gives the same place on each run. Event 1 gets r1 = 0.618 and r2 = 0.806, so latitude
    // 42.56 and longitude 15.87. The product stays an exact integer up to about 3.39 million
    // events.
    const r1 = ((i * 2654435761) % 2 ** 32) / 2 ** 32;
    const r2 = ((i * 40503 + 12345) % 65536) / 65536;
    rows.push({
      organizer_id: organizer.id,
      name: `Event ${i}`,
      slug: `bench-${i}`,
      search_text: `event ${i}`,
      start_at: new Date(Date.now() + (1 + (i % 300)) * 86_400_000).toISOString(),
      lat: 37 + r1 * 9,
      lng: 7 + r2 * 11,
      is_paid: 0,
      price_cents: 0,
      is_public: 1,
      is_published: 1,
      is_online: 0,
      created_at: now,
      updated_at: now,
    });
  }
  // One transaction spares a commit per batch and leaves no half-grown database if an insert
  // fails. Growing from 100 to 100,000 takes 200 inserts, the last of 400 rows.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500) {
      await trx
        .insertInto('events')
        .values(rows.slice(i, i + 500))
        .execute();
    }
  });
}

async function timed(task: () => Promise<unknown>) {
  const latencies: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await task();
    latencies.push(performance.now() - t);
  }
  latencies.sort((a, b) => a - b);
  // Needs the sorted array and at least one run. With 400 runs p50 is the 201st smallest time and
  // p99 the 397th.
  const pct = (p: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))];
  return { p50: pct(50), p99: pct(99) };
}

async function benchDialect(name: string, database: Database) {
  await migrateToLatest(database);
  const rows = [];
  let seeded = 0;
  for (const size of SIZES) {
    process.stdout.write(`${name}: ${size} events... `);
    await seed(database, size, seeded);
    seeded = size;
    // Fresh statistics let PostgreSQL plan for the new size instead of the one before the inserts.
    if (database.dialect === 'postgres') await sql`analyze events`.execute(database.db);
    // Counts calls across the whole measurement, so 400 runs query each of the four centres 100
    // times.
    let k = 0;
    // Milan, Rome, Naples and a point at sea in turn, 25 km around each.
    const centres = [
      { lat: 45.4642, lng: 9.19 },
      { lat: 41.9028, lng: 12.4964 },
      { lat: 40.8518, lng: 14.2681 },
      { lat: 39.5, lng: 16.5 },
    ];
    const nearby = await timed(() =>
      listNearbyEvents(database.db, FILTERS, centres[k++ % centres.length], 25, null, out),
    );
    const plain = await timed(() =>
      listPublicEvents(database.db, database.dialect, { ...FILTERS, sort: 'date' }, null, out),
    );
    console.log('done');
    rows.push({ label: `${name} ${size} near`, ...nearby });
    rows.push({ label: `${name} ${size} date (baseline)`, ...plain });
  }
  return rows;
}

async function main() {
  const rows = await onEachDatabase('tessalune-bench-nearby-', benchDialect);
  console.log(`\nnearby query, 25 km, first page of 20 upcoming, ${RUNS} runs each, one caller`);
  console.log('what'.padEnd(34), 'p50 ms'.padStart(9), 'p99 ms'.padStart(9));
  for (const r of rows) {
    console.log(r.label.padEnd(34), r.p50.toFixed(2).padStart(9), r.p99.toFixed(2).padStart(9));
  }
}

await main();
