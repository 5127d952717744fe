// Shared machinery of the browser tests: the real server on a free loopback port serving the web
// build, headless Chromium with a phone-sized page, and checks that no page error went unnoticed.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { chromium } from 'playwright-core';

import { findChromium } from '../scripts/chromium.mjs';
import { repoRoot } from '../scripts/web_build.mjs';

export const artifactsDir = join(repoRoot, 'e2e', 'artifacts');
export const PHONE = { width: 390, height: 844 };

export async function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts the real server on its own port and data folder. `env` adds or overrides settings.
 * Resolves once "/api/v1/health" answers; `logs()` gives what it printed.
 */
export async function startServer({ env = {} } = {}) {
  const webDir = process.env.E2E_WEB_DIR;
  if (!webDir)
    throw new Error('E2E_WEB_DIR is not set: run the browser tests with `npm run test:e2e`.');
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tessalune-e2e-data-'));
  let output = '';
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')],
    {
      cwd: join(repoRoot, 'server'),
      env: {
        ...process.env,
        NODE_ENV: 'development',
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        WEB_DIR: webDir,
        PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The server stopped at start:\n${output}`);
    try {
      const res = await fetch(`${url}/api/v1/health`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`The server did not answer within 60 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    port,
    dataDir,
    logs: () => output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(extraArgs = []) {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('No Chromium found: run the browser tests with `npm run test:e2e`.');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

function isLoopback(url) {
  try {
    const { hostname, protocol } = new URL(url);
    if (protocol === 'data:' || protocol === 'blob:') return true;
    return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
  } catch {
    return true;
  }
}

/**
 * A browser context like a phone: 390×844, an English device (the app must still start in
 * Italian). Requests that would leave this machine are refused unless a test routes them.
 */
export async function newPhoneContext(browser, options = {}) {
  const context = await browser.newContext({
    viewport: PHONE,
    locale: 'en-US',
    colorScheme: 'light',
    acceptDownloads: true,
    ...options,
  });
  await context.route(
    (url) => !isLoopback(url.href),
    (route) => route.abort('blockedbyclient'),
  );
  return context;
}

/**
 * Watches a page for uncaught errors and Content-Security-Policy refusals; `check()` fails the
 * test on any.
 */
export function watchErrors(page) {
  const errors = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  // Whatever the server's Content-Security-Policy blocks is a page that does not fully work.
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
      errors.push(`csp: ${message.text()}`);
  });
  return {
    errors,
    check() {
      if (errors.length) throw new Error(`The page reported errors:\n${errors.join('\n')}`);
    },
  };
}

/**
 * One file of journeys against one server and one browser. `journey(name, fn)` runs `fn` with
 * a fresh phone page; an uncaught page error fails it, and a failure leaves a screenshot in
 * e2e/artifacts.
 */
export function suite({ serverEnv = {}, browserArgs = [], contextOptions = {} } = {}) {
  const shared = { server: null, browser: null };
  before(async () => {
    shared.server = await startServer({ env: serverEnv });
    shared.browser = await launchBrowser(browserArgs);
  });
  after(async () => {
    await shared.browser?.close();
    await shared.server?.stop();
  });
  function journey(name, fn, { context: extraContext = {} } = {}) {
    test(name, async () => {
      const context = await newPhoneContext(shared.browser, { ...contextOptions, ...extraContext });
      const page = await context.newPage();
      const watcher = watchErrors(page);
      try {
        await fn({ page, context, server: shared.server, baseUrl: shared.server.url });
        watcher.check();
      } catch (error) {
        mkdirSync(artifactsDir, { recursive: true });
        const file = join(artifactsDir, `${name.replace(/[^a-z0-9]+/gi, '_').slice(0, 80)}.png`);
        await page.screenshot({ path: file, fullPage: true }).catch(() => undefined);
        throw error;
      } finally {
        await context.close();
      }
    });
  }
  return { journey, shared };
}

/** Opens the app with the consent flag already stored, as after a first start. */
export async function openWithConsent(page, baseUrl) {
  await page.addInitScript(() => {
    window.localStorage.setItem('gdpr_consent_v1', 'true');
  });
  await page.goto(baseUrl);
}
