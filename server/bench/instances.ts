// Three server processes on one PostgreSQL, the load spread over them in turn: the rules that a
// single process keeps must hold across processes too. Registrations for roomy events (their
// rate), 1,000 clients for 100 seats (never oversold), every ticket of a door scanned by several
// scanners at once through different processes (exactly one "ok" each), and one mail per ticket.
import type { Database } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { signQrPayload } from '../src/services/qr_payload.js';
import { onEachDatabase, type Connection } from './databases.js';
import {
  benchAccounts,
  benchEvent,
  bulkTickets,
  countTickets,
  mailsDone,
  registering,
  serverEnv,
} from './fixtures.js';
import { closedLoop, percentile, perSecond, send, table, target, type Target } from './load.js';
import { startServerProcess, type ServerProcess } from './processes.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const INSTANCES = Number(process.env.BENCH_INSTANCES ?? 3);

async function benchInstances(
  name: string,
  database: Database,
  dir: string,
  connection: Connection,
) {
  await migrateToLatest(database);
  const people = await benchAccounts(database, 200);
  const servers: ServerProcess[] = [];
  for (let i = 0; i < INSTANCES; i++) {
    servers.push(await startServerProcess('app', serverEnv(connection, dir)));
  }
  const rows: (string | number)[][] = [];
  try {
    const spread = (clients: number): Target[] =>
      servers.map((s) => target(s.port, Math.ceil(clients / INSTANCES)));

    const roomy = [];
    for (let i = 0; i < 20; i++)
      roomy.push(await benchEvent(database, people.organizer.id, 1_000_000));
    const run = registering(spread(50), people.attendeeAuth, roomy);
    const figures = await closedLoop(50, SECONDS, run.task);
    const issued = run.statuses.get(201) ?? 0;
    rows.push([
      `register, 50 clients over ${INSTANCES} processes`,
      perSecond(figures),
      percentile(figures.latencies, 50),
      percentile(figures.latencies, 99),
      `${issued} issued, ${await countTickets(database, roomy)} stored`,
    ]);

    const rush = await benchEvent(database, people.organizer.id, 100);
    const rushRun = registering(spread(1000), people.attendeeAuth, [rush]);
    const rushFigures = await closedLoop(1000, Math.max(SECONDS, 10), rushRun.task);
    const stored = await countTickets(database, [rush]);
    const answered = rushRun.statuses.get(201) ?? 0;
    rows.push([
      `register, 1,000 clients, 100 seats`,
      perSecond(rushFigures),
      percentile(rushFigures.latencies, 50),
      percentile(rushFigures.latencies, 99),
      `${answered} answered issued, ${stored} stored: ${stored === 100 && answered === 100 ? 'none oversold' : 'WRONG'}`,
    ]);

    // 40 tickets, each scanned once by five scanners at the same moment, through different
    // processes in turn: client c scans ticket c % 40 through process ⌊c / 40⌋ mod N.
    const door = await benchEvent(database, people.organizer.id, null);
    const secrets = await bulkTickets(database, door, 40);
    const oks = new Map<string, number>();
    const scanners = servers.map((s) => target(s.port, 200));
    const scanFigures = await closedLoop(200, SECONDS, async (client) => {
      const secret = secrets[client % 40];
      const answer = await send(
        scanners[Math.floor(client / 40) % scanners.length],
        'POST',
        '/api/v1/checkin/validate',
        { qr_payload: signQrPayload(people.signingKey, secret) },
        { authorization: people.organizerAuth },
      );
      const status = (JSON.parse(answer.body) as { status: string }).status;
      if (status === 'ok') oks.set(secret, (oks.get(secret) ?? 0) + 1);
      else if (status !== 'already_checked_in') throw new Error(`check-in answered ${answer.body}`);
      return false; // one scan per client
    });
    const twice = [...oks.values()].filter((n) => n > 1).length;
    const none = secrets.filter((s) => !oks.has(s)).length;
    rows.push([
      'check-in, 5 scanners at once per ticket',
      perSecond(scanFigures),
      percentile(scanFigures.latencies, 50),
      percentile(scanFigures.latencies, 99),
      `40 tickets: ${twice} checked in twice, ${none} never: ${twice + none === 0 ? 'one check-in each' : 'WRONG'}`,
    ]);

    const tickets = issued + answered;
    const waited = await mailsDone(database, tickets);
    const mails = await database.db
      .selectFrom('mail_outbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    rows.push([
      'ticket mails',
      '',
      '',
      '',
      `${Number(mails.n)} for ${tickets} tickets, done ${(waited / 1000).toFixed(1)} s after: ${Number(mails.n) === tickets ? 'each once' : 'WRONG'}`,
    ]);
  } finally {
    for (const server of servers) await server.stop();
  }
  console.log(`\n${name}, ${INSTANCES} server processes, ${SECONDS} s per phase`);
  table(['what', 'per s', 'p50 ms', 'p99 ms', 'rules'], rows);
  return [];
}

onEachDatabase('tessalune-bench-instances-', benchInstances, { sqlite: false }).catch((error) => {
  console.error(error);
  process.exit(1);
});
