import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import { repoRoot } from '../../scripts/web_build.mjs';
import { openWithConsent, suite } from '../harness.mjs';

const { journey } = suite();

// The shared chunk, cut into parts by the build.
const SHARED_CODE = /\/__common-[0-9a-f]+(-part\d+-[0-9a-f]+)?\.js$/;

/** Every response of the page, with when its request left and when it finished. */
function recordTraffic(page) {
  const seen = [];
  const byRequest = new Map();
  page.on('request', (request) => {
    const entry = { url: request.url(), type: request.resourceType(), sentAt: performance.now() };
    byRequest.set(request, entry);
    seen.push(entry);
  });
  page.on('requestfinished', async (request) => {
    const entry = byRequest.get(request);
    entry.finishedAt = performance.now();
    const response = await request.response();
    entry.headers = response ? await response.allHeaders() : {};
    entry.body = response ? await response.body().catch(() => null) : null;
  });
  return seen;
}

journey(
  'the first screen comes compressed, with subset fonts asked for after the code',
  async ({ page, baseUrl }) => {
    const traffic = recordTraffic(page);
    await openWithConsent(page, baseUrl);
    await page.getByRole('button', { name: 'Accedi con Google' }).waitFor();
    const finished = () => traffic.filter((t) => t.finishedAt !== undefined && t.headers);
    const fontsDone = () => finished().filter((t) => t.type === 'font');
    // Polls (bounded) until the icon font and the regular weight have arrived.
    const arrived = (name) => fontsDone().some((f) => f.url.includes(name) && f.body);
    for (let i = 0; i < 200 && !(arrived('MaterialCommunityIcons') && arrived('Inter_400')); i++) {
      await page.waitForTimeout(50);
    }

    const text = finished().filter((t) => ['document', 'script', 'stylesheet'].includes(t.type));
    assert.ok(
      text.some((t) => /\/index-[0-9a-f]+\.js$/.test(t.url)),
      'the entry script loaded',
    );
    for (const t of text) {
      assert.match(t.headers['content-encoding'] ?? 'none', /^(br|gzip)$/, t.url);
      assert.match(t.headers.vary ?? '', /accept-encoding/i, t.url);
    }
    const entry = text.find((t) => /\/index-[0-9a-f]+\.js$/.test(t.url));
    assert.match(entry.headers['cache-control'], /immutable/);
    const documentAnswer = text.find((t) => t.type === 'document');
    assert.equal(documentAnswer.headers['cache-control'], 'no-cache');

    const fonts = fontsDone();
    assert.ok(
      fonts.some((f) => f.url.includes('MaterialCommunityIcons')),
      'the icon font loaded',
    );
    for (const font of fonts) {
      assert.match(font.url, /\.woff2$/, font.url);
      assert.equal(font.body?.subarray(0, 4).toString('latin1'), 'wOF2', font.url);
    }
    // The full icon font is over a megabyte; the subset is what the app names.
    const icons = fonts.find((f) => f.url.includes('MaterialCommunityIcons'));
    assert.ok(icons.body.length < 60_000, `icon font of ${icons.body.length} bytes`);

    const regular = traffic.find((t) => t.url.includes('Inter_400Regular'));
    assert.ok(regular?.finishedAt, 'the regular weight loaded');
    // A weight is asked for when a page draws text in it, after the code: not beside it. (The
    // shared code only later pages use comes after the page has drawn, with the first of them.)
    const html = await (await fetch(baseUrl)).text();
    const onDemand = /data-later-on-demand="([^"]*)"/.exec(html)?.[1].split(' ') ?? [];
    const shared = traffic.filter(
      (t) => SHARED_CODE.test(t.url) && !onDemand.includes(new URL(t.url).pathname),
    );
    assert.ok(shared.length > 1, 'the shared code comes in parts');
    const codeDone = Math.max(...shared.map((t) => t.finishedAt));
    for (const font of traffic.filter((t) => /Inter_/.test(t.url))) {
      assert.ok(font.sentAt >= codeDone, `${font.url} was asked for beside the code`);
    }
    // Pages the first screen does not show stay out of it.
    const chunks = traffic.filter((t) => t.type === 'script').map((t) => t.url);
    assert.ok(
      !chunks.some((url) => /map_view|qr_camera|event_create|report/.test(url)),
      chunks.join('\n'),
    );

    // The icons' map of names to glyphs holds the names the subset font was made for, not the
    // package's thousands: hyphenated names, which the minified map keeps quoted, show which.
    const appRequire = createRequire(join(repoRoot, 'app', 'package.json'));
    const glyphs = JSON.parse(
      readFileSync(
        join(
          dirname(appRequire.resolve('@expo/vector-icons/package.json')),
          'build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
        ),
        'utf8',
      ),
    );
    const named = new Set(
      JSON.parse(readFileSync(join(repoRoot, 'app', 'web-fonts', 'icon-names.json'), 'utf8')),
    );
    const code = finished()
      .filter((t) => t.type === 'script' && t.body)
      .map((t) => t.body.toString('utf8'))
      .join('\n');
    const mapEntry = (name) => `"${name}":${glyphs[name]}`;
    const hyphenated = Object.keys(glyphs).filter((name) => name.includes('-'));
    assert.ok(
      hyphenated.some((name) => named.has(name) && code.includes(mapEntry(name))),
      'no named icon in the code',
    );
    const unnamed = hyphenated.filter((name) => !named.has(name));
    const sample = unnamed.filter((_, i) => i % Math.ceil(unnamed.length / 50) === 0);
    for (const name of sample) assert.ok(!code.includes(mapEntry(name)), `${name} is in the code`);
  },
);

