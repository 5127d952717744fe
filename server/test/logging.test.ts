/*
 * Checks that secrets carried in request addresses stay out of the log. The first group runs the
 * app with a logger that writes into an array, sends requests with known secrets and searches the
 * collected text. The second calls `redactUrl` directly to pin down its exact output, including
 * odd and malformed queries.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openSqlite, type Database } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { redactUrl } from '../src/routes/log_redaction.js';

describe('log lines', () => {
  const lines: string[] = [];
  let app: Awaited<ReturnType<typeof buildApp>>;
  let database: Database;
  beforeAll(async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tessalune-log-'));
    const config = loadConfig({
      DATA_DIR: dir,
      WEB_DIR: path.join(dir, 'no-web'),
      JWT_SECRET: 'test-secret-test-secret-test-secret-0123',
      TICKET_SIGNING_KEY: 'ticket-key-ticket-key-ticket-key-0123',
    });
    database = openSqlite(path.join(dir, 'log.sqlite'));
    await migrateToLatest(database);
    // Collects the logger's output in memory. Calling `done` is required: without it the stream
    // would hold back later lines and the search would miss them.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    app = await buildApp(config, database, { logger: { level: 'info', stream } });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await database.close();
  });

  it('never carry the secret query values of the requests they describe', async () => {
    const secrets = ['GUESTTOKEN123', 'RESETTOKEN456', 'INVITE789', 'OAUTHCODE000'];
    // Besides the plain names, the list has one in mixed case and one with an escaped letter:
    // `tok%65n` decodes to `token`, so comparing raw names would let its value through.
    for (const url of [
      '/api/v1/guest/verify?token=GUESTTOKEN123',
      '/password-reset?lang=en&token=RESETTOKEN456',
      '/api/v1/events/7?invite=INVITE789&q=jazz',
      '/event/7?Invite_Token=INVITE789',
      '/oauth?code=OAUTHCODE000&state=abc',
      '/api/v1/events?tok%65n=GUESTTOKEN123',
    ]) {
      await app.inject({ method: 'GET', url });
    }
    const written = lines.join('');
    // Proves that requests were logged at all; on empty output the checks for absent secrets would
    // pass without meaning anything.
    expect(written).toContain('incoming request');
    for (const secret of secrets) expect(written).not.toContain(secret);
    expect(written).toContain('/password-reset?lang=en&token=[redacted]');
    expect(written).toContain('invite=[redacted]&q=jazz');
  });
});

describe('redactUrl', () => {
  // Names and order stay and only secret values are replaced. A `token` without `=` has no value
  // to hide, the invalid escape `%zz` must not stop the parameters after it from being handled,
  // and the last two rows hide a secret that sits in the path.
  it.each([
    ['/a', '/a'],
    ['/a?', '/a?'],
    ['/a?q=x&page=2', '/a?q=x&page=2'],
    ['/a?token=s', '/a?token=[redacted]'],
    ['/a?access_token=s&id_token=t', '/a?access_token=[redacted]&id_token=[redacted]'],
    ['/a?token', '/a?token'],
    ['/a?%zz=1&password=p', '/a?%zz=1&password=[redacted]'],
    ['/waitlist/offers/s3cret/claim?x=1', '/waitlist/offers/[redacted]/claim?x=1'],
    ['/api/v1/waitlist/offers/s3cret', '/api/v1/waitlist/offers/[redacted]'],
  ])('%s → %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});
