// The door bundle of a 10,000-ticket event over HTTP: size (plain and gzip) and time, full and
// as a delta (`?since=`), next to the raw query. Run: npm run bench:door -w server
// (BENCH_TICKETS, BENCH_DATABASE_URL).
import { randomBytes, randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { Database } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { issueAccessToken } from '../src/services/tokens.js';
import { onEachDatabase } from './databases.js';

/**
 * Size of the event; it also appears in the label of the full bundle's row.
 */
const tickets = Number(process.env.BENCH_TICKETS ?? 10_000);
/**
 * Timed repetitions of each measurement.
 */
const rounds = 10;

/**
 * Figures arrive already formatted as text, with '-' where a measurement has no size to show.
 */
interface Row {
  database: string;
  what: string;
  kib: string;
  gzipKib: string;
  medianMs: string;
}

/**
 * Runs `work` one call after another and times all that the callback does, reading the body
 * included. The size is the one the last call returned.
 */
async function median(work: () => Promise<number>): Promise<{ ms: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    bytes = await work();
    times.push(performance.now() - started);
  }
  // The comparison function is needed: the default sort compares numbers as text and would put 10
  // before 9.
  times.sort((a, b) => a - b);
  // With 10 rounds this is index 5, the sixth fastest, the upper of the two middle values.
  return { ms: times[Math.floor(rounds / 2)], bytes };
}

/**
 * Fills the database, serves it from an app inside this same process, then times the full bundle,
 * the delta and the bare query in that order. The delta depends on the full bundle having run
 * first.
 */
async function bench(name: string, database: Database, dir: string): Promise<Row[]> {
  await migrateToLatest(database);
  const now = new Date().toISOString();
  // Issued and checked in an hour ago: a delta then lists only what changes later.
  const earlier = new Date(Date.now() - 3600_000).toISOString();
  // The whole row is returned because issueAccessToken takes the user, not just an id.
  const organizer = await database.db
    .insertInto('users')
    .values({
      email: `door-${randomUUID()}@bench.test`,
      full_name: 'Bench',
      password_hash: null,
      role: 'organizer',
      plan: 'premium',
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
    .returningAll()
    .executeTakeFirstOrThrow();
  const event = await database.db
    .insertInto('events')
    .values({
      organizer_id: organizer.id,
      name: 'Door bench',
      slug: `door-bench-${randomUUID()}`,
      description: null,
      summary: null,
      search_text: '',
      start_at: new Date(Date.now() + 86400_000).toISOString(),
      end_at: null,
      location_name: null,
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
      max_attendees: null,
      is_online: 0,
      online_url: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // In batches, because databases limit the bound values of one statement: 500 rows of 11 columns
  // are 5,500 values, while 10,000 rows at once would be 110,000.
  for (let start = 0; start < tickets; start += 500) {
    // The last batch may be shorter: 1,200 tickets go in as 500, 500 and 200. Every third ticket
    // is already checked in, which makes 3,334 of 10,000.
    const rows = Array.from({ length: Math.min(500, tickets - start) }, (_, i) => ({
      event_id: event.id,
      user_id: null,
      uuid_code: randomUUID(),
      qr_secret: randomBytes(16).toString('base64url'),
      holder_name: `Holder ${start + i}`,
      holder_email: `h${start + i}@bench.test`,
      price_cents: 0,
      is_verified: 1,
      is_cancelled: 0,
      created_at: earlier,
      checked_in_at: (start + i) % 3 === 0 ? earlier : null,
    }));
    await database.db.insertInto('tickets').values(rows).execute();
  }
  const config = loadConfig({
    DATA_DIR: dir,
    WEB_DIR: path.join(dir, 'none'),
    JWT_SECRET: 'b'.repeat(40),
    TICKET_SIGNING_KEY: 't'.repeat(40),
    SEED_DEMO: '0',
  });
  const app = await buildApp(config, database);
  // Port 0 lets the system pick a free port, which the next line reads back; it is known only once
  // listen has resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1`;
  // Signed with the secret the app was built with, and valid for an hour, which the run must not
  // exceed.
  const auth = `Bearer ${await issueAccessToken(config.jwtSecret, 3600, organizer)}`;
  const rows: Row[] = [];
  // Set from inside the callback, as median passes on only a time and a byte count. Both keep the
  // values of the last round.
  let gzipBytes = 0;
  let syncedAt = '';
  const full = await median(async () => {
    const res = await fetch(`${base}/events/${event.id}/door`, {
      headers: { authorization: auth },
    });
    const text = await res.text();
    gzipBytes = gzipSync(text).length;
    syncedAt = (JSON.parse(text) as { data: { synced_at: string } }).data.synced_at;
    // Bytes of the UTF-8 text, where `text.length` would count UTF-16 units.
    return Buffer.byteLength(text);
  });
  const kib = (n: number) => (n / 1024).toFixed(0);
  rows.push({
    database: name,
    what: `full bundle, ${tickets} tickets`,
    kib: kib(full.bytes),
    gzipKib: kib(gzipBytes),
    medianMs: full.ms.toFixed(1),
  });
  // Asks for changes since the moment the last full answer reported. Nothing writes to the event
  // in between, so this is the cost of an empty delta.
  const delta = await median(async () => {
    const res = await fetch(
      `${base}/events/${event.id}/door?since=${encodeURIComponent(syncedAt)}`,
      {
        headers: { authorization: auth },
      },
    );
    return Buffer.byteLength(await res.text());
  });
  rows.push({
    database: name,
    what: 'delta (?since=, nothing changed)',
    kib: (delta.bytes / 1024).toFixed(1),
    gzipKib: '-',
    medianMs: delta.ms.toFixed(1),
  });
  // Goes straight to the database, without HTTP, the token check or JSON, so the gap to the full
  // bundle is what the app adds. It returns a row count rather than bytes, hence the '-' in its
  // size columns.
  const raw = await median(async () => {
    const list = await database.db
      .selectFrom('tickets')
      .select(['id', 'holder_name', 'is_cancelled', 'is_verified', 'checked_in_at'])
      .where('event_id', '=', event.id)
      .execute();
    return list.length;
  });
  rows.push({
    database: name,
    what: 'the raw ticket query alone',
    kib: '-',
    gzipKib: '-',
    medianMs: raw.ms.toFixed(1),
  });
  // The server stops before this function returns, since onEachDatabase closes the database right
  // afterwards.
  await app.close();
  return rows;
}

/**
 * `bench` ignores the fourth argument, the connection: its server runs in this process and shares
 * the open database.
 */
const rows = await onEachDatabase('tessalune-door-bench-', bench);
console.table(rows);
