/*
 * Checks how the API compresses its answers, using one SQLite server holding four published
 * events. The event list is fetched plain and then with different Accept-Encoding headers, and the
 * decoded bodies are compared. Short answers and errors must arrive uncompressed, and the function
 * that judges content types is tested directly without the server.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isCompressibleType } from '../src/routes/compression.js';
import { eventPayload, startServer, type TestServer } from './support/harness.js';

describe('compressed API answers', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer('sqlite');
    const org = await s.signUp('organizer');
    // Four published events bring the list above 1024 bytes, which the first test checks before it
    // relies on compression.
    for (let i = 0; i < 4; i++) {
      const res = await s.call('POST', '/api/v1/events/create', {
        token: org.token,
        body: eventPayload({ name: `Concert ${i}` }),
      });
      const id = res.json().data.id;
      await s.call('POST', `/api/v1/events/${id}/publish`, { token: org.token });
    }
  });
  afterAll(async () => {
    await s.close();
  });

  // Without a value no Accept-Encoding header is passed on at all, which is how the plain
  // reference answer is fetched.
  const get = (url: string, acceptEncoding?: string) =>
    s.call('GET', url, acceptEncoding ? { headers: { 'accept-encoding': acceptEncoding } } : {});

  // With equal weights brotli wins over gzip. Explicit weights decide otherwise: gzip at 0.9 beats
  // br at 0.2. A client that offers only deflate gets the plain body.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.2, gzip;q=0.9', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers "%s" with %s, the same JSON either way', async (accept, encoding) => {
    const plain = await get('/api/v1/events?page=1&per_page=10');
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const res = await get('/api/v1/events?page=1&per_page=10', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on plain answers too: a cache has to know that the body depends on this header even
    // when the copy it holds is uncompressed.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // Decoding follows the expected encoding, so a body that does not match its header fails here
    // or in the JSON comparison.
    const body =
      encoding === 'br'
        ? brotliDecompressSync(res.rawPayload)
        : encoding === 'gzip'
          ? gunzipSync(res.rawPayload)
          : res.rawPayload;
    expect(JSON.parse(body.toString())).toEqual(plain.json());
    if (encoding) {
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      // The length must be that of the compressed bytes. Keeping the plain length would leave a
      // client waiting for bytes that never come.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    }
    // The hardening headers stay on a compressed answer.
    expect(res.headers['content-security-policy']).toBe(plain.headers['content-security-policy']);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('sends short answers and errors as they are', async () => {
    const health = await get('/api/v1/health', 'br, gzip');
    expect(health.statusCode).toBe(200);
    // Proves that the answer really is a short one, so the missing encoding is not explained by
    // something else.
    expect(health.rawPayload.length).toBeLessThan(1024);
    expect(health.headers['content-encoding']).toBeUndefined();
    const missing = await get('/api/v1/events/999999', 'br, gzip');
    expect(missing.statusCode).toBe(404);
    expect(missing.headers['content-encoding']).toBeUndefined();
    expect(missing.json()).toEqual({ detail: expect.any(String) });
  });

  // Parameters after the semicolon do not matter. The event stream is refused although its type
  // starts with "text/", and the last row shows that merely beginning with "application/json" is
  // not enough.
  it.each([
    ['application/json; charset=utf-8', true],
    ['application/problem+json', true],
    ['text/html; charset=utf-8', true],
    ['text/calendar; charset=utf-8', true],
    ['text/csv', true],
    ['application/javascript', true],
    ['image/svg+xml', true],
    ['text/event-stream', false],
    ['application/pdf', false],
    ['application/octet-stream', false],
    ['image/jpeg', false],
    ['application/zip', false],
    ['application/jsonp-not-json', false],
  ])('takes %s as compressible: %s', (type, expected) => {
    expect(isCompressibleType(type)).toBe(expected);
  });
});
