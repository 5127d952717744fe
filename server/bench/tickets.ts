// Registrations and check-ins over HTTP, each next to a plain node:http JSON endpoint measured in
// the same run on the same machine: the server and the reference each run in their own process,
// driven from this one. On SQLite and PostgreSQL. Loopback only; every phase is bounded in time.
//
//   registrations, 50 signed-in clients on roomy events: rate vs the plain POST's
//   registrations, 200 clients: p99 vs the plain POST's p99 at 200 clients
//   1,000 clients for 100 seats: tickets issued (never more than the seats)
//   check-ins at a fixed rate (1,000/s from 200 scanners): p99 vs the plain endpoint's at that rate
import type { Database } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { checkinPhase } from './checkin_phase.js';
import { onEachDatabase, type Connection } from './databases.js';
import {
  benchAccounts,
  benchEvent,
  countTickets,
  mailsDone,
  registering,
  registrationBody,
  serverEnv,
} from './fixtures.js';
import {
  closedLoop,
  percentile,
  perSecond,
  send,
  table,
  target,
  verdict,
  type Figures,
  type Target,
} from './load.js';
import { startMailSink, type MailSink } from './mail_sink.js';
import { startServerProcess, type ServerProcess } from './processes.js';
import { writeNote, writeStats } from './table_stats.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROOMY_EVENTS = 20;
// BENCH_ONLY=register runs the 50-client registration phase alone (to profile it).
const ONLY_REGISTER = process.env.BENCH_ONLY === 'register';
// BENCH_DATABASES=sqlite or postgres runs one of the two.
const SQLITE = process.env.BENCH_DATABASES !== 'postgres';
const POSTGRES = process.env.BENCH_DATABASES !== 'sqlite';
// Where the mail goes: BENCH_MAIL=smtp (a loopback SMTP sink, so the ticket PDFs are built and
// sent) or outbox (the development outbox, which builds no PDF). Unset: SMTP on PostgreSQL,
// the outbox on SQLite.
const mailOver = (name: string) =>
  process.env.BENCH_MAIL === 'smtp' || process.env.BENCH_MAIL === 'outbox'
    ? process.env.BENCH_MAIL
    : name === 'PostgreSQL'
      ? 'smtp'
      : 'outbox';

interface Row {
  what: string;
  figures: Figures;
  note: string;
}

