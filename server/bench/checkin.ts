// Only the check-in phase of bench/tickets.ts, on SQLite and PostgreSQL:
//   npx tsx bench/checkin.ts   (BENCH_SECONDS, BENCH_SCAN_RATE, BENCH_PROFILE=folder)
import { migrateToLatest } from '../src/db/migrate.js';
import { checkinPhase } from './checkin_phase.js';
import { onEachDatabase } from './databases.js';
import { benchAccounts, serverEnv } from './fixtures.js';
import { percentile, perSecond, table, target, verdict } from './load.js';
import { startServerProcess } from './processes.js';

/**
 * Length of the measured run; the one-second warm-up in checkinPhase comes on top. Only an unset
 * variable gives 5: an empty one becomes 0.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);

/**
 * Each database that ran adds one goal row, so the closing table has no PostgreSQL line when that
 * part was skipped.
 */
const goals = await onEachDatabase(
  'tessalune-bench-checkin-',
  async (name, database, dir, c) => {
    // The tables must exist before benchAccounts inserts its users.
    await migrateToLatest(database);
    // One attendee is enough: the phase uses only the organizer, their token and the signing key.
    const people = await benchAccounts(database, 1);
    const plainServer = await startServerProcess('plain');
    const appServer = await startServerProcess('app', serverEnv(c, dir));
    try {
      const scans = await checkinPhase(
        name,
        database,
        people,
        {
          plain: (clients) => target(plainServer.port, clients),
          app: (clients) => target(appServer.port, clients),
        },
        SECONDS,
      );
      console.log(`\n${name}: ${SECONDS} s per phase`);
      table(
        ['what', 'per s', 'p50 ms', 'p99 ms', 'notes'],
        scans.rows.map((r) => [
          r.what,
          perSecond(r.figures),
          percentile(r.figures.latencies, 50),
          percentile(r.figures.latencies, 99),
          r.note,
        ]),
      );
      return [scans.goal];
    } finally {
      // In the finally, so that a scan that throws still ends both processes. onEachDatabase
      // removes the schema and the folder only after this callback has settled.
      await appServer.stop();
      await plainServer.stop();
    }
  },
  // BENCH_DATABASES=postgres skips SQLite.
  { sqlite: process.env.BENCH_DATABASES !== 'postgres' },
);
console.log('\nGoals (each against its reference in the same run)');
table(
  ['database', 'figure', 'value', 'goal', ''],
  goals.map(([db, what, value, goal]) => [db, what, value, goal, verdict(Number(value), 3, true)]),
);
