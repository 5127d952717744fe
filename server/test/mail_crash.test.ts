/*
 * Proves that ticket mails survive the sudden death of the server. The test runs the server as a
 * child process, floods it with registrations, kills it midway and lets two new processes finish
 * the work on the same database. It talks to the servers over HTTP but reads tickets, jobs and
 * outbox through its own database connection, which outlives them. The proof is a comparison of
 * sorted address lists: tickets issued against mails written.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite, type Database } from '../src/db/database.js';
import { dialects, eventPayload, openTestDatabase } from './support/harness.js';

/**
 * Working folder of the child process, against which `src/main.ts` is resolved.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface ServerProcess {
  url: string;
  child: ChildProcess;
  /**
   * A function rather than a string, because the text keeps growing after the start.
   */
  output(): string;
}

/** The real server in a process of its own, on a free loopback port. */
async function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  let output = '';
  // Only the settings given here: no database address from the environment of the run.
  const { DATABASE_URL: _ignored, ...inherited } = process.env;
  // Node runs the server directly with the loader imported, so a kill hits the server itself and
  // not a wrapper around it. The given settings are spread last and win over inherited ones.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
    cwd: serverRoot,
    env: { ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes are read for as long as the child lives: the address is found in this text, and a
  // full pipe nobody reads could block the child.
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // Waits up to about a minute, 1200 rounds of 50 ms, but gives up at once when the child has
  // exited by itself.
  for (let i = 0; i < 1200; i++) {
    const listening = /listening on (http:\/\/\S+)/.exec(output);
    if (listening) return { url: listening[1], child, output: () => output };
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`the server did not start:\n${output}`);
}

async function stopProcess(server: ServerProcess, signal: NodeJS.Signals) {
  // A process ended by a signal has `signalCode` set and `exitCode` null, so both are checked. For
  // a dead child the `exit` event has already passed, and waiting for it would never end.
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  // Listens before sending the signal, so the exit cannot slip by unnoticed.
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill(signal);
  await exited;
}

/**
 * Rejects when the connection breaks or the reply is not JSON; the burst below relies on that to
 * notice the dead server.
 */
