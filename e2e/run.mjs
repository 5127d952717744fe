// `npm run test:e2e`: builds the web app, makes sure Chromium is there, runs every journey file.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureChromium } from '../scripts/chromium.mjs';
import { buildWeb, repoRoot } from '../scripts/web_build.mjs';

// Settings the web build is made with for the tests: addresses that cannot resolve, answered by
// the tests' own stand-ins through the browser's request routing.
export const E2E_BUILD_ENV = {
  EXPO_PUBLIC_TILE_URL: 'http://tiles.invalid/{z}/{x}/{y}.png',
  EXPO_PUBLIC_GEOCODER_URL: 'http://geocoder.invalid',
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: 'e2e-web-client.apps.googleusercontent.com',
  EXPO_PUBLIC_WEB_BASE_URL: 'https://tessalune.test',
};

const chromiumPath = ensureChromium();
const webDir = process.env.E2E_WEB_DIR ?? mkdtempSync(join(tmpdir(), 'tessalune-e2e-web-'));
buildWeb(webDir, { env: E2E_BUILD_ENV, force: !process.env.E2E_WEB_DIR });

const filter = process.argv.slice(2);
const testsDir = join(repoRoot, 'e2e', 'tests');
const files = readdirSync(testsDir)
  .filter((f) => f.endsWith('.test.mjs'))
  .filter((f) => filter.length === 0 || filter.some((word) => f.includes(word)))
  .map((f) => join(testsDir, f));

const result = spawnSync(
  process.execPath,
  ['--test', '--test-concurrency=4', '--test-reporter=spec', ...files],
  {
    stdio: 'inherit',
    cwd: repoRoot,
    // The servers get the build's settings too: their Content-Security-Policy allows its hosts.
    env: { ...process.env, ...E2E_BUILD_ENV, E2E_WEB_DIR: webDir, CHROMIUM_PATH: chromiumPath },
  },
);
if (!process.env.E2E_WEB_DIR) rmSync(webDir, { recursive: true, force: true });
process.exit(result.status ?? 1);
