import assert from 'node:assert/strict';

import { suite } from '../harness.mjs';
import { DEMO_PASSWORD, signIn } from '../support.mjs';

const { journey } = suite({ serverEnv: { DEMO_PASSWORD } });

const EXPLORE_GETS = [
  /\/api\/v1\/events\/categories$/,
  /\/api\/v1\/events\?page=1&per_page=6&sort=popular$/,
  /\/api\/v1\/events\?page=1&per_page=10&sort=date&upcoming=true$/,
];

journey(
  "a signed-in attendee's start asks Explore's lists and first picture once, and the rest after Explore has drawn",
  async ({ page, baseUrl }) => {
    await signIn(page, baseUrl);
    // A route turns the browser's cache off: every request of the start is seen, as on a first
    // visit.
    await page.route('**/*', (route) => route.continue());
    const requests = [];
    let drawnAt = null;
    page.on('request', (r) =>
      requests.push({ url: r.url(), type: r.resourceType(), at: performance.now() }),
    );
    await page.exposeBinding('__exploreDrawn', () => (drawnAt ??= performance.now()));
    // When the page showed Explore, declared the text font, linked the manifest and added each
    // picture, on the page's clock.
    await page.addInitScript(() => {
      const seen = { drawn: null, faces: null, manifest: null, pictures: [] };
      window.__seen = seen;
      new MutationObserver((changes) => {
        const now = performance.now();
        if (seen.drawn === null && document.body?.textContent?.includes('Eventi in evidenza')) {
          seen.drawn = now;
          window.__exploreDrawn();
        }
        if (seen.faces === null && document.getElementById('app-font-faces')) seen.faces = now;
        if (seen.manifest === null && document.querySelector('link[rel="manifest"]'))
          seen.manifest = now;
        for (const change of changes)
          for (const node of change.addedNodes) {
            const imgs = node.querySelectorAll ? [...node.querySelectorAll('img')] : [];
            if (node.tagName === 'IMG') imgs.push(node);
            for (const img of imgs)
              seen.pictures.push({ high: img.getAttribute('fetchpriority') === 'high', at: now });
          }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    // What the first visit asked for is left out, once it is done: the start measured is the
    // reload's.
    await page.waitForLoadState('networkidle');
    requests.length = 0;
    await page.reload();
    await page.getByRole('heading', { name: 'Eventi in evidenza' }).waitFor();
    // What waits for Explore: the text font's faces and the manifest's link.
    await page.waitForSelector('link[rel="manifest"]', { state: 'attached' });
    await page.waitForSelector('#app-font-faces', { state: 'attached' });
    const seen = await page.evaluate(() => window.__seen);
    assert.ok(drawnAt !== null && seen.drawn !== null, 'Explore drew');
    assert.ok(seen.faces > seen.drawn, 'the text font waited for Explore');
    assert.ok(seen.manifest > seen.drawn, 'the manifest waited for Explore');
    const [first, ...others] = seen.pictures;
    assert.ok(first?.high && first.at <= seen.drawn, JSON.stringify(seen));
    assert.ok(others.length > 0, JSON.stringify(seen));
    for (const picture of others) assert.ok(picture.at > seen.drawn, JSON.stringify(seen));

    // Each of Explore's lists was asked once before Explore drew, by the first frame, not again
    // by the page (the search tab, created afterwards, asks for the categories itself).
    for (const get of EXPLORE_GETS) {
      const asked = requests.filter((r) => get.test(r.url) && r.at < drawnAt);
      assert.deepEqual(
        asked.map((r) => r.type),
        ['fetch'],
        `${get}: ${JSON.stringify(asked)}`,
      );
    }

    // Before Explore drew, the only picture asked for was the first featured card's, in one of
    // its copies (asked again by the splash page: the browser's cache is off).
    const stem = (url) => new URL(url, baseUrl).pathname.replace(/(_w\d+)?\.\w+$/, '');
    const featured = await page.locator('img[fetchpriority="high"]').first().getAttribute('src');
    const early = requests.filter((r) => r.url.includes('/uploads/') && r.at < drawnAt);
    assert.deepEqual([...new Set(early.map((r) => stem(r.url)))], [stem(featured)]);
  },
);
