// The pages beyond the tabs at 320, 390 and 1280 pixels: the events near you, a ticket and its
// cancel confirmation, the settings' account rows and delete dialog, a full event, the door
// pages, the report's payments, the staff join and checkout return pages. A screenshot of each
// goes to e2e/artifacts/layout; no control may stick out of the viewport or overlap another.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { dialogLayoutProblems, layoutProblems } from '../a11y.mjs';
import {
  artifactsDir,
  launchBrowser,
  newPhoneContext,
  openWithConsent,
  startServer,
} from '../harness.mjs';
import {
  DEMO,
  DEMO_PASSWORD,
  api,
  apiToken,
  publishedEvent,
  routeTiles,
  signInIn,
} from '../support.mjs';

const WIDTHS = [320, 390, 1280];
const shotsDir = join(artifactsDir, 'layout');
/**
 * The position granted to the attendee's browser. The nearby event is placed 0.01 degrees of
 * latitude north of it, which is about 1.1 kilometres.
 */
const HERE = { latitude: 64.1466, longitude: -21.9426 };
const NEAR = 'Harbour lights';
const FULL = 'Sold-out chamber concert';
const PAID = 'Door layout gala';

/**
 * Escape dismisses the dialog without confirming it. Waiting until it is detached keeps the next
 * click from landing while the dialog still covers the page.
 */
