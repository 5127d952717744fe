// axe-core over the pages before signing in and every organizer and administrator page, in
// Italian and English, light and dark.
import { test } from 'node:test';

import { auditBothThemes, auditLog } from '../a11y.mjs';
import { launchBrowser, newPhoneContext, openWithConsent, startServer } from '../harness.mjs';
import { DEMO, DEMO_PASSWORD, routeGeocoder, routeTiles, signInIn } from '../support.mjs';

/**
 * Keeps the matches that are on screen. Pages below the top one can stay in the document, and a
 * click on a locator with two matches fails in Playwright's strict mode.
 */
const shown = (locator) => locator.filter({ visible: true });

/**
 * Waits until the dialog has left the document, so the next wait for a dialog cannot be met by the
 * one that is closing.
 */
async function closeDialog(page) {
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

test('pages before signing in, organizer and admin pages pass axe-core', async () => {
  const server = await startServer({ env: { DEMO_PASSWORD } });
  const browser = await launchBrowser();
  const log = auditLog();
  try {
    for (const lang of ['it', 'en']) {
      // English comes first in the arguments although the Italian round runs first: L('Back',
      // 'Indietro') gives 'Indietro' while lang is 'it'.
      const L = (en, it) => (lang === 'en' ? en : it);

      // Before signing in: consent, login, registration, password reset.
      let context = await newPhoneContext(browser);
      let page = await context.newPage();
      // The heading awaited is Italian in both rounds, because nothing has picked a language yet
      // in this new context.
      await page.goto(server.url);
      await page.getByText('Benvenuto in Tessalune').waitFor();
      await auditBothThemes(log, page, `${lang} consent`);
      await context.close();

      context = await newPhoneContext(browser);
      // The routes go on the context before its page exists, so they already cover the first load.
      await routeTiles(context);
      await routeGeocoder(context);
      page = await context.newPage();
      await signInIn(page, server.url, DEMO.organizer, lang);
      await page
        .getByRole('heading', { name: L('Organizer Dashboard', 'Dashboard Organizzatore') })
        .waitFor();
      await auditBothThemes(log, page, `${lang} dashboard`);

      await shown(page.getByRole('button', { name: L('Create Event', 'Crea Evento') })).click();
      // The button just clicked has the same text, so the heading role is what tells that the new
      // page is open.
      await page.getByRole('heading', { name: L('Create Event', 'Crea Evento') }).waitFor();
      await auditBothThemes(log, page, `${lang} event creation`);
      await page
        .getByRole('button', { name: L('Select categories', 'Seleziona categorie') })
        .click();
      await page.getByRole('dialog').waitFor();
      await auditBothThemes(log, page, `${lang} category sheet`);
      await closeDialog(page);
      await page.getByRole('button', { name: L('Pick on map', 'Scegli sulla mappa') }).click();
      await page.getByRole('heading', { name: L('Pick on map', 'Scegli sulla mappa') }).waitFor();
      // One loaded tile is enough to know that the map has drawn something before axe-core reads
      // the page.
      await page.locator('.leaflet-tile-loaded').first().waitFor();
      await auditBothThemes(log, page, `${lang} map picker`);
      // Two steps back: from the map picker to the event form, then from the form to the
      // dashboard.
      await page.getByRole('button', { name: L('Back', 'Indietro'), exact: true }).click();
      await page.getByRole('button', { name: L('Back', 'Indietro'), exact: true }).click();

      // The test id ends differently for each event, so the prefix is matched and the first card
      // serves. The locator is resolved again at each use.
      const firstCard = page.locator('[data-testid^="org-event-"]').first();
      await firstCard.getByRole('button', { name: L('Delete event', 'Elimina evento') }).click();
      await page.getByRole('dialog').waitFor();
      await auditBothThemes(log, page, `${lang} delete confirmation`);
      // Escape leaves the confirmation without confirming, and the report is then opened from the
      // first card.
      await closeDialog(page);
      await firstCard.getByRole('button', { name: 'Report', exact: true }).click();
      // The rest of the heading varies with the event, so only its start is matched.
      await page.getByRole('heading', { name: /^Report: / }).waitFor();
      await auditBothThemes(log, page, `${lang} report`);
      await page.getByRole('button', { name: L('Back', 'Indietro'), exact: true }).click();
      await shown(page.getByRole('button', { name: L('Scan QR', 'Scansiona QR') }))
        .first()
        .click();
      await page.getByRole('heading', { name: L('Scan QR', 'Scansiona QR') }).waitFor();
      await auditBothThemes(log, page, `${lang} QR scanner`);
      await context.close();

      context = await newPhoneContext(browser);
      page = await context.newPage();
      await signInIn(page, server.url, DEMO.admin, lang);
      await page
        .getByRole('heading', { name: L('Organizer Dashboard', 'Dashboard Organizzatore') })
        .waitFor();
      await shown(page.getByRole('button', { name: L('Admin Panel', 'Pannello Admin') })).click();
      await page.getByRole('heading', { name: L('Admin Panel', 'Pannello Admin') }).waitFor();
      await auditBothThemes(log, page, `${lang} admin statistics`);
      // The panel opens on its statistics, audited just above, which leaves these three tabs.
      for (const [en, it] of [
        ['Users', 'Utenti'],
        ['Events', 'Eventi'],
        ['Settings', 'Impostazioni'],
      ]) {
        await page.getByRole('tab', { name: L(en, it), exact: true }).click();
        // Without this wait the audit could still read the previous tab. The function runs inside
        // the browser, where L does not exist, so the translated name is passed in as an argument.
        await page.waitForFunction(
          (name) =>
            [...document.querySelectorAll('[role="tab"]')].some(
              (tab) =>
                tab.getAttribute('aria-selected') === 'true' && tab.textContent.includes(name),
            ),
          L(en, it),
        );
        // The label keeps the English tab name in both rounds, as in "it admin Users".
        await auditBothThemes(log, page, `${lang} admin ${en}`);
      }
      // The loop ended on the settings tab, and the action buttons are on the users tab.
      await page.getByRole('tab', { name: L('Users', 'Utenti'), exact: true }).click();
      await shown(page.getByRole('button', { name: new RegExp(`^${L('Actions', 'Azioni')}: `) }))
        .first()
        .click();
      await page.getByRole('dialog').waitFor();
      await auditBothThemes(log, page, `${lang} user actions sheet`);
      await page.getByRole('button', { name: L('Set role', 'Imposta ruolo') }).click();
      // Waiting for a dialog here could be met by the actions sheet that is already open; the
      // radio group belongs to the role dialog.
      await page.getByRole('radiogroup').waitFor();
      await auditBothThemes(log, page, `${lang} role dialog`);
      await closeDialog(page);
      await context.close();

      // The account pages, reached from the login page.
      context = await newPhoneContext(browser);
      page = await context.newPage();
      await openWithConsent(page, server.url);
      // The page starts in Italian, so only the English round has to switch.
      if (lang === 'en') await page.getByRole('button', { name: '🇬🇧 EN' }).click();
      await page.getByRole('heading', { name: L('Login', 'Accedi') }).waitFor();
      await auditBothThemes(log, page, `${lang} login`);
      await page
        .getByRole('button', { name: L('Forgot your password?', 'Hai dimenticato la password?') })
        .click();
      await page
        .getByRole('heading', { name: L('Reset Password', 'Reimposta Password') })
        .last()
        .waitFor();
      await auditBothThemes(log, page, `${lang} password reset`);
      // The registration button is on the login page, so the reset page is left first.
      await page.getByRole('button', { name: L('Back', 'Indietro'), exact: true }).click();
      await shown(
        page.getByRole('button', { name: L('Register', 'Registrati'), exact: true }),
      ).click();
      await page
        .getByRole('heading', { name: L('Register', 'Registrati') })
        .last()
        .waitFor();
      await auditBothThemes(log, page, `${lang} registration`);
      await context.close();
    }
    // The log is judged once, after both languages; the cleanup below runs even when this throws.
    log.assertClean();
  } finally {
    await browser.close();
    await server.stop();
  }
});
