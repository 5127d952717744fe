// Lighthouse's mobile performance run (its default settings: simulated slow 4G, 4× CPU) on the
// app's login page and on Explore signed in, beside the blank Expo export, the median of a few
// interleaved runs. Each run is a cold load: the browser's cache is emptied first, while what the
// app stored (the consent flag, and for Explore the session of a sign-in made just before) stays,
// since Lighthouse's own storage reset is turned off for that.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';

import { ensureChromium } from './chromium.mjs';

const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['speed-index', 'SI'],
  ['cumulative-layout-shift', 'CLS'],
];

async function debuggingPort(child) {
  let seen = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${seen}`)), 60_000);
    child.stderr.on('data', (chunk) => {
      seen += chunk;
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    child.once('exit', () => reject(new Error(`Chromium stopped:\n${seen}`)));
  });
}

/** A headless Chromium that both Lighthouse and Playwright drive over its debugging port. */
async function startChromium() {
  const profile = mkdtempSync(join(tmpdir(), 'tessalune-lighthouse-'));
  const child = spawn(
    ensureChromium(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      '--disable-background-networking',
      '--no-sandbox',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await debuggingPort(child);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  return {
    port,
    browser,
    async stop() {
      await browser.close().catch(() => undefined);
      child.kill('SIGTERM');
      await new Promise((resolve) =>
        child.exitCode !== null ? resolve() : child.once('exit', resolve),
      );
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Gets the browser ready for one run against `origin`: the site's storage emptied, the consent
 * flag stored, signed in when `signIn` is given, then the HTTP cache emptied.
 */
async function prepare(browser, origin, signIn) {
  const context = browser.contexts()[0];
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
  await page.goto(`${origin}/`);
  await page.evaluate(() => window.localStorage.setItem('gdpr_consent_v1', 'true'));
  if (signIn) {
    await page.reload();
    await signIn(page);
  }
  await cdp.send('Network.clearBrowserCache');
  await page.close();
}

async function runLighthouse(port, url) {
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
    {
      extends: 'lighthouse:default',
      settings: {
        disableStorageReset: true,
        onlyCategories: ['performance'],
        // Lighthouse ends its trace a second after the load event once the page is quiet; the
        // splash page's two seconds are quiet, so that would measure the splash page alone. Three
        // seconds keep the page that follows it (the login page, Explore) in the trace.
        pauseAfterLoadMs: 3000,
      },
    },
  );
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const metrics = Object.fromEntries(
    METRICS.map(([id, short]) => [short, lhr.audits[id]?.numericValue ?? NaN]),
  );
  return { score: Math.round((lhr.categories.performance.score ?? 0) * 100), metrics, lhr };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * `targets`: [{ name, url, signIn?, goal? }]. Runs each `runs` times, interleaved, and prints the
 * median score and metrics of each beside the first target that has no goal (the blank export).
 */
export async function lighthouseTable(targets, runs) {
  const chrome = await startChromium();
  const got = new Map(targets.map((t) => [t.name, []]));
  try {
    for (let run = 0; run < runs; run++) {
      for (const target of targets) {
        await prepare(chrome.browser, new URL(target.url).origin, target.signIn);
        got.get(target.name).push(await runLighthouse(chrome.port, target.url));
      }
    }
  } finally {
    await chrome.stop();
  }
  const reference = targets.find((t) => t.goal === undefined);
  const referenceScore = median(got.get(reference.name).map((r) => r.score));
  console.log(
    `\nLighthouse ${'mobile'} performance (slow 4G, 4× CPU simulated; median of ${runs})`,
  );
  const line = (cells, widths) =>
    cells
      .map((c, i) => (i === 0 ? String(c).padEnd(widths[i]) : String(c).padStart(widths[i])))
      .join('  ');
  const widths = [28, 6, 6, 5, 8, 8, 8, 8, 6];
  console.log(line(['page', 'score', 'blank', 'goal', 'FCP', 'LCP', 'TBT', 'SI', 'CLS'], widths));
  const failures = [];
  for (const target of targets) {
    const results = got.get(target.name);
    const score = median(results.map((r) => r.score));
    const m = (short) => median(results.map((r) => r.metrics[short]));
    const ms = (v) => `${Math.round(v)} ms`;
    const verdict = target.goal === undefined ? '' : score >= target.goal ? 'ok' : 'MISSED';
    console.log(
      line(
        [
          target.name,
          score,
          target === reference ? '' : referenceScore,
          target.goal === undefined ? '' : `≥ ${target.goal}`,
          ms(m('FCP')),
          ms(m('LCP')),
          ms(m('TBT')),
          ms(m('SI')),
          m('CLS').toFixed(3),
        ],
        widths,
      ),
      verdict,
    );
    if (process.env.BENCH_LIGHTHOUSE_DETAILS) {
      failures.push([target.name, results.at(-1).lhr]);
      const file = join(tmpdir(), `lighthouse-${target.name.replace(/\W+/g, '-')}.json`);
      writeFileSync(file, JSON.stringify(results.at(-1).lhr));
    }
  }
  // With BENCH_LIGHTHOUSE_DETAILS=1: what Lighthouse would improve on each page (and its whole
  // report, in the temporary folder).
  for (const [name, lhr] of failures) {
    console.log(`\n${name}: what Lighthouse points at`);
    for (const audit of Object.values(lhr.audits)) {
      if (audit.score === null || audit.score >= 0.9) continue;
      if (!['opportunity', 'table', 'list'].includes(audit.details?.type)) continue;
      console.log(`  ${audit.id}: ${audit.displayValue ?? ''} ${audit.title}`);
    }
    const lcp = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0];
    const element = lcp?.items?.[0]?.node?.snippet ?? lcp?.node?.snippet;
    if (element) console.log(`  LCP element: ${element}`);
  }
}
