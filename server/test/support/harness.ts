/*
 * Builds a complete server for a test: a temporary folder, a configuration, an empty database
 * brought to the latest schema, and the app on top, called in-process without a network port. The
 * returned object carries the helpers that tests use to send requests and create users, and its
 * close function takes everything down in reverse. The same code serves SQLite and PostgreSQL, the
 * latter only when the test run provides a URL for it.
 */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp } from '../../src/app.js';
import { loadConfig, type Config } from '../../src/config.js';
import { openPostgres, openSqlite, type Database, type Dialect } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { ensureCategories } from '../../src/db/seed.js';

/**
 * Test files can loop over this list to run on each database at hand; without a PostgreSQL URL
 * that is SQLite alone.
 */
export const dialects: Dialect[] = inject('postgresUrl') ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestServer {
  app: FastifyInstance;
  database: Database;
  config: Config;
  call(
    method: InjectOptions['method'],
    url: string,
    options?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<LightMyRequestResponse>;
  signUp(role?: 'user' | 'organizer' | 'admin'): Promise<TestUser>;
  close(): Promise<void>;
}

export interface TestUser {
  id: number;
  email: string;
  password: string;
  token: string;
}

/** An empty database for one test file: a SQLite file in `dir`, or a PostgreSQL schema. */
export async function openTestDatabase(
  dialect: Dialect,
  dir: string,
): Promise<{ database: Database; drop(): Promise<void>; url: string | null }> {
  if (dialect === 'sqlite') {
    return {
      database: openSqlite(path.join(dir, 'test.sqlite')),
      // Nothing to do here: the file goes when the caller removes `dir`.
      drop: async () => {},
      url: null,
    };
  }
  const url = inject('postgresUrl')!;
  // Six random bytes give each call a schema of its own, so test files can share one PostgreSQL
  // database without seeing each other's tables.
  const schema = `${inject('schemaPrefix')}${randomBytes(6).toString('hex')}`;
  // The schema is created over a short-lived connection, before the database that uses it is
  // opened.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  // The schema is dropped when the whole run ends (see postgres_setup.ts).
  return {
    database: openPostgres(url, { schema }),
    drop: async () => {},
    // For a server process of its own: the same schema through the connection's options.
    url: `${url}?options=${encodeURIComponent(`-c search_path=${schema}`)}`,
  };
}

/**
 * Shared by all servers started from this module instance; the random part added in `signUp`
 * covers other processes.
 */
let counter = 0;

/** A fresh database and app for one test file. */
export async function startServer(
  dialect: Dialect,
  env: Record<string, string> = {},
): Promise<TestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessalune-test-'));
  // The caller's `env` is spread last, so a test can replace any of these defaults. WEB_DIR names
  // a folder that is not created here; a test that needs web pages passes its own.
  const config = loadConfig({
    NODE_ENV: 'test',
    DATA_DIR: dir,
    WEB_DIR: path.join(dir, 'no-web'),
    JWT_SECRET: 'test-secret-test-secret-test-secret-0123',
    TICKET_SIGNING_KEY: 'ticket-key-ticket-key-ticket-key-0123',
    TICKET_ED25519_KEYS: `1:${Buffer.alloc(32, 7).toString('base64url')}`,
    SEED_DEMO: '0',
    RATE_LIMIT_LOGIN_PER_IP: '100000',
    RATE_LIMIT_LOGIN_PER_EMAIL: '100000',
    RATE_LIMIT_REGISTER_PER_IP: '100000',
    RATE_LIMIT_REGISTER_PER_EMAIL: '100000',
    RATE_LIMIT_RESET_PER_IP: '100000',
    RATE_LIMIT_RESET_PER_EMAIL: '100000',
    // Paid tickets as without a provider, unless a test turns one on; sweeps only when called.
    PAYMENT_PROVIDER: 'none',
    PAYMENT_SWEEP_SECONDS: '0',
    // Mail sent in the test's own thread, where a test can watch the transport.
    MAIL_WORKER_THREADS: '0',
    ...env,
  });
  // The order matters: the tables must exist before the categories are written, and both are in
  // place before the app is built.
  const { database, drop } = await openTestDatabase(dialect, dir);
  await migrateToLatest(database);
  await ensureCategories(database.db);
  const app = await buildApp(config, database);
  await app.ready();

  // Explicit headers are spread after the token's, so a test can send an `authorization` header of
  // its own. The payload is left out only for an undefined body; null, false or an empty string is
  // still passed on.
  const call: TestServer['call'] = (method, url, options = {}) =>
    app.inject({
      method,
      url,
      headers: {
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        ...options.headers,
      },
      ...(options.body !== undefined ? { payload: options.body as InjectOptions['payload'] } : {}),
    });

  // Goes through the real register and login routes, so the user is stored and the token issued as
  // for anyone else.
  const signUp: TestServer['signUp'] = async (role = 'user') => {
    const email = `${role}${++counter}.${randomBytes(3).toString('hex')}@example.test`;
    const password = 'correct horse battery';
    // An admin registers as a plain user and is promoted directly in the database below.
    const registerAs = role === 'admin' ? 'user' : role;
    const reg = await call('POST', '/api/v1/auth/register', {
      body: { email, full_name: `Test ${role}`, password, role: registerAs, lang: 'en' },
    });
    // Stops here with the server's answer, which says more than a later failure on a missing id.
    if (reg.statusCode !== 201) throw new Error(`register failed: ${reg.body}`);
    const id = reg.json().data.id as number;
    if (role === 'admin') {
      await database.db.updateTable('users').set({ role: 'admin' }).where('id', '=', id).execute();
    }
    // Logging in comes after the promotion, so the token is issued when the user already has the
    // final role.
    const login = await call('POST', '/api/v1/auth/login', { body: { email, password } });
    return { id, email, password, token: login.json().access_token as string };
  };

  return {
    app,
    database,
    config,
    call,
    signUp,
    // The app closes first because it still uses the database, and the database closes before the
    // folder holding its file is removed.
    async close() {
      await app.close();
      await database.close();
      await drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A valid creation payload, as the event form sends it. */
export function eventPayload(overrides: Record<string, unknown> = {}) {
  // Overrides replace whole fields, and new ones may be added. The defaults describe a free,
  // public event without a limit on attendees, lasting from 20:30 to 23:00 on one day.
  return {
    name: 'Concert in the park',
    description: 'Open air',
    start_dt: '2030-06-01T20:30:00.000',
    end_dt: '2030-06-01T23:00:00.000',
    location_name: 'Parco Sempione',
    lat: 45.47,
    lng: 9.17,
    is_paid: false,
    ticket_price: 0,
    is_public: true,
    max_attendees: null,
    ...overrides,
  };
}
