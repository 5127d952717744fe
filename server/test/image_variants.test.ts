/*
 * Follows an event picture's WebP copies through their life: made on upload, listed with the
 * event, removed with it, and made later for pictures that lack them. Most tests upload through
 * the API of one shared SQLite server, then compare the addresses it reports with the files in its
 * upload folder. The concurrency test calls the writer and the backfill directly on a folder of
 * its own, so the other pictures cannot disturb its exact directory listings.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backfillVariants, imageSources, writeVariants } from '../src/services/image_variants.js';
import { startServer, type TestServer, type TestUser } from './support/harness.js';
import { publishedEvent } from './support/ticketing.js';

describe('smaller WebP copies of event pictures', () => {
  let s: TestServer;
  let organizer: TestUser;
  beforeAll(async () => {
    s = await startServer('sqlite');
    organizer = await s.signUp('organizer');
  });
  afterAll(() => s.close());

  // Generates a plain JPEG of the given size and posts it as the organizer. The reply's two
  // addresses can be passed straight to `publishedEvent` as event fields.
  async function upload(width: number, height: number) {
    const bytes = await sharp({ create: { width, height, channels: 3, background: '#0F3460' } })
      .jpeg()
      .toBuffer();
    // The multipart body is put together by hand: the header names this boundary, each part opens
    // with `--` plus the boundary, and the end mark adds a further `--`. The three places have to
    // agree or no file is found in the body.
    const boundary = '----tessalune-variants';
    const res = await s.call('POST', '/api/v1/upload/image', {
      token: organizer.token,
      body: Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as { image_url: string; thumbnail_url: string };
  }
  const file = (url: string) => path.join(s.config.uploadDir, path.basename(new URL(url).pathname));

  it('lists copies of 480 and 960 pixels for a stored picture, served as WebP', async () => {
    const picture = await upload(2000, 1000);
    const id = await publishedEvent(s, organizer, picture);
    const event = (await s.call('GET', `/api/v1/events/${id}`)).json().data;
    expect(event.image_url).toBe(picture.image_url);
    expect(event.image_sources.map((x: { width: number }) => x.width)).toEqual([480, 960]);
    for (const { url, width } of event.image_sources as { url: string; width: number }[]) {
      expect(new URL(url).origin).toBe(new URL(picture.image_url).origin);
      const served = await s.call('GET', new URL(url).pathname);
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toContain('image/webp');
      const meta = await sharp(served.rawPayload).metadata();
      // The source is 2000 by 1000, so a copy that keeps the proportions is half as high as wide:
      // 480×240 and 960×480.
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', width, width / 2]);
    }

    // A narrower picture is not blown up: its copies keep its own width.
    const small = await upload(600, 300);
    // The second entry is the 960 copy. At 600 pixels the source is narrower than that, so the
    // file behind the entry is 600 wide.
    const [, wide] = imageSources(small.image_url);
    expect((await sharp(file(wide.url)).metadata()).width).toBe(600);
  });

  // In turn: an address outside the uploads, the thumbnail of a stored picture rather than the
  // picture itself, a path that climbs out of the folder, and an event with no picture.
  it.each([
    ['https://elsewhere.example/pictures/party.jpg'],
    ['http://localhost/uploads/0123456789abcdef0123456789abcdef_thumb.jpg'],
    ['http://localhost/uploads/../secret.jpg'],
    [null],
  ])('lists none for %s', (url) => {
    expect(imageSources(url)).toEqual([]);
  });

  it('removes the copies with the picture when its event goes', async () => {
    const picture = await upload(1200, 800);
    const id = await publishedEvent(s, organizer, picture);
    const copies = imageSources(picture.image_url).map((x) => file(x.url));
    // Seeing both copies on disk first gives the later check its meaning: files that had never
    // been written would also count as gone.
    expect(copies.map(existsSync)).toEqual([true, true]);
    const res = await s.call('DELETE', `/api/v1/events/${id}`, { token: organizer.token });
    expect(res.statusCode).toBeLessThan(300);
    expect([file(picture.image_url), ...copies].map(existsSync)).toEqual([false, false, false]);
  });

  it('makes the copies that older pictures lack, and leaves the rest alone', async () => {
    const old = await upload(1000, 500);
    const complete = await upload(1000, 500);
    const [narrow, wide] = imageSources(old.image_url).map((x) => file(x.url));
    rmSync(narrow);
    rmSync(wide);
    // Modification times stand for "left alone": writing a copy again, even with the same pixels,
    // would change them.
    const untouched = imageSources(complete.image_url).map((x) => statSync(file(x.url)).mtimeMs);
    // A file named like a picture that is none is skipped, not fatal.
    writeFileSync(path.join(s.config.uploadDir, `${'f'.repeat(32)}.jpg`), 'not a picture');

    const done = await backfillVariants(s.config.uploadDir);
    // The backfill reports the pictures it worked on by stem, the file name without `.jpg`.
    expect(done).toContain(path.basename(file(old.image_url), '.jpg'));
    expect(done).not.toContain('f'.repeat(32));
    expect((await sharp(narrow).metadata()).width).toBe(480);
    expect((await sharp(wide).metadata()).width).toBe(960);
    expect(imageSources(complete.image_url).map((x) => statSync(file(x.url)).mtimeMs)).toEqual(
      untouched,
    );
    // Only the source remains under this name, so the failed conversion left no copy and no
    // partial file behind.
    expect(readdirSync(s.config.uploadDir).filter((n) => n.startsWith('f'.repeat(32)))).toEqual([
      `${'f'.repeat(32)}.jpg`,
    ]);
    // A second run finds nothing to do. The unreadable file is still there, but it is not reported
    // as done either.
    expect(await backfillVariants(s.config.uploadDir)).toEqual([]);
  });

  it('lets two writers make the same copies at once; the start-up backfill skips new uploads', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tessalune-variants-'));
    try {
      const bytes = await sharp({
        create: { width: 1200, height: 600, channels: 3, background: '#16213E' },
      })
        .jpeg()
        .toBuffer();
      const stem = 'a'.repeat(32);
      // Both writers aim at the same two names. The listing afterwards must hold exactly those,
      // with no temporary file left by either.
      await Promise.all([writeVariants(bytes, dir, stem), writeVariants(bytes, dir, stem)]);
      expect(readdirSync(dir).sort()).toEqual([`${stem}_w480.webp`, `${stem}_w960.webp`]);
      expect((await sharp(path.join(dir, `${stem}_w960.webp`)).metadata()).width).toBe(960);

      // The start-up backfill leaves alone what was uploaded after the server started.
      const fresh = 'b'.repeat(32);
      writeFileSync(path.join(dir, `${fresh}.jpg`), bytes);
      const storedAt = statSync(path.join(dir, `${fresh}.jpg`)).mtimeMs;
      // The cutoff is exclusive: a picture stored at exactly `storedAt` counts as new and is
      // skipped, while a cutoff one millisecond later takes it in.
      expect(await backfillVariants(dir, storedAt)).toEqual([]);
      expect(await backfillVariants(dir, storedAt + 1)).toEqual([fresh]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
