// The web app's first load next to a blank Expo web export built in the same run from the same
// packages (a one-text app in a scratch folder inside app/, so it resolves the same
// node_modules). Both are served by the real server, compressed alike. Prints:
// - the gzip size of the scripts index.html loads up front;
// - the first text time (first contentful paint) in headless Chromium over a throttled network
//   (150 ms, 1.6 Mbit/s, as Lighthouse's mobile run), at 1× and 4× CPU (CDP throttling), the
//   median of interleaved runs (the app's build draws a loading frame from index.html); for the
//   app also when its script has drawn its first page, and when the login page can be used.
// Then Lighthouse's mobile run on the login page and on Explore signed in (web_lighthouse.mjs).
// BENCH_WEB_RUNS sets the runs (5), BENCH_LIGHTHOUSE_RUNS Lighthouse's (3, 0 skips it),
// BENCH_WEB_DIR reuses a build of the app.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { ensureChromium } from './chromium.mjs';
import { lighthouseTable } from './web_lighthouse.mjs';
import { compressWebBuild } from './web_compress.mjs';
import { buildWeb, repoRoot, treeShaking } from './web_build.mjs';
import { serve, signInAsDemoAttendee } from './web_serve.mjs';

const RUNS = Number(process.env.BENCH_WEB_RUNS ?? 5);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const NETWORK = { latency: 150, downloadThroughput: 1_638_400 / 8, uploadThroughput: 750_000 / 8 };

function buildBlank(outDir) {
  const dir = mkdtempSync(join(repoRoot, 'app', '.bench-blank-'));
  try {
    writeFileSync(
      join(dir, 'package.json'),
      JSON.stringify({ name: 'blank-bench', private: true, main: 'index.js' }),
    );
    writeFileSync(
      join(dir, 'app.json'),
      JSON.stringify({
        expo: { name: 'Blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
      }),
    );
    writeFileSync(
      join(dir, 'index.js'),
      [
        "import { registerRootComponent } from 'expo';",
        "import { Text, View } from 'react-native';",
        'function App() {',
        "  return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}><Text>Blank</Text></View>;",
        '}',
        'registerRootComponent(App);',
        '',
      ].join('\n'),
    );
    execFileSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
      {
        cwd: dir,
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    compressWebBuild(outDir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The gzip bytes of the scripts that index.html loads. */
function upFrontScripts(webDir) {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  let gzip = 0;
  let raw = 0;
  for (const src of scripts) {
    const bytes = readFileSync(join(webDir, src));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { scripts: scripts.length, raw, gzip };
}

/**
 * One cold load: ms to the first contentful paint and, if given, to when `drawn` (the app's
 * own first page) and `ready` (a page one can use) appear.
 */
async function load(browser, url, cpu, drawn, ready) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(() => window.localStorage.setItem('gdpr_consent_v1', 'true'));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORK });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.goto(url, { waitUntil: 'commit' });
  let drawnAt = null;
  if (drawn) {
    await drawn(page).waitFor({ timeout: 120_000 });
    drawnAt = await page.evaluate(() => performance.now());
  }
  let readyAt = null;
  if (ready) {
    await ready(page).waitFor({ timeout: 120_000 });
    readyAt = await page.evaluate(() => performance.now());
  }
  await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint').length > 0,
    null,
    {
      timeout: 120_000,
    },
  );
  const paint = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0].startTime,
  );
  await context.close();
  return { paint, drawnAt, readyAt };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const scratch = mkdtempSync(join(tmpdir(), 'tessalune-web-bench-'));
  const appDir = process.env.BENCH_WEB_DIR ?? join(scratch, 'app');
  const blankDir = join(scratch, 'blank');
  mkdirSync(blankDir, { recursive: true });
  let app = null;
  let blank = null;
  try {
    if (!process.env.BENCH_WEB_DIR) buildWeb(appDir, { force: true });
    else if (!statSync(join(appDir, 'index.html')).isFile()) throw new Error('no build there');
    buildBlank(blankDir);
    const sizes = { app: upFrontScripts(appDir), blank: upFrontScripts(blankDir) };

    [app, blank] = [await serve(appDir), await serve(blankDir)];
    const browser = await chromium.launch({
      executablePath: ensureChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    const times = {};
    try {
      // The splash page drawn by the app's script (the loading frame in index.html is no heading),
      // and the login page it leads to after its two seconds.
      const splash = (page) => page.getByRole('heading', { name: 'Tessalune' });
      const login = (page) => page.getByRole('button', { name: 'Accedi con Google' });
      for (const cpu of [1, 4]) {
        for (let run = 0; run < RUNS; run++) {
          for (const [name, server, drawn, ready] of [
            ['app', app, splash, login],
            ['blank', blank, null, null],
          ]) {
            const got = await load(browser, server.url, cpu, drawn, ready);
            const kept = (times[`${name}@${cpu}`] ??= { paint: [], drawn: [], ready: [] });
            kept.paint.push(got.paint);
            if (got.drawnAt !== null) kept.drawn.push(got.drawnAt);
            if (got.readyAt !== null) kept.ready.push(got.readyAt);
          }
        }
      }
    } finally {
      await browser.close();
    }

    const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
    const rows = [
      [
        'scripts up front, gzip',
        kb(sizes.app.gzip),
        kb(sizes.blank.gzip),
        sizes.app.gzip / sizes.blank.gzip,
        '≤ 2.0',
      ],
      [
        'scripts up front, raw',
        kb(sizes.app.raw),
        kb(sizes.blank.raw),
        sizes.app.raw / sizes.blank.raw,
        '',
      ],
    ];
    for (const cpu of [1, 4]) {
      const a = median(times[`app@${cpu}`].paint);
      const b = median(times[`blank@${cpu}`].paint);
      // The frame in index.html is drawn by no script: the first text the app itself draws is
      // its first page (the splash page, drawn by the entry script).
      rows.push([`index.html's frame, ${cpu}× CPU`, `${a.toFixed(0)} ms`, '', a / b, '']);
      const drawn = median(times[`app@${cpu}`].drawn);
      rows.push([
        `first text, ${cpu}× CPU, slow 4G`,
        `${drawn.toFixed(0)} ms`,
        `${b.toFixed(0)} ms`,
        drawn / b,
        '≤ 2.0',
      ]);
      const ready = median(times[`app@${cpu}`].ready);
      rows.push([`login page usable, ${cpu}× CPU`, `${ready.toFixed(0)} ms`, '', ready / b, '']);
    }
    console.log(`\nWeb first load, the app against a blank Expo export (median of ${RUNS} runs)`);
    const widths = [34, 12, 12, 8, 7];
    const line = (cells) =>
      cells
        .map((c, i) => (i === 0 ? String(c).padEnd(widths[i]) : String(c).padStart(widths[i])))
        .join('  ');
    console.log(line(['what', 'app', 'blank', 'ratio', 'goal']));
    for (const [what, a, b, ratio, goal] of rows) {
      const verdict = goal ? (ratio <= 2 ? 'ok' : 'MISSED') : '';
      console.log(line([what, a, b, ratio.toFixed(2), goal]), verdict);
    }

    if (LIGHTHOUSE_RUNS > 0) {
      await lighthouseTable(
        [
          { name: 'blank export', url: `${blank.url}/` },
          { name: 'login page', url: `${app.url}/login`, goal: 90 },
          {
            name: 'Explore, signed in',
            url: `${app.url}/home`,
            goal: 90,
            signIn: signInAsDemoAttendee,
          },
        ],
        LIGHTHOUSE_RUNS,
      );
    }
  } finally {
    app?.stop();
    blank?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
