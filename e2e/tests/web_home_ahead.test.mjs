/*
 * Reloads the app as a signed-in attendee with its module runner wrapped, then sets the recorded
 * runs against the module id and script names in index.html. Two runs are expected: the app module
 * and one other, which must come from the home's script.
 */
import assert from 'node:assert/strict';

import { suite } from '../harness.mjs';
import { DEMO_PASSWORD, signIn } from '../support.mjs';

const { journey } = suite({ serverEnv: { DEMO_PASSWORD } });

journey(
  "a signed-in attendee's splash page runs the home's code ahead, and the home then draws",
  async ({ page, baseUrl }) => {
    await signIn(page, baseUrl);
    // Every module run in steps is noted with what the page showed when it was done.
    await page.addInitScript(() => {
      const runs = [];
      window.__stepRuns = runs;
      let steps;
      // The accessor is in place before the page's own scripts run, so the runner is wrapped the
      // moment it is assigned.
      Object.defineProperty(globalThis, '__tessaluneModuleSteps', {
        configurable: true,
        get: () => steps,
        set(value) {
          const run = value.run;
          value.run = (id) => {
            // Noted before it runs: a module that fails or never ends stays done: false, without
            // tabsShown.
            const noted = { id, done: false };
            runs.push(noted);
            return run(id).then(() => {
              noted.done = true;
              noted.tabsShown = document.querySelectorAll('[role="tab"]').length;
            });
          };
          steps = value;
        },
      });
    });
    await page.reload();
    await page
      .getByRole('tab', { name: /Esplora/ })
      .first()
      .waitFor();
    await page.getByRole('heading', { name: 'Eventi in evidenza' }).waitFor();

    const html = await (await fetch(baseUrl)).text();
    // Without the attribute this is NaN, which equals no id, so both runs would count as ahead and
    // the check for one fails.
    const appModule = Number(/data-app-module="(\d+)"/.exec(html)?.[1]);
    const homeScript = /data-later-scripts="([^"]+)"/
      .exec(html)?.[1]
      .split(' ')
      .find((src) => /\/main_shell-[^/]*\.js$/.test(src));
    assert.ok(homeScript, "index.html names no script for the attendee's home");
    const homeCode = await (await fetch(new URL(homeScript, baseUrl))).text();

    const runs = await page.evaluate(() => window.__stepRuns);
    const ahead = runs.filter((r) => r.id !== appModule);
    assert.equal(runs.length, 2, JSON.stringify(runs));
    assert.equal(ahead.length, 1, JSON.stringify(runs));
    // The home's own module (defined by its script), run to the end while the splash page
    // still showed: no tab bar yet.
    assert.match(homeCode, new RegExp(`\\},${ahead[0].id},[\\[{]`));
    assert.deepEqual(ahead[0], { id: ahead[0].id, done: true, tabsShown: 0 });
  },
);
