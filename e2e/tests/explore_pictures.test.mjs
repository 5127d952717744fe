/*
 * Checks which picture files the Explore cards load. Response listeners or request stubs are set
 * up before the sign-in, since signing in already starts the loading; featuredPictures then takes
 * a snapshot of the cards' images once the first is drawn. One journey expects small WebP copies
 * and compressed listings, the other blocks the copies and expects the card to fall back to the
 * picture itself.
 */
import assert from 'node:assert/strict';

import { suite } from '../harness.mjs';
import { DEMO_PASSWORD, signIn } from '../support.mjs';

const { journey } = suite({ serverEnv: { DEMO_PASSWORD } });

/**
 * A copy has the picture's 32 hex digits followed by its width, as in _w480.webp. PICTURE wants
 * the dot straight after the digits, so no path matches both patterns.
 */
const COPY = /\/uploads\/[0-9a-f]{32}_w\d+\.webp$/;
const PICTURE = /\/uploads\/[0-9a-f]{32}\.(jpg|png|webp)$/;

/** The cards' pictures (the page's own img elements), in order, once the first has been drawn. */
async function featuredPictures(page) {
  const pictures = page.locator('img[loading][src*="/uploads/"]');
  await pictures.first().waitFor();
  await page.waitForFunction(() => {
    const first = document.querySelector('img[loading][src*="/uploads/"]');
    return first?.complete && first.naturalWidth > 0;
  });
  // Read in one go, so the values belong together. Lazy pictures may not have loaded yet and then
  // report a width of 0, which is why the journeys check only the first one's width.
  return pictures.evaluateAll((imgs) =>
    imgs.map((img) => ({
      src: img.getAttribute('src'),
      srcset: img.getAttribute('srcset'),
      current: img.currentSrc,
      loading: img.getAttribute('loading'),
      priority: img.getAttribute('fetchpriority'),
      width: img.naturalWidth,
    })),
  );
}

journey(
  "Explore's featured cards load small WebP copies, the first at once and the rest lazily",
  async ({ page, baseUrl }) => {
    const requested = [];
    const listings = [];
    page.on('response', async (response) => {
      const { pathname } = new URL(response.url());
      if (pathname.startsWith('/uploads/')) {
        requested.push({ pathname, type: (await response.allHeaders())['content-type'] });
      }
      if (pathname === '/api/v1/events') listings.push(await response.allHeaders());
    });
    await signIn(page, baseUrl);
    const pictures = await featuredPictures(page);
    assert.ok(pictures.length >= 2, `${pictures.length} featured pictures`);

    const [first, ...rest] = pictures;
    assert.equal(first.loading, 'eager');
    assert.equal(first.priority, 'high');
    for (const later of rest) assert.equal(later.loading, 'lazy', later.src);
    for (const picture of pictures) {
      assert.match(picture.src, PICTURE);
      // Requires the widths in rising order, with the 1600-pixel entry last.
      assert.match(picture.srcset, /_w480\.webp 480w, .*_w960\.webp 960w, .* 1600w$/);
    }
    // A 260-pixel card on this phone takes the 480 copy, not the 1600-pixel picture.
    assert.match(new URL(first.current).pathname, /_w480\.webp$/);
    assert.ok(first.width > 0 && first.width <= 480, `drawn from ${first.width} pixels`);
    // The cards' pictures came as WebP copies, none at full size (an avatar may be a JPEG).
    const stems = new Set(pictures.map((p) => /([0-9a-f]{32})\./.exec(p.src)[1]));
    const loaded = requested.filter((r) => stems.has(/([0-9a-f]{32})/.exec(r.pathname)?.[1]));
    assert.ok(loaded.length >= 1);
    for (const r of loaded) {
      assert.match(r.pathname, COPY, 'no full-size picture on Explore');
      assert.equal(r.type, 'image/webp');
    }
    // The listings came compressed.
    assert.ok(listings.length >= 1);
    for (const headers of listings) {
      // A missing header becomes 'none', which fails the match and shows up in the message.
      assert.match(headers['content-encoding'] ?? 'none', /^(br|gzip)$/);
      assert.match(headers.vary ?? '', /accept-encoding/i);
    }
  },
);

journey(
  'a card whose copies cannot be loaded shows the picture itself',
  async ({ page, context, baseUrl }) => {
    // Answers 404 for the copies alone; the full-size pictures do not match the pattern and load
    // as usual.
    await context.route(COPY, (route) => route.fulfill({ status: 404, body: '' }));
    await signIn(page, baseUrl);
    const [first] = await featuredPictures(page);
    assert.match(new URL(first.current).pathname, PICTURE);
    // The card has dropped its srcset, so the browser has no copy left to choose and uses src.
    assert.equal(first.srcset, null);
    assert.ok(first.width > 480, `drawn from ${first.width} pixels`);
  },
);
