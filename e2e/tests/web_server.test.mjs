/*
 * Drives the web app in a browser against the server at `baseUrl` and checks what comes back over
 * HTTP. One journey loads the login page and confirms that pages and API share an origin, another
 * that unknown API paths get a JSON error, and the last that the legal page is served.
 */
import assert from 'node:assert/strict';

import { suite } from '../harness.mjs';

const { journey } = suite();

journey(
  'the server serves the web app and its API on the same origin',
  async ({ page, baseUrl }) => {
    const apiCalls = [];
    // Attached before the navigation, because requests sent earlier would not be recorded.
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/')) apiCalls.push(new URL(request.url()).origin);
    });
    await page.goto(`${baseUrl}/login`);
    // While `#root` is missing the comparison is `undefined > 0`, which is false, so polling goes
    // on.
    await page.waitForFunction(() => document.querySelector('#root')?.childElementCount > 0);
    const categories = await page.evaluate(async () => {
      const res = await fetch('/api/v1/events/categories');
      return { status: res.status, body: await res.json() };
    });
    assert.equal(categories.status, 200);
    assert.ok(Array.isArray(categories.body.data.categories));
    assert.ok(categories.body.data.categories.length > 0);
    // The relative fetch above is recorded too, so this does not pass on an empty list.
    assert.ok(apiCalls.every((origin) => origin === baseUrl));
  },
);

journey('an unknown API path answers JSON, not the app', async ({ page, baseUrl }) => {
  const res = await page.request.get(`${baseUrl}/api/v1/no-such-thing`);
  assert.equal(res.status(), 404);
  assert.match(res.headers()['content-type'], /application\/json/);
  assert.equal(typeof (await res.json()).detail, 'string');
});

journey(
  'the privacy and terms page the consent page links to is served',
  async ({ page, baseUrl }) => {
    await page.goto(`${baseUrl}/privacy.html#terms`);
    await page.getByRole('heading', { name: 'Privacy Policy' }).waitFor();
    await page.getByRole('heading', { name: 'Terms of Service' }).waitFor();
  },
);