async function benchDialect(
  name: string,
  database: Database,
  dir: string,
  connection: Connection,
): Promise<string[][]> {
  if (name === 'PostgreSQL' && !POSTGRES) return [];
  await migrateToLatest(database);
  const people = await benchAccounts(database, 200);
  const sink: MailSink | null = mailOver(name) === 'smtp' ? await startMailSink() : null;
  const env = serverEnv(connection, dir, sink?.url);
  const plainServer = await startServerProcess('plain');
  const appServer: ServerProcess = await startServerProcess('app', env);
  const rows: Row[] = [];
  const goals: string[][] = [];
  try {
    const plain = (clients: number) => target(plainServer.port, clients);
    const app = (clients: number) => target(appServer.port, clients);
    const plainPost = (to: Target) => async () => {
      const answer = await send(to, 'POST', '/api/v1/tickets/register', registrationBody(1));
      if (answer.status !== 201) throw new Error(`plain answered ${answer.status}`);
      return true;
    };

    // Roomy events: limited, with seats to spare, so the seat check runs every time.
    const roomy: number[] = [];
    for (let i = 0; i < ROOMY_EVENTS; i++) {
      roomy.push(await benchEvent(database, people.organizer.id, 1_000_000));
    }
    let mails = 0;
    const registrationPhase = async (clients: number) => {
      const before = name === 'PostgreSQL' ? await writeStats(database) : null;
      const run = registering([app(clients)], people.attendeeAuth, roomy);
      const figures = await closedLoop(clients, SECONDS, run.task);
      const issued = run.statuses.get(201) ?? 0;
      mails += issued;
      const drainMs = await mailsDone(database, mails, sink);
      const sustained = issued / (figures.seconds + drainMs / 1000);
      // Whether the seat counter's updates of the event rows were heap-only (HOT), and what the
      // phase wrote to the log, the mails' writes included.
      const hot = before ? writeNote(before, await writeStats(database), issued) : '';
      return { figures, issued, drainMs, sustained, hot };
    };

    const plain50 = await closedLoop(50, SECONDS, plainPost(plain(50)));
    const reg50 = await registrationPhase(50);
    rows.push({ what: 'plain POST, 50 clients', figures: plain50, note: '' });
    rows.push({
      what: 'register, 50 clients',
      figures: reg50.figures,
      note: `${reg50.issued} issued; mails (${sink ? 'SMTP, PDFs' : 'outbox'}) done ${(reg50.drainMs / 1000).toFixed(1)} s after; ${reg50.sustained.toFixed(0)}/s with the mails${reg50.hot}`,
    });
    const ratio50 = perSecond(reg50.figures) / perSecond(plain50);
    goals.push([name, 'register rate / plain POST rate (50)', ratio50.toFixed(3), '≥ 0.3']);
    if (name === 'PostgreSQL') {
      goals.push([
        name,
        'registrations/s sustained, mails included',
        reg50.sustained.toFixed(0),
        '≥ 3000',
      ]);
    }

    if (ONLY_REGISTER) {
      if (sink) rows.push(await sinkRow(sink));
      printRows(name, rows);
      return goals;
    }

    // The same without the ticket mail built in this process after each answer: the mail jobs
    // take that work over (see server_process.ts).
    const lean = await startServerProcess('app', {
      ...env,
      BENCH_TICKET_MAIL: 'skip',
    });
    try {
      const run = registering([target(lean.port, 50)], people.attendeeAuth, roomy);
      const figures = await closedLoop(50, SECONDS, run.task);
      rows.push({
        what: 'register, 50 clients, ticket mail skipped',
        figures,
        note: `${run.statuses.get(201) ?? 0} issued`,
      });
      goals.push([
        name,
        'same, ticket mail skipped',
        (perSecond(figures) / perSecond(plain50)).toFixed(3),
        '≥ 0.3',
      ]);
    } finally {
      await lean.stop();
    }

    const plain200 = await closedLoop(200, SECONDS, plainPost(plain(200)));
    const reg200 = await registrationPhase(200);
    rows.push({ what: 'plain POST, 200 clients', figures: plain200, note: '' });
    rows.push({
      what: 'register, 200 clients',
      figures: reg200.figures,
      note: `${reg200.issued} issued`,
    });
    const p99ratio = percentile(reg200.figures.latencies, 99) / percentile(plain200.latencies, 99);
    goals.push([name, 'register p99 / plain POST p99 (200)', p99ratio.toFixed(2), '≤ 10']);

    // The rush: 1,000 clients at once for 100 seats, each trying until it is told "full".
    const rush = await benchEvent(database, people.organizer.id, 100);
    const rushTarget = app(1000);
    const rushRun = registering([rushTarget], people.attendeeAuth, [rush]);
    const rushFigures = await closedLoop(1000, Math.max(SECONDS, 10), rushRun.task);
    const stored = await countTickets(database, [rush]);
    const answered = rushRun.statuses.get(201) ?? 0;
    mails += answered;
    await mailsDone(database, mails, sink);
    rows.push({
      what: 'register, 1,000 clients, 100 seats',
      figures: rushFigures,
      note: `${answered} answered issued, ${stored} stored`,
    });
    goals.push([
      name,
      'tickets over 100 seats (1,000 clients)',
      String(Math.max(0, stored - 100) + Math.abs(stored - answered)),
      '= 0',
    ]);

    const scans = await checkinPhase(name, database, people, { plain, app }, SECONDS);
    rows.push(...scans.rows);
    goals.push(scans.goal);
    if (sink) rows.push(await sinkRow(sink));
  } finally {
    await appServer.stop();
    await plainServer.stop();
    await sink?.stop();
  }

  printRows(name, rows);
  return goals;
}

async function sinkRow(sink: MailSink): Promise<Row> {
  const got = await sink.counts();
  return {
    what: 'ticket mails over SMTP',
    figures: { done: 0, seconds: 1, latencies: [] },
    note: `${got.mails} received, ${got.pdfs} PDFs, ${got.twice} sent twice, ${got.connections} SMTP connections`,
  };
}

function printRows(name: string, rows: Row[]) {
  console.log(`\n${name}: ${SECONDS} s per phase`);
  table(
    ['what', 'per s', 'p50 ms', 'p99 ms', 'notes'],
    rows.map((r) => [
      r.what,
      perSecond(r.figures),
      percentile(r.figures.latencies, 50),
      percentile(r.figures.latencies, 99),
      r.note,
    ]),
  );
}

async function main() {
  const goals = await onEachDatabase('tessalune-bench-tickets-', benchDialect, { sqlite: SQLITE });
  console.log('\nGoals (each against its reference in the same run)');
  table(
    ['database', 'figure', 'value', 'goal', ''],
    goals.map(([db, what, value, goal]) => {
      const limit = Number(goal.replace(/[^\d.]/g, ''));
      const atMost = !goal.startsWith('≥');
      const ok = goal.startsWith('=')
        ? Number(value) === limit
          ? 'ok'
          : 'MISSED'
        : verdict(Number(value), limit, atMost);
      return [db, what, value, goal, ok];
    }),
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
