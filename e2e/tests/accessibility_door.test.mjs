// axe-core over the organizer's door pages and what sits around them, in Italian and English,
// light and dark: door staff with a fresh code and the revoke dialog, the attendee list, the
// report's payments with the refund dialog, the date and time dialogs of the event form, the
// staff join page, and the message bars those pages show.
import { test } from 'node:test';

import { auditBothThemes, auditLog, auditMessageBar, setTheme } from '../a11y.mjs';
import { launchBrowser, newPhoneContext, openWithConsent, startServer } from '../harness.mjs';
import { DEMO, DEMO_PASSWORD, api, apiToken, dashboardMark, signInIn } from '../support.mjs';

/**
 * Also the tail of the report page's heading, which is awaited below as "Report: Door audit gala".
 */
const EVENT = 'Door audit gala';

/**
 * Returns only when the dialog has left the DOM, so a following wait for a dialog cannot be
 * satisfied by the one just dismissed.
 */
async function closeDialog(page) {
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** A paid ticket of the demo attendee: held through the API, paid on the test checkout. */
async function paidTicket(server, eventId) {
  // The ticket is registered with the buyer's own token, not the organizer's; the answer carries
  // the checkout address that the payment is then posted to.
  const buyer = await apiToken(server, DEMO.user);
  const held = await fetch(`${server.url}/api/v1/tickets/register`, {
    method: 'POST',
    headers: { authorization: `Bearer ${buyer}`, 'content-type': 'application/json' },
    body: JSON.stringify({ event_id: eventId, full_name: 'Ada Attendee', email: DEMO.user }),
  });
  const { checkout_url: checkoutUrl } = (await held.json()).data;
  // With redirects left to fetch, the 303 would be followed and the status would be that of the
  // page behind it; "manual" keeps the 303 itself visible as the sign of a completed payment.
  const paid = await fetch(`${checkoutUrl}/pay`, { method: 'POST', redirect: 'manual' });
  if (paid.status !== 303) throw new Error(`the test checkout answered ${paid.status}`);
}

test('door pages, payments, date dialogs and staff join pass axe-core', async () => {
  const server = await startServer({ env: { DEMO_PASSWORD } });
  const browser = await launchBrowser();
  const log = auditLog();
  try {
    // The event has to belong to the account that signs in below, because its card is looked up on
    // that organizer's dashboard.
    const organizer = await apiToken(server, DEMO.organizer);
    const created = await api(server, '/events/create', {
      token: organizer,
      method: 'POST',
      body: {
        name: EVENT,
        description: 'Paid, with door staff',
        start_dt: '2031-09-01T20:00:00.000',
        end_dt: '2031-09-01T23:00:00.000',
        location_name: 'Teatro Verdi',
        is_paid: true,
        ticket_price: 20,
        is_public: true,
        max_attendees: 40,
      },
    });
    const eventId = created.data.id;
    await api(server, `/events/${eventId}/publish`, { token: organizer, method: 'POST' });
    // Each language refunds one.
    await paidTicket(server, eventId);
    // Both tickets carry the same buyer and full name, which is why the attendee row below is
    // narrowed with first().
    await paidTicket(server, eventId);

    for (const lang of ['it', 'en']) {
      // Same argument order as the picker signInIn returns, but needed here as well because the
      // signed-out part of the round never calls signInIn.
      const L = (en, it) => (lang === 'en' ? en : it);
      const back = (page) =>
        page.getByRole('button', { name: L('Back', 'Indietro'), exact: true }).click();
      let context = await newPhoneContext(browser);
      let page = await context.newPage();
      await signInIn(page, server.url, DEMO.organizer, lang);
      await page
        .getByRole('heading', { name: L('Organizer Dashboard', 'Dashboard Organizzatore') })
        .waitFor();
      // A locator is resolved anew at each use, so this one stays valid after leaving the
      // dashboard and coming back, as happens for the door staff, attendee and report pages.
      const card = page.getByTestId(`org-event-${eventId}`);

      // Door staff: a fresh code for each theme's revoke, then the revoke dialog and its bar.
      await card.getByRole('button', { name: L('Door staff', 'Staff ingresso') }).click();
      // The code counts as made once its own revoke button shows. Names must therefore be unique
      // on the server, which both rounds share; the language suffix gives "North it" and later
      // "North en".
      const newCode = async (name) => {
        await page
          .getByRole('textbox', { name: L('Name (optional)', 'Nome (facoltativo)') })
          .fill(name);
        await page
          .getByRole('button', { name: L('New door code', 'Nuovo codice ingresso') })
          .click();
        await page.getByRole('button', { name: L(`Revoke ${name}`, `Revoca ${name}`) }).waitFor();
      };
      await newCode(`North ${lang}`);
      await newCode(`South ${lang}`);
      await page.getByTestId('door-code').waitFor();
      await auditBothThemes(log, page, `${lang} door staff with a new code`);
      await page
        .getByRole('button', { name: L(`Revoke North ${lang}`, `Revoca North ${lang}`) })
        .click();
      await page.getByRole('dialog').waitFor();
      await auditBothThemes(log, page, `${lang} revoke dialog`);
      // Dismissed without confirming, so the North code is still there to be revoked in the loop
      // below.
      await closeDialog(page);
      // A revoke uses up its code, so each theme needs its own: in the Italian round light revokes
      // "North it" and dark revokes "South it".
      for (const [scheme, name] of [
        ['light', `North ${lang}`],
        ['dark', `South ${lang}`],
      ]) {
        // The theme is set before the revoke, so the bar first appears in the scheme its label
        // names.
        await setTheme(page, scheme);
        await auditMessageBar(
          log,
          page,
          `${lang} door staff success bar, ${scheme}`,
          L('Access revoked', 'Accesso revocato'),
          async () => {
            await page.getByRole('button', { name: L(`Revoke ${name}`, `Revoca ${name}`) }).click();
            // The first click opens the dialog and this one confirms it. Names match by substring
            // unless exact is set, so a plain "Revoke" would also match the list's "Revoke South
            // en".
            await page.getByRole('button', { name: L('Revoke', 'Revoca'), exact: true }).click();
          },
        );
      }
      // The loop ends in dark; the pages that follow start from light again.
      await setTheme(page, 'light');
      await back(page);

      // The attendee list, before and after a check-in by hand.
      await card.getByRole('button', { name: L('Attendees', 'Partecipanti') }).click();
      const row = page.getByLabel('Ada Attendee', { exact: true }).first();
      await row.getByText(L('Not checked in', 'Non ancora entrato')).waitFor();
      await auditBothThemes(log, page, `${lang} attendee list`);
      await row.getByRole('button', { name: L('Check in', 'Check-in') }).click();
      await row.getByRole('button', { name: L('Undo', 'Annulla') }).waitFor();
      await auditBothThemes(log, page, `${lang} attendee list after a check-in`);
      // The check-in is taken back because the English round opens the same event's list and first
      // waits for a row that is not checked in.
      await row.getByRole('button', { name: L('Undo', 'Annulla') }).click();
      await row.getByRole('button', { name: L('Check in', 'Check-in') }).waitFor();
      await back(page);

      // The report's payments, the refund dialog and the bar after a refund.
      await card.getByRole('button', { name: 'Report', exact: true }).click();
      await page.getByRole('heading', { name: `Report: ${EVENT}` }).waitFor();
      // In the Italian round two paid tickets can still be refunded, so first() settles on one of
      // them.
      const refund = page.getByRole('button', { name: L('Refund', 'Rimborsa') }).first();
      await refund.scrollIntoViewIfNeeded();
      await auditBothThemes(log, page, `${lang} report with payments`);
      await refund.click();
      await page.getByRole('dialog').waitFor();
      await auditBothThemes(log, page, `${lang} refund dialog`);
      // Only one bar is audited here, not one per theme: two tickets over two languages leave a
      // single refund for each round. The dialog is already open, and last() picks its confirm
      // button over the like-named ones in the list, which relies on the dialog coming later in
      // the document.
      await auditMessageBar(
        log,
        page,
        `${lang} refund success bar`,
        L('Ticket refunded', 'Biglietto rimborsato'),
        () =>
          page
            .getByRole('button', { name: L('Refund', 'Rimborsa') })
            .last()
            .click(),
      );
      await back(page);

      // The date and time dialogs of the event form.
      await page
        .getByRole('button', { name: L('Create Event', 'Crea Evento') })
        .filter({ visible: true })
        .click();
      // The pattern is anchored only at the start, so the button is found whatever its name holds
      // after the label.
      await page
        .getByRole('button', { name: new RegExp(`^${L('Start date', 'Data inizio')}`) })
        .click();
      await page.locator('input[type="date"]').waitFor();
      await auditBothThemes(log, page, `${lang} date dialog`);
      // Confirming the date is what brings up the time input awaited next, so the two dialogs can
      // only be audited in this order.
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      await page.locator('input[type="time"]').waitFor();
      await auditBothThemes(log, page, `${lang} time dialog`);
      // Escape abandons the time dialog, and closing the context drops the half-filled form, so no
      // second event is submitted.
      await closeDialog(page);
      await context.close();

      // Signed out: the staff join page, and its red bar for an empty code.
      context = await newPhoneContext(browser);
      page = await context.newPage();
      await openWithConsent(page, server.url);
      // The language picked in the first context is not carried over to this one, so English has
      // to be chosen again.
      if (lang === 'en') await page.getByRole('button', { name: '🇬🇧 EN' }).click();
      await page
        .getByRole('button', {
          name: L('Door staff? Join with a code', 'Staff ingresso? Entra con un codice'),
        })
        .click();
      await page.getByRole('textbox', { name: L('Door code', 'Codice ingresso') }).waitFor();
      await auditBothThemes(log, page, `${lang} staff join`);
      // The code field stays empty throughout, so the same click can raise the error in both
      // themes; unlike a revoke, it uses nothing up.
      for (const scheme of ['light', 'dark']) {
        await setTheme(page, scheme);
        await auditMessageBar(
          log,
          page,
          `${lang} staff join error bar, ${scheme}`,
          L('Enter the door code', 'Inserisci il codice ingresso'),
          () => page.getByRole('button', { name: L('Join', 'Entra'), exact: true }).click(),
        );
      }
      await context.close();
    }
    log.assertClean();
  } finally {
    // Runs on failure too. The browser goes first, so no page is still talking to the server when
    // it stops and its data folder is deleted.
    await browser.close();
    await server.stop();
  }
});
