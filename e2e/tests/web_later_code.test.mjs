import assert from 'node:assert/strict';

import { suite } from '../harness.mjs';
import { DEMO_PASSWORD, eventCards, signIn } from '../support.mjs';

const { journey } = suite({ serverEnv: { DEMO_PASSWORD } });

const FREE_EVENT = 'Five-a-side Football Tournament';

journey(
  'the shared code only later pages use is left out of Explore and an event page waits for it',
  async ({ page, baseUrl }) => {
    const html = await (await fetch(baseUrl)).text();
    const later = /data-later-on-demand="([^"]+)"/.exec(html)?.[1].split(' ') ?? [];
    assert.ok(later.length > 0, 'index.html names no shared code for later');
    const firstScripts = /data-later-scripts="([^"]+)"/.exec(html)[1].split(' ');
    assert.ok(
      later.every((src) => !firstScripts.includes(src)),
      'a script is both first and later',
    );

    // Held back until released: Explore draws without it, and the event page's code (which
    // needs it) must not run before it has arrived.
    let release;
    const held = new Promise((resolve) => (release = resolve));
    const asked = [];
    await page.route(
      (url) => later.includes(url.pathname),
      async (route) => {
        asked.push(new URL(route.request().url()).pathname);
        await held;
        await route.continue();
      },
    );
    await signIn(page, baseUrl);
    const card = eventCards(page, FREE_EVENT).first();
    await card.click();
    // Bounded poll: the page asks for it by now (ahead of time, or for the event page).
    for (let i = 0; i < 100 && asked.length < later.length; i++) await page.waitForTimeout(50);
    assert.deepEqual([...new Set(asked)].sort(), [...later].sort());
    assert.equal(await page.getByRole('heading', { name: FREE_EVENT }).count(), 0);
    release();
    await page.getByRole('heading', { name: FREE_EVENT }).waitFor();
    await page
      .getByRole('button', { name: /Condividi|Share/ })
      .first()
      .waitFor();
  },
);
