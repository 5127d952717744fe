// Paid registrations (an order holding a seat, and its checkout on the built-in test provider)
// next to free ones (the ticket itself), over HTTP, on SQLite and PostgreSQL. Every buyer is a
// different account, as an open order is resumed for the same buyer. Loopback only; each phase
// is time-bounded and checks that holds and tickets never pass the seats.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { Database } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { createAccount } from '../src/services/accounts.js';
import { issueAccessToken } from '../src/services/tokens.js';
import { onEachDatabase } from './databases.js';

/**
 * Compares how fast the server registers buyers for a paid event and for a free one. Accounts and
 * access tokens are made before the clock starts, then the two phases run one after the other
 * against the same listening app, each on an event of its own. In a phase, concurrent workers draw
 * tokens from a shared queue until it is empty or the time is up, and the stored rows are then
 * checked against the answers. The paid phase comes first in each pair of results, an order that
 * print relies on.
 */
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 50);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/**
 * Also the number of seats of each event, so a phase runs out of buyers no sooner than out of
 * seats and no request meets a full event.
 */
const BUYERS = Number(process.env.BENCH_BUYERS ?? 3000);

interface Figures {
  label: string;
  done: number;
  seconds: number;
  latencies: number[];
  note: string;
}

/**
 * The random slug keeps the events of the two phases apart in the same database.
 */
async function event(database: Database, organizerId: number, paid: boolean, seats: number) {
  const now = new Date().toISOString();
  const row = await database.db
    .insertInto('events')
    .values({
      organizer_id: organizerId,
      name: paid ? 'Paid bench night' : 'Free bench night',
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
      is_paid: paid ? 1 : 0,
      price_cents: paid ? 1500 : 0,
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

async function benchDialect(name: string, database: Database, dir: string): Promise<Figures[]> {
  await migrateToLatest(database);
  const config = loadConfig({
    DATA_DIR: dir,
    WEB_DIR: path.join(dir, 'none'),
    JWT_SECRET: 'b'.repeat(40),
    TICKET_SIGNING_KEY: 't'.repeat(40),
    SEED_DEMO: '0',
    PAYMENT_PROVIDER: 'test',
    PAYMENT_SWEEP_SECONDS: '0',
  });
  // Goes into the email addresses, so that accounts of separate runs on one database do not clash.
  const tag = randomBytes(3).toString('hex');
  const organizer = await createAccount(database.db, {
    email: `bench-org.${tag}@example.test`,
    fullName: 'Bench Organizer',
    password: null,
    role: 'organizer',
    lang: 'en',
  });
  const tokens: string[] = [];
  for (let i = 0; i < BUYERS; i++) {
    const user = await createAccount(database.db, {
      email: `bench-buyer${i}.${tag}@example.test`,
      fullName: `Buyer ${i}`,
      password: null,
      role: 'user',
      lang: 'en',
    });
    // Signed with the secret of the config that the app is built from below; with another one the
    // server could not verify the token.
    tokens.push(`Bearer ${await issueAccessToken(config.jwtSecret, 3600, user)}`);
  }
  const app = await buildApp(config, database);
  // Port 0 lets the system pick a free port, which can be read from the server only after listen
  // has finished.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1`;

  async function phase(label: string, paid: boolean): Promise<Figures> {
    const eventId = await event(database, organizer.id, paid, BUYERS);
    // A copy, because the workers empty it and the second phase needs the full list again.
    const queue = [...tokens];
    const latencies: number[] = [];
    const started = performance.now();
    const deadline = started + SECONDS * 1000;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        // Taking a token and removing it is one synchronous step, so two workers never send for
        // the same buyer. The deadline is checked before a request is sent; one already under way
        // is finished and counted.
        for (let auth = queue.pop(); auth && performance.now() < deadline; auth = queue.pop()) {
          const t = performance.now();
          const res = await fetch(`${base}/tickets/register`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: auth },
            body: JSON.stringify({
              event_id: eventId,
              full_name: 'Buyer',
              email: 'b@example.test',
            }),
          });
          // Reading the body to its end puts the whole answer into the latency and frees the
          // connection for the next request.
          await res.arrayBuffer();
          if (res.status !== (paid ? 202 : 201)) throw new Error(`${label} answered ${res.status}`);
          latencies.push(performance.now() - t);
        }
      }),
    );
    // The time really spent, which is shorter than SECONDS when the queue runs out and slightly
    // longer when the last answers come late, so the rate stays right in both cases.
    const seconds = (performance.now() - started) / 1000;
    // Number() evens out the databases, as a PostgreSQL driver may hand a count over as a string.
    const count = async (table: 'orders' | 'tickets') =>
      Number(
        (
          await database.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('event_id', '=', eventId)
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Each accepted answer must have left exactly one row, an order when paid and a ticket when
    // free. With 1,200 answers, 1,199 or 1,201 rows stop the benchmark.
    const stored = await count(paid ? 'orders' : 'tickets');
    if (stored !== latencies.length || stored > BUYERS) {
      throw new Error(`${label}: ${latencies.length} answered, ${stored} stored`);
    }
    return {
      label,
      done: latencies.length,
      seconds,
      latencies,
      note: paid ? `${stored} seats held with a checkout each` : `${stored} tickets issued`,
    };
  }

  const rows = [
    await phase(`${name} paid (order + hold)`, true),
    await phase(`${name} free`, false),
  ];
  await app.close();
  return rows;
}

function print(rows: Figures[]) {
  // Expects times in ascending order and gives 0 when there are none. Of 1,000 times, p99 is the
  // one at index 990.
  const pct = (sorted: number[], p: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
  console.log(
    `\n${CONCURRENCY} concurrent buyers, at most ${SECONDS} s per phase, ${BUYERS} accounts`,
  );
  console.log(
    'what'.padEnd(34),
    'per s'.padStart(8),
    'p50 ms'.padStart(8),
    'p99 ms'.padStart(8),
    ' notes',
  );
  for (const r of rows) {
    const sorted = [...r.latencies].sort((a, b) => a - b);
    console.log(
      r.label.padEnd(34),
      (r.done / r.seconds).toFixed(0).padStart(8),
      pct(sorted, 50).toFixed(2).padStart(8),
      pct(sorted, 99).toFixed(2).padStart(8),
      ` ${r.note}`,
    );
  }
  // Steps through the rows in pairs, paid then free. At 300 paid and 600 free registrations a
  // second it prints 50%.
  for (let i = 0; i + 1 < rows.length; i += 2) {
    const ratio = (rows[i].done / rows[i].seconds / (rows[i + 1].done / rows[i + 1].seconds)) * 100;
    console.log(`${rows[i].label}: ${ratio.toFixed(0)}% of the free registration rate`);
  }
  console.log(
    '(A free registration also queues its ticket mail, whose PDF is made after the answer.)',
  );
}

async function main() {
  print(await onEachDatabase('tessalune-bench-payments-', benchDialect));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
