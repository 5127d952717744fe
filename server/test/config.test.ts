/*
 * Covers the server's settings and what is done with them at first start. The first tests pass
 * plain objects to loadConfig, each with a temporary data directory, and look at the collected
 * problems, the stored signing key and the production rules. The schema name is then read from
 * PostgreSQL addresses. The last group runs on each dialect and checks the administrator account
 * and the demo data against one shared database.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { schemaOf } from '../src/db/database.js';
import { seedDemo } from '../src/db/seed.js';
import { ensureAdmin } from '../src/services/accounts.js';
import { dialects, startServer, type TestServer } from './support/harness.js';

/**
 * A new directory for each call, so a key file written by one test cannot be picked up by another.
 */
const tempDir = () => mkdtempSync(path.join(tmpdir(), 'tessalune-config-'));

describe('settings', () => {
  it('lists every problem at once', () => {
    try {
      loadConfig({
        NODE_ENV: 'production',
        PORT: 'eighty',
        TIME_ZONE: 'Mars/Olympus',
        ADMIN_EMAIL: 'a@b.test',
        DATA_DIR: tempDir(),
      });
      // If loadConfig did not throw, this line throws instead. The catch block then receives an
      // error that is not a ConfigError, and the test still fails.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      const problems = (error as ConfigError).problems.join('\n');
      // PORT and TIME_ZONE have unusable values, ADMIN_PASSWORD is absent although ADMIN_EMAIL is
      // set, and JWT_SECRET is absent in production. All four names must appear in one error.
      for (const name of ['PORT', 'TIME_ZONE', 'ADMIN_PASSWORD', 'JWT_SECRET'])
        expect(problems).toContain(name);
    }
  });

  it('generates the signing key once outside production and keeps it private', () => {
    const dir = tempDir();
    const first = loadConfig({ DATA_DIR: dir });
    const second = loadConfig({ DATA_DIR: dir });
    // Both loads use the same directory, so equal keys mean that the second one read the stored
    // key instead of making its own.
    expect(Buffer.from(first.jwtSecret).toString()).toBe(Buffer.from(second.jwtSecret).toString());
    expect(first.jwtSecret.length).toBeGreaterThanOrEqual(32);
    // Masks the permission bits of group and others. Mode 600 gives 0 and passes; mode 644 would
    // give 044 and fail.
    expect(statSync(path.join(dir, 'jwt_secret')).mode & 0o077).toBe(0);
  });

  it('reads the key from a file and turns development helpers off in production', () => {
    const dir = tempDir();
    const file = path.join(dir, 'key');
    writeFileSync(file, 'k'.repeat(40));
    const config = loadConfig({
      NODE_ENV: 'production',
      JWT_SECRET_FILE: file,
      TICKET_SIGNING_KEY: 't'.repeat(40),
      TICKET_ED25519_KEYS: `1:${'A'.repeat(43)}`,
      DATA_DIR: dir,
      SEED_DEMO: '1',
    });
    expect(Buffer.from(config.jwtSecret).toString()).toBe(readFileSync(file, 'utf8'));
    // SEED_DEMO is set to "1" above, yet production wins.
    expect(config.seedDemo).toBe(false);
  });
});

describe('a PostgreSQL address', () => {
  // The schema comes from search_path inside the encoded options, also when another option stands
  // before it. A list such as "a,b" names no single schema and gives undefined, as does an address
  // without options.
  it.each([
    ['postgres://u@h/db', undefined],
    ['postgres://u@h/db?options=-c%20search_path%3Dtessalune', 'tessalune'],
    ['postgres://u@h/db?options=-c%20statement_timeout%3D5s%20-c%20search_path%3Dt_1', 't_1'],
    ['postgres://u@h/db?options=-c%20search_path%3Da%2Cb', undefined],
  ])('%s keeps its tables in schema %s', (url, schema) => {
    expect(schemaOf(url)).toBe(schema);
  });
});

describe.each(dialects)('administrator bootstrap on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(dialect);
  });
  afterAll(() => s.close());

  it('creates the operator account as admin, or promotes the existing one', async () => {
    await ensureAdmin(s.database.db, 'Root@Example.test', 'operator password');
    // The account was made with capitals in its address, and the login in lower case has to find
    // it.
    const login = await s.call('POST', '/api/v1/auth/login', {
      body: { email: 'root@example.test', password: 'operator password' },
    });
    expect(login.json()).toMatchObject({ role: 'admin', data: { is_superadmin: true } });

    const user = await s.signUp();
    await ensureAdmin(s.database.db, user.email, 'ignored password');
    // Promotion changes the role only: the user's own password still works, and the one given to
    // ensureAdmin is not needed.
    const me = await s.call('POST', '/api/v1/auth/login', {
      body: { email: user.email, password: user.password },
    });
    expect(me.json().role).toBe('admin');
  });

  it('seeds the demo data after the operator account was made, once', async () => {
    // Accounts already in the database must not make seedDemo believe that its work is done.
    await ensureAdmin(s.database.db, 'ops@example.test', 'operator password');
    const uploadDir = tempDir();
    const accounts = await seedDemo(s.database.db, { uploadDir, password: 'demo password' });
    expect(accounts?.map((a) => a.email)).toEqual([
      'user@tessalune.test',
      'organizer@tessalune.test',
      'admin@tessalune.test',
    ]);
    const events = await s.database.db.selectFrom('events').select('id').execute();
    expect(events.length).toBeGreaterThan(0);
    const login = await s.call('POST', '/api/v1/auth/login', {
      body: { email: 'organizer@tessalune.test', password: 'demo password' },
    });
    expect(login.json().role).toBe('organizer');
    // Seeded once: a second start finds the demo data and adds nothing.
    expect(await seedDemo(s.database.db, { uploadDir, password: null })).toBeNull();
    // The ids are compared, not just their number, so events that were replaced would be noticed
    // as well.
    expect(await s.database.db.selectFrom('events').select('id').execute()).toEqual(events);
  });
});
