// The pages at 320, 390 and 1280 pixels: a screenshot of each in e2e/artifacts/layout, and no
// control sticking out of the viewport or overlapping another.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { layoutProblems } from '../a11y.mjs';
import { artifactsDir, launchBrowser, newPhoneContext, startServer } from '../harness.mjs';
import {
  DEMO,
  DEMO_PASSWORD,
  dashboardMark,
  eventCards,
  routeTiles,
  signInIn,
} from '../support.mjs';

const FREE_EVENT = 'Five-a-side Football Tournament';
const WIDTHS = [320, 390, 1280];
const shotsDir = join(artifactsDir, 'layout');

test('every page fits 320, 390 and 1280 pixels without overlap', async () => {
  const server = await startServer({ env: { DEMO_PASSWORD } });
  const browser = await launchBrowser();
  const problems = [];
  mkdirSync(shotsDir, { recursive: true });
  try {
    for (const width of WIDTHS) {
      // Widths 320 and 390 give a height of 720, and 1280 gives 800. The fold test further down
      // measures against this same height.
      const viewport = { width, height: width > 800 ? 800 : 720 };
      // Findings are collected instead of thrown, so one run reports the problems of every page
      // and width it reaches. The picture is taken before the measuring, so it is on disk even if
      // the measuring throws.
      const check = async (page, name) => {
        await page.screenshot({ path: join(shotsDir, `${name}-${width}.png`) });
        for (const p of await layoutProblems(page)) problems.push(`[${name} at ${width}px] ${p}`);
      };

      const attendee = await newPhoneContext(browser, { viewport });
      await routeTiles(attendee);
      let page = await attendee.newPage();
      await signInIn(page, server.url, DEMO.user, 'it');
      await eventCards(page, FREE_EVENT).first().waitFor();
      await check(page, 'explore');
      await page.getByRole('tab', { name: /Cerca/ }).click();
      await page.getByRole('heading', { name: 'Cerca' }).waitFor();
      await check(page, 'search');
      await page.getByRole('tab', { name: /Profilo/ }).click();
      await page.getByText(DEMO.user).waitFor();
      await check(page, 'profile');
      await page.getByRole('tab', { name: /Esplora/ }).click();
      await eventCards(page, FREE_EVENT).first().click();
      await page.getByRole('heading', { name: FREE_EVENT }).waitFor();
      await page.locator('.leaflet-tile-loaded').first().waitFor();
      await check(page, 'event');
      // Of the three widths just 1280 gets here; the narrow layouts are not held to the
      // side-by-side rule.
      if (width >= 1000) {
        // Wide screens: the ticket action stands beside the details, in the first screenful.
        const ticket = await page
          .getByRole('button', { name: '🎟️ Ottieni Biglietto' })
          .boundingBox();
        const details = await page.getByText('Organizzatore', { exact: true }).boundingBox();
        // boundingBox gives null for an element that is not visible, and the arithmetic below
        // needs both boxes.
        assert.ok(ticket && details);
        // With the 800 pixel viewport, a button at y 770 that is 48 high ends at 818 and is
        // reported; one at y 740 ends at 788 and passes.
        if (ticket.y + ticket.height > viewport.height)
          problems.push(`[event at ${width}px] the ticket button is below the fold`);
        // Beside means that the button starts at or right of the label's right edge and no lower
        // than the label's top.
        if (ticket.x < details.x + details.width || ticket.y > details.y)
          problems.push(`[event at ${width}px] the ticket button is not beside the details`);
      }
      // The organizer gets a context of their own, so the attendee's session does not carry over
      // into the next sign-in.
      await attendee.close();

      const organizer = await newPhoneContext(browser, { viewport });
      page = await organizer.newPage();
      await signInIn(page, server.url, DEMO.admin, 'it');
      await dashboardMark(page).waitFor();
      await check(page, 'dashboard');
      // At the end of the list the floating button covers no card control.
      await page.locator('[data-testid^="org-event-"]').last().scrollIntoViewIfNeeded();
      await page.mouse.wheel(0, 10_000);
      const fab = page.getByRole('button', { name: 'Crea Evento' }).last();
      const fabBox = await fab.boundingBox();
      const lastCard = await page.locator('[data-testid^="org-event-"]').last().boundingBox();
      assert.ok(fabBox && lastCard);
      // It counts as covered when the card reaches below the button's top edge and also past its
      // left edge. A card ending at y 600 with the button starting at y 640 passes, whatever its
      // width.
      if (lastCard.y + lastCard.height > fabBox.y && lastCard.x + lastCard.width > fabBox.x)
        problems.push(`[dashboard end at ${width}px] the floating button covers the last card`);
      await page
        .getByRole('button', { name: /^(Pannello Admin|Altre opzioni)$/ })
        .first()
        .click();
      const adminEntry = page.getByRole('menuitem', { name: 'Pannello Admin' });
      // count() answers at once without waiting. Zero means there is no menu entry to press, and
      // the heading awaited next must then come from the first click alone.
      if (await adminEntry.count()) await adminEntry.click();
      await page.getByRole('heading', { name: 'Pannello Admin' }).waitFor();
      await check(page, 'admin');
      await organizer.close();
    }
    // Asserted after the last width, so the message lists the findings of all three, one per line.
    assert.equal(problems.length, 0, problems.join('\n'));
  } finally {
    await browser.close();
    await server.stop();
  }
});