async function closeDialog(page) {
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

test('the pages beyond the tabs fit 320, 390 and 1280 pixels without overlap', async () => {
  const server = await startServer({ env: { DEMO_PASSWORD } });
  const browser = await launchBrowser();
  const problems = [];
  mkdirSync(shotsDir, { recursive: true });
  try {
    // The events, tickets and payment are made once and serve all three widths. The steps in the
    // loop must therefore leave them as they are, which is why the cancel, delete and refund
    // dialogs are opened but never confirmed.
    const organizer = await apiToken(server, DEMO.organizer);
    const user = await apiToken(server, DEMO.user);
    const near = await publishedEvent(server, organizer, NEAR, {
      lat: HERE.latitude + 0.01,
      lng: HERE.longitude,
    });
    await api(server, '/tickets/register', {
      token: user,
      method: 'POST',
      body: { event_id: near, full_name: 'Ada Attendee', email: DEMO.user },
    });
    // With a limit of one, the organizer's own registration below takes the last seat, so the
    // attendee finds the event full and is offered the waiting list.
    const full = await publishedEvent(server, organizer, FULL, { max_attendees: 1 });
    await api(server, '/tickets/register', {
      token: organizer,
      method: 'POST',
      body: { event_id: full, full_name: 'Olivia Organizer', email: DEMO.organizer },
    });
    const paid = await publishedEvent(server, organizer, PAID, {
      is_paid: true,
      ticket_price: 20,
      max_attendees: 40,
    });
    // Registering for a paid event answers with a checkout address in data.checkout_url, and the
    // payment is made by posting to that address with /pay added.
    const held = await fetch(`${server.url}/api/v1/tickets/register`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user}`, 'content-type': 'application/json' },
      body: JSON.stringify({ event_id: paid, full_name: 'Ada Attendee', email: DEMO.user }),
    });
    // With redirects left to the caller, the 303 itself can be checked. If fetch followed it, the
    // status would be that of the page it leads to.
    const paying = await fetch(`${(await held.json()).data.checkout_url}/pay`, {
      method: 'POST',
      redirect: 'manual',
    });
    // The refund button looked for in the report depends on this payment, so a failed one stops
    // the test here and not at a missing button later.
    assert.equal(paying.status, 303);

    for (const width of WIDTHS) {
      const viewport = { width, height: width > 800 ? 800 : 720 };
      // The dialog option chooses which measuring function runs. With a dialog open,
      // dialogLayoutProblems is used in place of the check for a whole page; both return a list of
      // messages that get the same prefix.
      const check = async (page, name, { dialog = false } = {}) => {
        await page.screenshot({ path: join(shotsDir, `${name}-${width}.png`) });
        const found = dialog ? await dialogLayoutProblems(page) : await layoutProblems(page);
        for (const p of found) problems.push(`[${name} at ${width}px] ${p}`);
      };

      // The attendee, with the position granted.
      let context = await newPhoneContext(browser, {
        viewport,
        geolocation: HERE,
        permissions: ['geolocation'],
      });
      await routeTiles(context);
      let page = await context.newPage();
      await signInIn(page, server.url, DEMO.user, 'it');
      const nearYou = page.getByTestId('near-you');
      // The section depends on the granted position, so the test waits for the nearby event by
      // name before it scrolls and measures.
      await nearYou.getByText(NEAR, { exact: true }).waitFor();
      await nearYou.scrollIntoViewIfNeeded();
      await check(page, 'explore-near-you');

      await page.getByRole('tab', { name: /I miei biglietti/ }).click();
      // The card is found by the event's name, then the search moves up to its parent, because the
      // button is looked up from the element around the card and not from the card alone.
      await page
        .getByTestId('ticket-card')
        .filter({ hasText: NEAR })
        .locator('xpath=..')
        .getByRole('button', { name: 'Mostra biglietto' })
        .click();
      // The QR code is awaited so that the screenshot and the measuring see the finished ticket.
      await page.getByTestId('ticket-qr').waitFor();
      await check(page, 'ticket');
      await page.getByRole('button', { name: 'Annulla biglietto' }).click();
      await page.getByRole('dialog').waitFor();
      await check(page, 'cancel-ticket', { dialog: true });
      // Dismissed, not confirmed: the next width opens the same ticket again.
      await closeDialog(page);
      await page.getByRole('button', { name: 'Indietro', exact: true }).click();

      await page.getByRole('tab', { name: /Profilo/ }).click();
      // The visibility filter drops matching buttons that are in the DOM but not shown; a click on
      // a locator with several matches would throw.
      await page
        .getByRole('button', { name: 'Impostazioni', exact: true })
        .filter({ visible: true })
        .click();
      const deleteRow = page.getByRole('button', { name: 'Elimina account' });
      await deleteRow.scrollIntoViewIfNeeded();
      await check(page, 'settings-account');
      await deleteRow.click();
      await page.getByRole('dialog').waitFor();
      await check(page, 'delete-account', { dialog: true });
      // The account has to outlive this step, since the next width signs in with it again.
      await closeDialog(page);
      await page.getByRole('button', { name: 'Indietro', exact: true }).click();

      await page.getByRole('tab', { name: /Cerca/ }).click();
      // Lookups through this element stay inside the search tab, so a field or result with the
      // same name elsewhere in the DOM is not picked up.
      const search = page.getByTestId('shell-tab-search');
      const field = search.getByRole('textbox', { name: 'Cerca eventi...' });
      await field.fill(FULL);
      await field.press('Enter');
      await search.getByTestId('search-result').filter({ hasText: FULL }).first().click();
      // This text shows that the single seat is taken; the waiting-list button is then scrolled
      // into view so that it is part of the measured screen.
      await page.getByText('Evento al completo').waitFor();
      await page
        .getByRole('button', { name: "Unisciti alla lista d'attesa" })
        .scrollIntoViewIfNeeded();
      await check(page, 'full-event');
      await context.close();

      // The organizer's door pages and the report's payments.
      context = await newPhoneContext(browser, { viewport });
      page = await context.newPage();
      await signInIn(page, server.url, DEMO.organizer, 'it');
      // The card is found by the id of the paid event. The locator is evaluated anew at each use,
      // so it still works after going to a page and back.
      const card = page.getByTestId(`org-event-${paid}`);
      await card.scrollIntoViewIfNeeded();
      await card.getByRole('button', { name: 'Staff ingresso' }).click();
      // Each width makes a door code of its own, named after it: Porta 320, Porta 390 and Porta
      // 1280.
      await page.getByRole('textbox', { name: 'Nome (facoltativo)' }).fill(`Porta ${width}`);
      await page.getByRole('button', { name: 'Nuovo codice ingresso' }).click();
      await page.getByTestId('door-code').waitFor();
      await check(page, 'door-staff');
      await page.getByRole('button', { name: 'Indietro', exact: true }).click();
      await card.getByRole('button', { name: 'Partecipanti' }).click();
      // This is the holder registered and paid for before the loop, so the list is measured with
      // an entry in it.
      await page.getByLabel('Ada Attendee', { exact: true }).first().waitFor();
      await check(page, 'door-attendees');
      await page.getByRole('button', { name: 'Indietro', exact: true }).click();
      await card.getByRole('button', { name: 'Report', exact: true }).click();
      const refund = page.getByRole('button', { name: 'Rimborsa' });
      await refund.scrollIntoViewIfNeeded();
      await check(page, 'report-payments');
      await refund.click();
      await page.getByRole('dialog').waitFor();
      await check(page, 'refund', { dialog: true });
      // The payment stays unrefunded, so the button is there again at the next width.
      await closeDialog(page);
      await context.close();

      // Signed out: the staff join page and a checkout return that finds no order.
      context = await newPhoneContext(browser, { viewport });
      page = await context.newPage();
      // This context is new and nobody has signed in, so the consent step comes first and the
      // staff entry is reached from the signed-out screen.
      await openWithConsent(page, server.url);
      await page.getByRole('button', { name: 'Staff ingresso? Entra con un codice' }).click();
      await page.getByRole('textbox', { name: 'Codice ingresso' }).waitFor();
      await check(page, 'staff-join');
      await page.goto(`${server.url}/checkout-return?order=00000000-0000-4000-8000-000000000000`);
      await page.getByRole('button', { name: 'Home' }).waitFor();
      await check(page, 'checkout-return');
      await context.close();
    }
    // The assertion comes after the loop, so a failure names the page and width of each finding.
    assert.equal(problems.length, 0, problems.join('\n'));
  } finally {
    await browser.close();
    await server.stop();
  }
});
