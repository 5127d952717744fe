/*
 * Checks how a server delivers a small web build written to a temporary directory. The setup
 * writes the files, runs the compression script over them and then starts the server on that
 * directory, so the compressed copies are made from finished files. The tests share that one
 * server and only read from it, comparing response bytes and caching headers with the constants
 * the build was written from.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain build script without type declarations
import { compressWebBuild } from '../../scripts/web_compress.mjs';
import { startServer, type TestServer } from './support/harness.js';

describe('the web build as served', () => {
  let s: TestServer;
  let web: string;
  // Long repeated text shrinks well: 400 times 10 characters makes about 4000 bytes, so a
  // compressed copy is clearly smaller than the source.
  const script = `console.log(${JSON.stringify('Tessalune '.repeat(400))});`;
  const html = `<!doctype html><title>Tessalune app</title>${'<!-- padding -->'.repeat(40)}`;
  const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

  beforeAll(async () => {
    web = mkdtempSync(path.join(tmpdir(), 'tessalune-web-'));
    mkdirSync(path.join(web, '_expo/static/js/web'), { recursive: true });
    mkdirSync(path.join(web, 'assets'), { recursive: true });
    writeFileSync(path.join(web, 'index.html'), html);
    writeFileSync(path.join(web, '_expo/static/js/web/index-0123456789abcdef0123.js'), script);
    writeFileSync(path.join(web, 'assets/logo.0123456789abcdef0123456789abcdef.png'), picture);
    writeFileSync(path.join(web, 'metadata.json'), '{"version":0}');
    compressWebBuild(web);
    s = await startServer('sqlite', { WEB_DIR: web });
  });
  afterAll(async () => {
    await s.close();
    rmSync(web, { recursive: true, force: true });
  });

  // Without a second argument no accept-encoding header is passed at all, which is a different
  // case from sending "identity".
  const get = (url: string, acceptEncoding?: string) =>
    s.call('GET', url, acceptEncoding ? { headers: { 'accept-encoding': acceptEncoding } } : {});
  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br'
      ? brotliDecompressSync(body).toString()
      : encoding === 'gzip'
        ? gunzipSync(body).toString()
        : body.toString();

  // In the third row both encodings are acceptable, but gzip has weight 1 against 0.5 for br, so
  // gzip must win despite being listed second.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=1', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends the copy that "%s" asks for', async (accept, encoding) => {
    // The last path has no file in the build, so it must get the same HTML as the root.
    for (const [url, content] of [
      ['/_expo/static/js/web/index-0123456789abcdef0123.js', script],
      ['/', html],
      ['/app/event/12', html],
    ]) {
      const res = await get(url, accept);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      // Vary is required on uncompressed answers too; otherwise a shared cache could hand one
      // client's encoding to another that cannot read it.
      expect(res.headers.vary, url).toMatch(/accept-encoding/i);
      expect(decode(encoding, res.rawPayload), url).toBe(content);
    }
  });

  it('keeps the types and marks only hashed files as immutable', async () => {
    const js = await get('/_expo/static/js/web/index-0123456789abcdef0123.js', 'br');
    expect(js.headers['content-type']).toMatch(/javascript/);
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const png = await get('/assets/logo.0123456789abcdef0123456789abcdef.png', 'br, gzip');
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.rawPayload.equals(picture)).toBe(true);
    expect(png.headers['cache-control']).toContain('immutable');
    // These names carry no hash, so their content can change under the same URL and browsers must
    // revalidate, whereas a hashed name may be kept for a year (31536000 seconds).
    for (const url of ['/', '/index.html', '/app/event/12', '/metadata.json']) {
      const res = await get(url, 'br');
      expect(res.headers['cache-control'], url).toBe('no-cache');
    }
    expect((await get('/', 'br')).headers['content-type']).toMatch(/text\/html/);
  });
});