journey(
  'index.html loads only the runtime, the module steps and the entry script, which draws the splash page before the rest arrives',
  async ({ page, baseUrl }) => {
    const html = await (await fetch(baseUrl)).text();
    const upFront = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
    // Metro's runtime, the script that runs the modules a few at a time, the entry script.
    assert.equal(upFront.length, 3, upFront.join('\n'));
    assert.match(upFront[0], /\/__expo-metro-runtime-[0-9a-f]+\.js$/);
    assert.equal(upFront[1], '/module-steps.js');
    assert.match(upFront[2], /\/index-[0-9a-f]+\.js$/);
    assert.doesNotMatch(html, /rel="stylesheet"/, 'no style sheet holds up the first frame');
    assert.match(html, /data-later-scripts="[^"]*\/__common-[0-9a-f]+-part1-[0-9a-f]+\.js[ "]/);
    // The program entry's and the home page's chunks load beside the shared one, the program
    // entry's module named for the steps.
    assert.match(html, /data-later-scripts="[^"]*\/main-[0-9a-f]+\.js[ "]/);
    assert.match(html, /data-later-scripts="[^"]*\/main_shell-[0-9a-f]+\.js[ "]/);
    assert.match(html, /data-app-module="\d+"/);

    // The rest of the app is held back until the splash page shows.
    let release;
    const held = new Promise((resolve) => (release = resolve));
    const heldBack = [];
    await page.route(/\/(__common-[0-9a-f]+-part\d+|main)-[0-9a-f]+\.js$/, async (route) => {
      heldBack.push(route.request().url());
      await held;
      await route.continue();
    });
    await openWithConsent(page, baseUrl);
    await page.getByRole('heading', { name: 'Tessalune' }).waitFor();
    assert.ok(heldBack.length >= 1, 'the shared code was asked for while the splash showed');
    assert.equal(await page.getByRole('textbox', { name: 'Email' }).count(), 0);
    release();
    await page.getByRole('button', { name: 'Accedi con Google' }).waitFor();
  },
);

journey(
  'when the rest of the app cannot load, the first frame says so and loads it on retry',
  async ({ page, baseUrl }) => {
    let refuse = true;
    await page.route(SHARED_CODE, (route) =>
      refuse ? route.abort('internetdisconnected') : route.continue(),
    );
    await openWithConsent(page, baseUrl);
    await page.getByText('Si è verificato un errore').waitFor();
    refuse = false;
    await page.getByRole('button', { name: 'Riprova' }).click();
    await page.getByRole('button', { name: 'Accedi con Google' }).waitFor();
  },
);
