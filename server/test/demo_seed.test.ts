/*
 * Seeds the demo data into a fresh SQLite server and follows its picture addresses through HTTP. A
 * shared helper turns each address into a path, downloads the file and reads its real size with
 * sharp. The tests apply it to rows read from the events table, to the public list and to the
 * avatars of the seeded accounts. The last test calls the drawing function by itself and compares
 * its output for different inputs.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPictureSvg } from '../src/db/demo_pictures.js';
import { seedDemo, type DemoAccount } from '../src/db/seed.js';
import { startServer, type TestServer } from './support/harness.js';

// The demo data shows a finished product: every event has its own picture and every account an
// avatar, stored and served like uploads.
describe('demo pictures', () => {
  let server: TestServer;
  let accounts: DemoAccount[];
  // Sent as the Host header, so the full addresses in the API's answers have a known beginning
  // that can be checked and removed.
  const host = 'demo.test';

  beforeAll(async () => {
    server = await startServer('sqlite');
    const seeded = await seedDemo(server.database.db, {
      uploadDir: server.config.uploadDir,
      password: 'demo-password-demo',
    });
    // seedDemo gives null when the data is already there. This server is new, so accounts are
    // expected.
    accounts = seeded!;
  });
  afterAll(() => server.close());

  // Takes either form of address: the host is cut off a full one, and a bare path passes through
  // unchanged.
  async function served(url: string) {
    const path = url.replace(`http://${host}`, '');
    // The name must be 32 lowercase hex digits, with "_thumb" for the small version.
    expect(path).toMatch(/^\/uploads\/[0-9a-f]{32}(_thumb)?\.jpg$/);
    const res = await server.call('GET', path);
    // The path is compared with itself so that a failure message shows which file was wrong. The
    // event names below serve the same purpose.
    expect([path, res.statusCode, res.headers['content-type']]).toEqual([path, 200, 'image/jpeg']);
    const bytes = res.rawPayload;
    return { bytes, meta: await sharp(bytes).metadata() };
  }

  it('gives every seeded event, drafts and private ones too, a picture and a thumbnail that are served', async () => {
    // Read from the table instead of the API, because the public list would leave out drafts and
    // private events.
    const rows = await server.database.db
      .selectFrom('events')
      .select(['name', 'image_url', 'thumbnail_url'])
      .execute();
    expect(rows.length).toBeGreaterThan(0);
    // Hashes of the served bytes are collected in a set, where equal pictures fall together. Ten
    // events with two identical pictures would leave nine hashes.
    const hashes = new Set<string>();
    for (const row of rows) {
      const full = await served(row.image_url!);
      const thumb = await served(row.thumbnail_url!);
      expect([row.name, full.meta.width, full.meta.height]).toEqual([row.name, 1200, 675]);
      expect([row.name, thumb.meta.width]).toEqual([row.name, 400]);
      hashes.add(createHash('sha256').update(full.bytes).digest('hex'));
    }
    // Varied: no two events share a picture.
    expect(hashes.size).toBe(rows.length);
  });

  it('lists every public event on Explore with a full address of its picture', async () => {
    // The Host header matters here: the addresses in the answer are expected to start with it.
    const res = await server.call('GET', '/api/v1/events?per_page=50', { headers: { host } });
    const events = res.json().data.events as { image_url: string; thumbnail_url: string }[];
    expect(events.length).toBeGreaterThan(0);
    for (const e of events) {
      expect(e.image_url.startsWith(`http://${host}/uploads/`)).toBe(true);
      await served(e.thumbnail_url);
    }
  });

  it.each(['user', 'organizer', 'admin'])(
    'the %s account has an avatar it can keep when saving its profile',
    async (role) => {
      // The accounts returned by seedDemo carry the address and password needed to sign in, so no
      // credentials are repeated here.
      const account = accounts.find((a) => a.role === role)!;
      const login = await server.call('POST', '/api/v1/auth/login', {
        body: { email: account.email, password: account.password },
        headers: { host },
      });
      const token = login.json().access_token as string;
      const avatar = login.json().data.avatar_url as string;
      expect((await served(avatar)).meta.width).toBe(512);
      // The profile editor sends the address it was given back unchanged.
      const saved = await server.call('PUT', '/api/v1/auth/me', {
        token,
        body: { full_name: 'Demo Person', avatar_url: avatar },
        headers: { host },
      });
      expect(saved.statusCode).toBe(200);
      // The address must survive the round trip exactly, still in the full form that the login
      // returned.
      expect(saved.json().data.avatar_url).toBe(avatar);
    },
  );

  // The picture depends on both arguments: changing the number or the category gives another
  // drawing, while repeating both gives the same text.
  it('draws the same picture for the same seed and a different one for another', () => {
    expect(demoPictureSvg('music', 3)).toBe(demoPictureSvg('music', 3));
    expect(demoPictureSvg('music', 3)).not.toBe(demoPictureSvg('music', 4));
    expect(demoPictureSvg('art', 3)).not.toBe(demoPictureSvg('music', 3));
  });
});
