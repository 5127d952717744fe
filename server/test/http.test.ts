/*
 * Checks the app's HTTP surface: page routes falling back to the web build, JSON replies under the
 * API paths, body parsing and the shape of error replies. The first group listens on a loopback
 * port and goes through `fetch`, with one server shared by its tests. The later groups call the
 * app in process, since they need no socket. Each of those builds its own instance, because its
 * web folder or routes differ from the shared one.
 */
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openSqlite } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { eventPayload, startServer, type TestServer } from './support/harness.js';

describe('over a real loopback port', () => {
  let s: TestServer;
  let base: string;
  beforeAll(async () => {
    // A minimal web build: the page title and the script text are the markers by which the tests
    // tell which file was served.
    const web = mkdtempSync(path.join(tmpdir(), 'tessalune-web-'));
    mkdirSync(path.join(web, 'assets'));
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Tessalune app</title>');
    writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log("app")');
    s = await startServer('sqlite', { WEB_DIR: web });
    // Port 0 lets the system pick a free port, so the base address can only be put together once
    // `listen` has resolved.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => s.close());

  it('answers health, serves the web build with the app routes falling back to index.html', async () => {
    expect(await (await fetch(`${base}/api/v1/health`)).json()).toEqual({ status: 'ok' });
    for (const route of ['/', '/login', '/app/event/12', '/password-reset?token=abc']) {
      const res = await fetch(base + route);
      expect(res.status, route).toBe(200);
      expect(await res.text()).toContain('Tessalune app');
      // The app's own addresses may carry a token; "/" is the plain file and carries none.
      if (route !== '/') expect(res.headers.get('referrer-policy'), route).toBe('no-referrer');
    }
    const asset = await fetch(`${base}/assets/app.js`);
    expect(await asset.text()).toContain('console.log');

    // The fallback to index.html must not swallow these prefixes: a client asking for an unknown
    // API route or upload gets a JSON 404, not a page with status 200.
    for (const route of ['/api/v1/nothing', '/uploads/missing.png', '/dev/nothing']) {
      const res = await fetch(base + route);
      expect(res.status, route).toBe(404);
      expect(await res.json()).toEqual({ detail: 'Not found' });
    }
  });

  it('accepts the JSON content type on requests without a body, as the app sends them', async () => {
    const org = await s.signUp('organizer');
    // The same headers go on the publish, like and DELETE calls, which have no body. Parsing the
    // empty body as JSON would turn them into errors.
    const headers = { authorization: `Bearer ${org.token}`, 'content-type': 'application/json' };
    const created = await fetch(`${base}/api/v1/events/create`, {
      method: 'POST',
      headers,
      body: JSON.stringify(eventPayload()),
    });
    const id = (await created.json()).data.id;
    const published = await fetch(`${base}/api/v1/events/${id}/publish`, {
      method: 'POST',
      headers,
    });
    expect(published.status).toBe(200);
    const liked = await fetch(`${base}/api/v1/events/${id}/like`, { method: 'POST', headers });
    expect(await liked.json()).toEqual({ data: { liked: true } });
    const list = await fetch(`${base}/api/v1/events`, { headers });
    expect((await list.json()).data.events[0]).toMatchObject({ id, is_liked: true, like_count: 1 });
    const removed = await fetch(`${base}/api/v1/events/${id}`, { method: 'DELETE', headers });
    expect(removed.status).toBe(200);

    // Cut off after the colon, the body is not valid JSON. That is the client's error, so 400 with
    // a text detail, not 500.
    const broken = await fetch(`${base}/api/v1/auth/login`, {
      method: 'POST',
      headers,
      body: '{"email":',
    });
    expect(broken.status).toBe(400);
    expect(typeof (await broken.json()).detail).toBe('string');
  });
});

describe('without a web build', () => {
  it('says how to build it at "/"', async () => {
    const s = await startServer('sqlite');
    try {
      const res = await s.call('GET', '/');
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('npm run build:web');
    } finally {
      await s.close();
    }
  });
});

describe('unexpected failures', () => {
  it('answer 500 without internals', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tessalune-test-'));
    // The folder doubles as web folder and holds no index.html.
    const config = loadConfig({ DATA_DIR: dir, JWT_SECRET: 'x'.repeat(40), WEB_DIR: dir });
    const database = openSqlite(path.join(dir, 'db.sqlite'));
    await migrateToLatest(database);
    const app = await buildApp(config, database);
    // The route has to be added before the first `inject`, which readies the app and closes it to
    // new routes.
    app.get('/api/v1/boom', async () => {
      // The message imitates a secret and a file path; the exact match on the reply below shows
      // that neither gets out.
      throw new Error('password=hunter2 at /srv/db.sqlite');
    });
    const res = await app.inject({ method: 'GET', url: '/api/v1/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ detail: 'Internal server error' });
    await app.close();
    await database.close();
  });
});
