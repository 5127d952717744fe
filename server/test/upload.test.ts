/*
 * Exercises the image upload endpoint over HTTP: what it accepts, what it refuses and what ends up
 * on disk. Requests are built by hand as multipart bodies, so a test can send file names, types
 * and contents that disagree with each other. One server and one signed-in user serve the whole
 * suite, and the upload folder fills up as the tests run.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer, type TestUser } from './support/harness.js';

/**
 * Each part is a header block, a blank line, the raw bytes and a line break; the closing boundary
 * carries two extra dashes. Names are inserted unescaped, which lets a test put quotes and line
 * breaks into the header.
 */
function multipart(parts: { field: string; filename: string; type: string; bytes: Buffer }[]) {
  const boundary = '----tessalune-test-boundary';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${p.field}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`,
      ),
      p.bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Makes a square picture that carries EXIF text, so a test can look for that text in what the
 * server gives back.
 */
const photo = (format: 'jpeg' | 'png' | 'webp', width = 64) =>
  sharp({ create: { width, height: width, channels: 3, background: '#6C5CE7' } })
    .withExif({ IFD0: { Artist: 'Secret Person', Copyright: 'hidden-marker' } })
    .toFormat(format)
    .toBuffer();

// Uploads are stored on disk, not in the database: SQLite alone covers them.
describe('image upload', () => {
  let s: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    // A low limit keeps the oversized upload small: the test for it needs only a little over
    // 250,000 bytes.
    s = await startServer('sqlite', { UPLOAD_MAX_BYTES: '200000' });
    user = await s.signUp();
  });
  afterAll(() => s.close());

  // Pass null to upload without signing in. Passing undefined would select the default, the
  // suite's own user. A `field` in `file` replaces the usual part name because it is spread last.
  const upload = (
    file: { field?: string; filename: string; type: string; bytes: Buffer },
    token: string | null = user.token,
  ) => {
    const { body, contentType } = multipart([{ field: 'file', ...file }]);
    return s.call('POST', '/api/v1/upload/image', {
      token: token ?? undefined,
      body,
      headers: { 'content-type': contentType },
    });
  };

  it.each(['jpeg', 'png', 'webp'] as const)(
    're-encodes a %s without its metadata and serves it',
    async (format) => {
      // The declared type says nothing about images, so the format has to be found from the bytes.
      // At 900 pixels wide the picture is larger than the 400-pixel thumbnail expected below.
      const res = await upload({
        filename: `holiday.${format}`,
        type: 'application/octet-stream',
        bytes: await photo(format, 900),
      });
      expect(res.statusCode, res.body).toBe(200);
      const { image_url, thumbnail_url } = res.json();
      expect(image_url).toMatch(
        /^http:\/\/localhost(:\d+)?\/uploads\/[0-9a-f]{32}\.(jpg|png|webp)$/,
      );
      expect(thumbnail_url).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/[0-9a-f]{32}_thumb\./);

      const served = await s.call('GET', new URL(image_url).pathname);
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toContain(`image/${format}`);
      const meta = await sharp(served.rawPayload).metadata();
      expect(meta.format).toBe(format);
      expect(meta.exif).toBeUndefined();
      // Searching the raw bytes as well catches the marker if it survived outside the EXIF block.
      expect(served.rawPayload.includes('hidden-marker')).toBe(false);
      const thumb = await sharp(
        (await s.call('GET', new URL(thumbnail_url).pathname)).rawPayload,
      ).metadata();
      expect(thumb.width).toBe(400);
    },
  );

  it('refuses what is not an image by its content, whatever its name says', async () => {
    // The status tells two refusals apart: 415 when the bytes do not look like an accepted image,
    // and 422 when they start like a JPEG but cannot be decoded.
    const cases = [
      {
        name: 'renamed text',
        filename: 'cat.jpg',
        type: 'image/jpeg',
        bytes: Buffer.from('<?php system($_GET["c"]); ?>'),
        status: 415,
      },
      {
        name: 'svg',
        filename: 'x.png',
        type: 'image/png',
        bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'),
        status: 415,
      },
      {
        name: 'jpeg magic, no image',
        filename: 'x.jpg',
        type: 'image/jpeg',
        bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]),
        status: 422,
      },
      { name: 'empty', filename: 'x.jpg', type: 'image/jpeg', bytes: Buffer.alloc(0), status: 415 },
    ];
    for (const c of cases) {
      const res = await upload(c);
      expect(res.statusCode, c.name).toBe(c.status);
      expect(typeof res.json().detail).toBe('string');
    }
  });

  it('answers 413 past the size limit', async () => {
    // The file begins as a valid PNG, so its size is the reason for the refusal: the padding alone
    // exceeds the 200,000-byte limit.
    const big = Buffer.concat([await photo('png'), Buffer.alloc(250_000, 7)]);
    const res = await upload({ filename: 'big.png', type: 'image/png', bytes: big });
    expect(res.statusCode).toBe(413);
  });

  it('chooses the stored name itself, whatever the client sends', async () => {
    // This name tries to climb out of the folder, close the quoted header value early and start a
    // header line of its own.
    const res = await upload({
      filename: '../../../evil".php\r\nX: y.png',
      type: 'image/png',
      bytes: await photo('png'),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().image_url).not.toMatch(/evil|php|\.\./);
    // The folder holds the files of earlier tests too, so the name pattern is checked against
    // those as well. The optional suffixes are the resized copies stored beside a picture.
    const stored = readdirSync(s.config.uploadDir);
    expect(
      stored.every((name) => /^[0-9a-f]{32}(_thumb|_w480|_w960)?\.(jpg|png|webp)$/.test(name)),
    ).toBe(true);
    // The parent folder is searched because the name sent begins with steps upwards.
    expect(readdirSync(path.dirname(s.config.uploadDir)).some((n) => n.includes('evil'))).toBe(
      false,
    );
  });

  it('needs a signed-in caller and the part named "file"', async () => {
    const bytes = await photo('png');
    expect((await upload({ filename: 'a.png', type: 'image/png', bytes }, null)).statusCode).toBe(
      401,
    );
    expect(
      (await upload({ field: 'image', filename: 'a.png', type: 'image/png', bytes })).statusCode,
    ).toBe(400);
  });
});