async function api(base: string, method: string, route: string, body?: unknown, token?: string) {
  const res = await fetch(`${base}/api/v1${route}`, {
    method,
    headers: {
      'content-type': 'application/json',
      'accept-language': 'en',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}

async function account(base: string, email: string, role: 'user' | 'organizer') {
  const password = 'correct horse battery';
  await api(base, 'POST', '/auth/register', { email, full_name: 'Crash Test', password, role });
  const login = await api(base, 'POST', '/auth/login', { email, password });
  return login.json.access_token as string;
}

describe.each(dialects)('mail jobs across a crash on %s', (dialect) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessalune-crash-'));
  const running: ServerProcess[] = [];
  let database: Database;
  let env: Record<string, string>;

  beforeAll(async () => {
    const opened = await openTestDatabase(dialect, dir);
    database = opened.database;
    if (dialect === 'sqlite') {
      // The server keeps its SQLite file in its data folder.
      await database.close();
      // Opens the same file as the server processes, so the test can read the tables while they
      // run.
      database = openSqlite(path.join(dir, 'tessalune.sqlite'));
    }
    // Shared by each process the test starts, so the successors use the same database and the same
    // keys as the one that died. Port 0 lets the two of them run side by side.
    env = {
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dir,
      WEB_DIR: path.join(dir, 'no-web'),
      JWT_SECRET: 'crash-secret-crash-secret-crash-secret-01',
      TICKET_SIGNING_KEY: 'crash-ticket-key-crash-ticket-key-0123',
      SEED_DEMO: '0',
      LOG_LEVEL: 'error',
      // A dead process's claims run out quickly, and survivors look often.
      MAIL_JOB_LEASE_SECONDS: '1',
      MAIL_JOB_POLL_SECONDS: '1',
      RATE_LIMIT_REGISTER_PER_IP: '100000',
      RATE_LIMIT_LOGIN_PER_IP: '100000',
      ...(opened.url ? { DATABASE_URL: opened.url } : {}),
    };
  });
  afterAll(async () => {
    // The processes have to be gone before the database is closed and their data folder deleted.
    // Those already dead are passed over.
    for (const server of running) await stopProcess(server, 'SIGKILL');
    await database?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const start = async () => {
    const server = await startProcess(env);
    running.push(server);
    return server;
  };

  it('sends every ticket mail exactly once after kill -9 in a burst and a restart of two processes', async () => {
    const first = await start();
    const organizer = await account(first.url, 'crash.organizer@example.test', 'organizer');
    const created = await api(first.url, 'POST', '/events/create', eventPayload(), organizer);
    const eventId = created.json.data.id as number;
    await api(first.url, 'POST', `/events/${eventId}/publish`, undefined, organizer);
    const attendee = await account(first.url, 'crash.attendee@example.test', 'user');

    // A burst of registrations; the process is killed once a third of them are answered.
    const total = 120;
    const answered: string[] = [];
    let next = 0;
    let killed = false;
    // One of 16 loops drawing from a common counter. `next++` runs before the first `await`, so no
    // two loops take the same address.
    const sender = async () => {
      while (!killed && next < total) {
        const email = `holder${next++}@burst.test`;
        try {
          const res = await api(
            first.url,
            'POST',
            '/tickets/register',
            { event_id: eventId, full_name: 'Burst Holder', email },
            attendee,
          );
          // Only a 201 counts as answered. A ticket may be stored and its reply lost in the crash,
          // so this list can be shorter than the one in the database.
          if (res.status === 201) answered.push(email);
        } catch {
          // The connection died with the process.
        }
        // With 120 registrations the kill comes at the 40th answer. The flag makes it happen once
        // and keeps the other loops from starting new requests.
        if (!killed && answered.length >= total / 3) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, sender));
    // Waits until the process has really exited, so that it can write nothing between the reads
    // below.
    await stopProcess(first, 'SIGKILL');

    const holders = async () =>
      (
        await database.db
          .selectFrom('tickets')
          .select('holder_email')
          .where('event_id', '=', eventId)
          .execute()
      )
        .map((t) => t.holder_email)
        .sort();
    // Limited to the burst's addresses, which keeps mails to the two accounts out. Duplicates stay
    // in the list, so a mail sent twice makes it longer than the list of holders.
    const mailed = async () =>
      (
        await database.db
          .selectFrom('mail_outbox')
          .select('to_address')
          .where('to_address', 'like', '%@burst.test')
          .execute()
      )
        .map((m) => m.to_address)
        .sort();

    const issued = await holders();
    // Whoever got a 201 must have a ticket after the crash; tickets without an answer are allowed.
    expect(issued).toEqual(expect.arrayContaining(answered));
    // The kill came while mails were still owed: otherwise this run proved nothing.
    expect((await mailed()).length).toBeLessThan(issued.length);

    // Two processes on the same database take over what the dead one left.
    await Promise.all([start(), start()]);
    // Looks every 100 ms, for at least a minute if need be, until no job is pending. If some still
    // are, the comparisons below fail.
    for (let i = 0; i < 600; i++) {
      const pending = await database.db
        .selectFrom('mail_jobs')
        .select('id')
        .where('status', '=', 'pending')
        .execute();
      if (pending.length === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Equal sorted lists mean exactly one mail per ticket: a lost mail would shorten the left
    // side, a repeated one lengthen it.
    expect(await mailed()).toEqual(issued);
    const jobs = await database.db
      .selectFrom('mail_jobs')
      .select(['to_address', 'status'])
      .where('kind', '=', 'ticket')
      .execute();
    expect(jobs.map((j) => j.to_address).sort()).toEqual(issued);
    expect(new Set(jobs.map((j) => j.status))).toEqual(new Set(['sent']));
  }, 180_000);
});
