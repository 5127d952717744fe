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
  mailsSent,
  registering,
  serverEnv,
} from './fixtures.js';
import { closedLoop, percentile, perSecond, send, table, target, type Target } from './load.js';
import { watchCpu } from './cpu_watch.js';
import { startMailSink } from './mail_sink.js';
import { startServerProcess, type ServerProcess } from './processes.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
// The registrations over the processes run as long as the on-sale burst they stand for: a 20-s
// burst, so that the figure sustained with the mails is one of the burst rather than of its last
// second's mails.
const BURST_SECONDS = Number(process.env.BENCH_BURST_SECONDS ?? Math.max(SECONDS, 20));
const INSTANCES = Number(process.env.BENCH_INSTANCES ?? 3);
// BENCH_MAIL=outbox sends the mail to the development outbox (no PDFs) instead of the SMTP sink.
const SMTP = process.env.BENCH_MAIL !== 'outbox';

async function benchInstances(
  name: string,
  database: Database,
  dir: string,
  connection: Connection,
) {
  await migrateToLatest(database);
  const people = await benchAccounts(database, 200);
  const sink = SMTP ? await startMailSink() : null;
  const servers: ServerProcess[] = [];
  for (let i = 0; i < INSTANCES; i++) {
    servers.push(await startServerProcess('app', serverEnv(connection, dir, sink?.url)));
  }
  const rows: (string | number)[][] = [];
  let cpuRows: string[][] = [];
  try {
    const spread = (clients: number): Target[] =>
      servers.map((s) => target(s.port, Math.ceil(clients / INSTANCES)));

    const roomy = [];
    for (let i = 0; i < 20; i++)
      roomy.push(await benchEvent(database, people.organizer.id, 1_000_000));

    // The reference: the same load through one of the processes (all of them send mail).
    const roomyAlone = [];
    for (let i = 0; i < 20; i++)
      roomyAlone.push(await benchEvent(database, people.organizer.id, 1_000_000));
    const alone = registering([target(servers[0].port, 50)], people.attendeeAuth, roomyAlone);
    const aloneFigures = await closedLoop(50, SECONDS, alone.task);
    const aloneIssued = alone.statuses.get(201) ?? 0;
    await mailsDone(database, aloneIssued, sink);
    rows.push([
      'register, 50 clients through one process',
      perSecond(aloneFigures),
      percentile(aloneFigures.latencies, 50),
      percentile(aloneFigures.latencies, 99),
      `${aloneIssued} issued, ${await countTickets(database, roomyAlone)} stored`,
    ]);

    const run = registering(spread(50), people.attendeeAuth, roomy);
    const watching = await watchCpu({
      servers: servers.map((s) => s.pid),
      sink: sink?.pid ?? null,
      postgresUrl: connection.url!,
    });
    const figures = await closedLoop(50, BURST_SECONDS, run.task);
    cpuRows = await watching();
    const issued = run.statuses.get(201) ?? 0;
    const drainMs = await mailsDone(database, aloneIssued + issued, sink);
    rows.push([
      `register, 50 clients over ${INSTANCES} processes, ${BURST_SECONDS} s`,
      perSecond(figures),
      percentile(figures.latencies, 50),
      percentile(figures.latencies, 99),
      `${issued} issued, ${await countTickets(database, roomy)} stored`,
    ]);
    const sustained = issued / (figures.seconds + drainMs / 1000);
    rows.push([
      `same, until their mails are sent (${sink ? 'SMTP, PDFs' : 'outbox'})`,
      sustained,
      '',
      '',
      `done ${(drainMs / 1000).toFixed(1)} s after; goal ≥ 3,000/s: ${sustained >= 3000 ? 'met' : 'MISSED'}`,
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

    const tickets = aloneIssued + issued + answered;
    await mailsDone(database, tickets, sink);
    const got = sink ? await sink.counts() : null;
    const mails = await mailsSent(database, sink);
    // Over SMTP each mail names its ticket: none may come twice, every one must come with its PDF.
    const once = got
      ? got.tickets === tickets && got.twice === 0 && got.pdfs === tickets
      : mails === tickets;
    rows.push([
      'ticket mails',
      '',
      '',
      '',
      `${mails} for ${tickets} tickets${got ? `, ${got.pdfs} PDFs, ${got.twice} twice` : ''}: ${once ? 'each once' : 'WRONG'}`,
    ]);
  } finally {
    for (const server of servers) await server.stop();
    await sink?.stop();
  }
  console.log(
    `\n${name}, ${INSTANCES} server processes, ${SECONDS} s per phase (the burst ${BURST_SECONDS} s)`,
  );
  table(['what', 'per s', 'p50 ms', 'p99 ms', 'rules'], rows);
  console.log('\nDuring the 50-client registrations');
  table(['what', 'measured'], cpuRows);
  return [];
}

onEachDatabase('tessalune-bench-instances-', benchInstances, { sqlite: false }).catch((error) => {
  console.error(error);
  process.exit(1);
});
