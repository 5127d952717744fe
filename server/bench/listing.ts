// GET /events at two sizes of the database (100 and 100,000 published events by default): the
// popular sort (Explore's featured row) and a text search for a rare word must not grow with the
// number of events. Through the whole route (app.inject: validation, query, JSON), one call at a
// time; the median of each is compared with the same at the small size, in the same run.
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { Database } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { ensureCategories } from '../src/db/seed.js';
import { eventSearchText } from '../src/services/search_text.js';
import { onEachDatabase } from './databases.js';
import { benchAccounts } from './fixtures.js';
import { percentile, table, verdict } from './load.js';

/**
 * Fills a database to the first size, times three listing requests one call after another, then
 * grows the same database to the next size and times them again. The sizes have to rise, as each
 * growth starts at the number where the last one ended and adds only the difference. One median
 * per size is kept for each request, in the order of SIZES, and the ratio printed is the last of
 * them over the first.
 */
const SIZES = (process.env.BENCH_LISTING_SIZES ?? '100,100000').split(',').map(Number);
const CALLS = Number(process.env.BENCH_LISTING_CALLS ?? 200);

/**
 * A label holding the word "reference" gets its ratio printed but no verdict; the other two are
 * held to the limit.
 */
const QUERIES: [string, string][] = [
  ['popular', '/api/v1/events?sort=popular&upcoming=true&per_page=20'],
  ['rare word', '/api/v1/events?q=zanzibar&upcoming=true&per_page=20'],
  ['by date (reference)', '/api/v1/events?sort=date&upcoming=true&per_page=20'],
];

/**
 * None of these words or cities contains the rare word, so only the description chosen in growTo
 * can match that search.
 */
const words = ['concerto', 'mostra', 'festa', 'cinema', 'teatro', 'jazz', 'yoga', 'caffè'];
const cities = ['Milano', 'Roma', 'Torino', 'Bologna', 'Napoli', 'Firenze'];

