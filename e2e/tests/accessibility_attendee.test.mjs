// axe-core over every page an attendee reaches, in Italian and English, light and dark.
import { test } from 'node:test';

import { auditBothThemes, auditLog } from '../a11y.mjs';
import { launchBrowser, newPhoneContext, startServer } from '../harness.mjs';
import { DEMO, DEMO_PASSWORD, eventCards, routeTiles, signInIn } from '../support.mjs';

/**
 * The test creates no event, so the server must already list one with exactly this name:
 * eventCards matches the text exactly, and the event page's heading is found by it too.
 */
const FREE_EVENT = 'Five-a-side Football Tournament';

// Both language rounds share one server, one browser and one log, so whatever the Italian round
// changes on the server is still there in the English one.
test('every attendee page passes axe-core in both languages and both themes', async () => {
  // The key doubles as the setting's name; signInIn types the same constant, so the server's demo
  // accounts must be given this password.
  const server = await startServer({ env: { DEMO_PASSWORD } });
  const browser = await launchBrowser();
  const log = auditLog();
  try {
    for (const lang of ['it', 'en']) {
      // A new context per language starts with empty storage, so the second round meets the login
      // page again instead of the first round's session.
      const context = await newPhoneContext(browser);
      // Playwright tries the latest matching route first, so this one wins over the context's rule
      // that aborts requests leaving the machine. Without it no map tile would load and the event
      // page's wait below would time out.
      await routeTiles(context);
      const page = await context.newPage();
      const L = await signInIn(page, server.url, DEMO.user, lang);
      // Playwright refuses to click a locator that matches several elements, so hidden matches are
      // dropped first.
      const shown = (locator) => locator.filter({ visible: true });
      const tab = (en, it) => page.getByRole('tab', { name: L(en, it) });
      // signInIn returns right after clicking the login button; this wait is what proves that the
      // sign-in went through.
      await tab('Explore', 'Esplora').first().waitFor();
      await eventCards(page, FREE_EVENT).first().waitFor();
      await auditBothThemes(log, page, `${lang} explore`);

      await tab('Search', 'Cerca').click();
      await page
        .getByTestId('shell-tab-search')
        .getByRole('heading', { name: L('Search', 'Cerca') })
        .waitFor();
      await auditBothThemes(log, page, `${lang} search`);

      await tab('My Tickets', 'I miei biglietti').click();
      await page
        .getByTestId('shell-tab-tickets')
        .getByRole('heading', { name: L('My Tickets', 'I miei biglietti') })
        .waitFor();
      await auditBothThemes(log, page, `${lang} tickets`);

      await tab('Profile', 'Profilo').click();
      await page.getByText(DEMO.user).waitFor();
      await auditBothThemes(log, page, `${lang} profile`);

      await shown(
        page.getByRole('button', { name: L('Edit Profile', 'Modifica profilo') }),
      ).click();
      await page.getByRole('heading', { name: L('Edit Profile', 'Modifica profilo') }).waitFor();
      await auditBothThemes(log, page, `${lang} edit profile`);
      await page
        .getByRole('button', { name: L('Tap to change photo', 'Tocca per cambiare la foto') })
        .click();
      await page.getByRole('dialog').waitFor();
      await auditBothThemes(log, page, `${lang} image source sheet`);
      // Waiting for the dialog to leave the DOM keeps the next step from acting on a page it still
      // covers, and later dialog waits from matching this one.
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: L('Back', 'Indietro'), exact: true }).click();

      await shown(
        page.getByRole('button', { name: L('Settings', 'Impostazioni'), exact: true }),
      ).click();
      await page.getByRole('heading', { name: L('Settings', 'Impostazioni') }).waitFor();
      await auditBothThemes(log, page, `${lang} settings`);
      // The trailing space in the pattern requires a name that goes on after the label: in Italian
      // it is /^Tema /, which a bare "Tema" would not match.
      await page.getByRole('button', { name: new RegExp(`^${L('Theme', 'Tema')} `) }).click();
      await page.getByRole('dialog').waitFor();
      await auditBothThemes(log, page, `${lang} theme picker`);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page
        .getByRole('button', { name: new RegExp(`^${L('About App', 'Info App')}`) })
        .click();
      await page.getByRole('heading', { name: L('About App', 'Info App') }).waitFor();
      await auditBothThemes(log, page, `${lang} about`);
      // Two steps back, from the about page to the settings and from there to the profile, where
      // the tabs are used again.
      await page.getByRole('button', { name: L('Back', 'Indietro'), exact: true }).click();
      await page.getByRole('button', { name: L('Back', 'Indietro'), exact: true }).click();

      await tab('Explore', 'Esplora').click();
      await eventCards(page, FREE_EVENT).first().click();
      await page.getByRole('heading', { name: FREE_EVENT }).waitFor();
      // Leaflet sets this class once a tile has loaded, so the audit sees the map drawn rather
      // than empty.
      await page.locator('.leaflet-tile-loaded').first().waitFor();
      await auditBothThemes(log, page, `${lang} event page`);
      // The dialog is only opened, then dismissed with Escape: the English round looks for the
      // same button on the same event and account.
      await page.getByRole('button', { name: L('🎟️ Get Ticket', '🎟️ Ottieni Biglietto') }).click();
      await page.getByRole('dialog').waitFor();
      await auditBothThemes(log, page, `${lang} ticket dialog`);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page
        .getByRole('button', { name: L('Register as Guest', 'Registrati come Ospite') })
        .click();
      await page
        .getByRole('heading', { name: L('Guest Registration', 'Registrazione Ospite') })
        .waitFor();
      await auditBothThemes(log, page, `${lang} guest registration`);
      await context.close();
    }
    // Reached only after both rounds, so one run covers both languages before the log is judged.
    log.assertClean();
  } finally {
    await browser.close();
    await server.stop();
  }
});
