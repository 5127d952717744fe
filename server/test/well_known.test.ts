/*
 * Checks the two files that let Android and iOS open links in the app, and the settings behind
 * them. Two servers are shared by the request tests, one without app-link settings and one with
 * all four, so absence and content are checked side by side. The refusal cases need no server and
 * call the config loader directly.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { startServer, type TestServer } from './support/harness.js';

/**
 * Yields 32 distinct two-digit bytes: index 1 gives 07 through the padding, and index 31 gives
 * 217, which is D9, so no value outgrows one byte.
 */
const PRINT_A = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0'))
  .join(':')
  .toUpperCase();
/**
 * Left in lower case on purpose, since the expected answer holds it in upper case.
 */
const PRINT_B = Array.from({ length: 32 }, () => 'ab').join(':');

const FILES = ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association'];

describe('the app-link files', () => {
  let bare: TestServer;
  let configured: TestServer;
  beforeAll(async () => {
    bare = await startServer('sqlite');
    // The spaces around and between the two fingerprints must be trimmed away, as the Android test
    // compares the list exactly.
    configured = await startServer('sqlite', {
      ANDROID_APP_PACKAGE: 'app.tessalune',
      ANDROID_CERT_SHA256: ` ${PRINT_A}, ${PRINT_B} `,
      IOS_TEAM_ID: 'ABCDE12345',
      IOS_BUNDLE_ID: 'app.tessalune',
    });
  });
  afterAll(async () => {
    await bare.close();
    await configured.close();
  });

  it('answers 404 for both while their settings are unset, never the web app', async () => {
    // The extra unknown path shows that this whole prefix gives a JSON 404; an HTML page with
    // status 200 would look like a valid answer.
    for (const file of [...FILES, '/.well-known/other']) {
      const res = await bare.call('GET', file);
      expect(res.statusCode, file).toBe(404);
      expect(res.json(), file).toEqual({ detail: 'Not found' });
    }
  });

  it('lists the Android package with its fingerprints and the iOS app with the event paths', async () => {
    const android = await configured.call('GET', FILES[0]);
    expect(android.statusCode).toBe(200);
    expect(android.headers['content-type']).toMatch(/^application\/json/);
    expect(android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.tessalune',
          sha256_cert_fingerprints: [PRINT_A, PRINT_B.toUpperCase()],
        },
      },
    ]);

    const ios = await configured.call('GET', FILES[1]);
    expect(ios.statusCode).toBe(200);
    expect(ios.headers['content-type']).toMatch(/^application\/json/);
    expect(ios.json()).toEqual({
      applinks: {
        details: [
          {
            appIDs: ['ABCDE12345.app.tessalune'],
            components: [{ '/': '/event/*', comment: 'Event pages and invitations' }],
          },
        ],
      },
    });
  });

  // Rows expecting "must be set together" give only half of a pair. The others give both halves
  // with one malformed, such as a package name without a dot or a fingerprint of 2 bytes instead
  // of 32, and the message must name that setting.
  it.each([
    [{ ANDROID_APP_PACKAGE: 'app.tessalune' }, 'must be set together'],
    [{ ANDROID_CERT_SHA256: PRINT_A }, 'must be set together'],
    [{ ANDROID_APP_PACKAGE: 'tessalune', ANDROID_CERT_SHA256: PRINT_A }, 'ANDROID_APP_PACKAGE'],
    [{ ANDROID_APP_PACKAGE: 'app.tessalune', ANDROID_CERT_SHA256: 'AB:CD' }, 'ANDROID_CERT_SHA256'],
    [{ IOS_TEAM_ID: 'ABCDE12345' }, 'must be set together'],
    [{ IOS_TEAM_ID: 'abc', IOS_BUNDLE_ID: 'app.tessalune' }, 'IOS_TEAM_ID'],
    [{ IOS_TEAM_ID: 'ABCDE12345', IOS_BUNDLE_ID: 'app/../x' }, 'IOS_BUNDLE_ID'],
  ])('refuses app-link settings %o at start', (env, problem) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tessalune-links-'));
    // This first call proves that loading throws. Without it, the catch block below could be
    // skipped and the test would pass with nothing checked.
    expect(() => loadConfig({ DATA_DIR: dataDir, ...env })).toThrow(ConfigError);
    try {
      loadConfig({ DATA_DIR: dataDir, ...env });
    } catch (error) {
      // The problems form a list, so joining them lets the expected text appear in any entry.
      expect((error as ConfigError).problems.join('\n')).toContain(problem);
    }
  });
});
