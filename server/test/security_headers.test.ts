/*
 * Starts the whole server under different settings and checks the security headers on its
 * responses, then checks the function that turns a configured address into a policy source. The
 * header tests each make a small web folder, start a server on it and close that server in a
 * finally block, so a failed expectation leaves nothing open. Policies are mostly split into
 * directives first, so that expectations compare lists of sources and not one long string.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sourceOf } from '../src/routes/security_headers.js';
import { startServer } from './support/harness.js';

function webDir() {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessalune-web-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tessalune app</title>');
  return dir;
}

/** The directives of a Content-Security-Policy, by name. */
function directives(header: unknown): Record<string, string[]> {
  // The first word of each part is the directive's name and the rest are its sources: "worker-src
  // 'self' blob:" gives worker-src with two entries. The filter drops the empty part after a
  // trailing semicolon. A directive without sources maps to an empty list, so it can still be told
  // from an absent one.
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...values]) => [name, values]),
  );
}

describe('hardening headers', () => {
  it('send the web app with a policy it works under, and no HSTS over plain HTTP', async () => {
    const s = await startServer('sqlite', {
      WEB_DIR: webDir(),
      EXPO_PUBLIC_TILE_URL: 'https://{s}.tiles.example/{z}/{x}/{y}.png',
      EXPO_PUBLIC_GEOCODER_URL: 'https://geo.example/search',
    });
    try {
      // The web folder holds only index.html, so /login must be answered without a file of its
      // own.
      for (const url of ['/', '/login', '/api/v1/health']) {
        const res = await s.call('GET', url);
        expect(res.statusCode, url).toBe(200);
        const csp = directives(res.headers['content-security-policy']);
        expect(csp['default-src']).toEqual(["'self'"]);
        expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
        // Other sources may be listed too, unlike script-src above, which must match exactly.
        expect(csp['img-src']).toEqual(
          expect.arrayContaining(["'self'", 'data:', 'blob:', 'https://*.tiles.example']),
        );
        expect(csp['connect-src']).toEqual(
          expect.arrayContaining(["'self'", 'https://geo.example', 'https://accounts.google.com']),
        );
        expect(csp['worker-src']).toEqual(["'self'", 'blob:']);
        expect(csp['frame-ancestors']).toEqual(["'none'"]);
        expect(csp['object-src']).toEqual(["'none'"]);
        // Over plain HTTP this directive would make browsers ask for the page's resources over
        // HTTPS, where nothing answers.
        expect(csp['upgrade-insecure-requests']).toBeUndefined();
        expect(res.headers).toMatchObject({
          'x-frame-options': 'DENY',
          'referrer-policy': 'no-referrer',
          'x-content-type-options': 'nosniff',
        });
        expect(res.headers['permissions-policy']).toMatch(/camera=\(self\), geolocation=\(self\)/);
        expect(res.headers['strict-transport-security']).toBeUndefined();
      }
      // Pages of the server's own keep their stricter policy.
      const verify = await s.call('GET', '/api/v1/guest/verify?token=unknown');
      expect(verify.headers['content-security-policy']).toBe(
        "default-src 'none'; style-src 'unsafe-inline'",
      );
    } finally {
      await s.close();
    }
  });

  it('tell browsers to stay on HTTPS when the service is served over it', async () => {
    const s = await startServer('sqlite', { WEB_DIR: webDir(), BEHIND_HTTPS: '1' });
    try {
      const res = await s.call('GET', '/');
      // Anchored at the start only, so further parts may follow the 365 days (31536000 seconds).
      expect(res.headers['strict-transport-security']).toMatch(/^max-age=31536000/);
      expect(directives(res.headers['content-security-policy'])).toHaveProperty(
        'upgrade-insecure-requests',
      );
    } finally {
      await s.close();
    }
  });

  // A placeholder that is the whole first label becomes a wildcard. In a later label it cannot,
  // since a policy allows a wildcard only leftmost, so the source widens to the scheme. Case is
  // folded, a port is kept, and an ftp address gives null.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example/{z}/{x}/{y}.png', 'https://*.tile.example'],
    ['http://tiles.invalid/{z}/{x}/{y}.png', 'http://tiles.invalid'],
    ['https://tiles.{region}.example/{z}.png', 'https:'],
    ['HTTP://Geo.Example:8443/search', 'http://geo.example:8443'],
    ['ftp://files.example', null],
  ])('reads the source of %s as %s', (address, source) => {
    expect(sourceOf(address)).toBe(source);
  });
});