/** Grows the events of the database to `total`, each with a few tickets and likes here and there. */
async function growTo(database: Database, from: number, total: number, organizerId: number) {
  const { db } = database;
  const fans = (await benchAccounts(database, 5)).attendees;
  const categories = await db.selectFrom('categories').select('id').execute();
  const now = new Date().toISOString();
  // Batches of 500 stay within PostgreSQL's limit of 65,535 bound values per statement: 500 rows
  // of 24 columns make 12,000. Growing from 100 to 1,200 inserts 100 to 599, then 600 to 1,099,
  // then 1,100 to 1,199.
  for (let start = from; start < total; start += 500) {
    const rows = [];
    for (let i = start; i < Math.min(total, start + 500); i++) {
      // Starts run from 1 to 400 hours ahead and then repeat, so the events are still to come when
      // they are listed: number 0 starts in 1 hour, 399 in 400 hours, 400 in 1 hour again.
      const startAt = new Date(Date.now() + (1 + (i % 400)) * 3600_000);
      const name = `${words[i % words.length]} ${i}`;
      // One event in the whole database mentions the rare word.
      const description = i === Math.floor(total / 2) + 1 ? 'Viaggio a Zanzibar' : 'Serata insieme';
      const location_name = cities[i % cities.length];
      rows.push({
        organizer_id: organizerId,
        name,
        slug: `bench-${i}-${randomBytes(3).toString('hex')}`,
        description,
        summary: null,
        search_text: eventSearchText({ name, description, location_name }),
        start_at: startAt.toISOString(),
        end_at: new Date(startAt.getTime() + 7200_000).toISOString(),
        location_name,
        lat: null,
        lng: null,
        image_url: null,
        thumbnail_url: null,
        is_paid: 0,
        price_cents: 0,
        paypal_link: null,
        is_public: i % 10 === 0 ? 0 : 1,
        invite_token: i % 10 === 0 ? randomBytes(12).toString('hex') : null,
        is_published: 1,
        max_attendees: i % 4 === 0 ? 100 : null,
        is_online: 0,
        online_url: null,
        created_at: now,
        updated_at: now,
      });
    }
    const ids = await db.insertInto('events').values(rows).returning('id').execute();
    await db
      .insertInto('event_categories')
      .values(ids.map(({ id }, k) => ({ event_id: id, category_id: categories[k % 6].id })))
      .execute();
    // Every third event of the batch gets one ticket, 167 in a full batch. Position 0 passes the
    // filter and a batch is never empty, so the insert has at least one row.
    const ticketed = ids.filter((_, k) => k % 3 === 0);
    await db
      .insertInto('tickets')
      .values(
        ticketed.map(({ id }) => ({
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
    // Every 25th event is liked, 20 in a full batch. With five fans the likes per event go 1, 2,
    // 3, 4, 5 and round again, and no fan likes the same event twice.
    const liked = ids.filter((_, k) => k % 25 === 0);
    await db
      .insertInto('likes')
      .values(
        liked.flatMap(({ id }, k) =>
          fans
            .slice(0, 1 + (k % fans.length))
            .map((fan) => ({ user_id: fan.id, event_id: id, created_at: now })),
        ),
      )
      .execute();
  }
  // What autovacuum does to a table that grew: statistics, and the text index's pending entries
  // merged into it.
  if (database.dialect === 'postgres') await sql`vacuum analyze`.execute(db);
}

async function benchDialect(name: string, database: Database, dir: string) {
  await migrateToLatest(database);
  await ensureCategories(database.db);
  const { organizer } = await benchAccounts(database, 0);
  const config = loadConfig({
    DATA_DIR: dir,
    WEB_DIR: path.join(dir, 'none'),
    JWT_SECRET: 'b'.repeat(40),
    SEED_DEMO: '0',
  });
  const app = await buildApp(config, database);
  await app.ready();
  const medians = new Map<string, number[]>();
  let size = 0;
  for (const target of SIZES) {
    process.stdout.write(`${name}: ${target} events… `);
    // Growing from 0 to 100 puts the rare word in event 51, and from 100 to 100,000 in event
    // 50,001. Both are public, as neither number divides by 10.
    await growTo(database, size, target, organizer.id);
    size = target;
    for (const [label, url] of QUERIES) {
      // One call outside the measurement warms up the route and shows that there is something to
      // list; the time of an error or of an empty page would say nothing.
      const first = await app.inject({ method: 'GET', url });
      const found = first.json().data.events.length;
      if (first.statusCode !== 200 || found === 0) throw new Error(`${label}: nothing listed`);
      const latencies: number[] = [];
      for (let i = 0; i < CALLS; i++) {
        const t = performance.now();
        await app.inject({ method: 'GET', url });
        latencies.push(performance.now() - t);
      }
      medians.set(label, [...(medians.get(label) ?? []), percentile(latencies, 50)]);
    }
    console.log('measured');
  }
  await app.close();
  return QUERIES.map(([label]) => {
    const m = medians.get(label)!;
    // A median of 2 ms at the first size and 3 ms at the last gives 1.5, which is ok; 5 ms at the
    // last would give 2.5 and MISSED.
    const ratio = m[m.length - 1] / m[0];
    return [
      name,
      label,
      ...m.map((v) => v.toFixed(2)),
      ratio.toFixed(2),
      label.includes('reference') ? '' : verdict(ratio, 2, true),
    ];
  });
}

async function main() {
  const rows = await onEachDatabase('tessalune-bench-listing-', benchDialect);
  console.log(
    `\nGET /events, median ms of ${CALLS} calls one at a time (goal: largest ≤ 2× smallest)`,
  );
  table(
    ['database', 'query', ...SIZES.map((s) => `p50 @${s}`), 'ratio', ''],
    rows.map((r) => r.map(String)),
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
