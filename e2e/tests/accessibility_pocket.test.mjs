// axe-core over the attendee's pages beyond the tabs, in Italian and English, light and dark:
// the events near you, a ticket and its cancel confirmation, the account rows of the settings and
// the delete-account dialog, the return from a paid checkout, the waiting-list dialog of a full
// event, and the green and red message bars while they are on screen.
import { test } from 'node:test';

import { auditBothThemes, auditLog, auditMessageBar, setTheme } from '../a11y.mjs';
import { launchBrowser, newPhoneContext, openWithConsent, startServer } from '../harness.mjs';
import {
  DEMO,
  DEMO_PASSWORD,
  api,
  apiToken,
  publishedEvent,
  routeTiles,
  signInIn,
} from '../support.mjs';

// Where the browser says it is, far from the demo events.
const HERE = { latitude: 64.1466, longitude: -21.9426 };
const FULL_EVENT = 'Sold-out chamber concert';

async function closeDialog(page) {
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** A guest's paid ticket for the event's last seat: held, then paid on the test checkout. */
async function paidGuestOrder(server, eventId) {
  const held = await fetch(`${server.url}/api/v1/guest/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      event_id: eventId,
      full_name: 'Gaia Guest',
      email: 'gaia@example.test',
    }),
  });
  const { data } = await held.json();
  const paid = await fetch(`${data.checkout_url}/pay`, { method: 'POST', redirect: 'manual' });
  if (paid.status !== 303) throw new Error(`the test checkout answered ${paid.status}`);
  return data.order_id;
}

test('attendee pages beyond the tabs, dialogs and message bars pass axe-core', async () => {
  const server = await startServer({ env: { DEMO_PASSWORD } });
  const browser = await launchBrowser();
  const log = auditLog();
  try {
    const organizer = await apiToken(server, DEMO.organizer);
    const user = await apiToken(server, DEMO.user);
    const near = await publishedEvent(server, organizer, 'Harbour lights', {
      lat: HERE.latitude + 0.01,
      lng: HERE.longitude,
    });
    // The last seat goes to a guest below; the other event is full from the start.
    const lastSeat = await publishedEvent(server, organizer, 'Last seat', {
      is_paid: true,
      ticket_price: 9.5,
      max_attendees: 1,
    });
    const full = await publishedEvent(server, organizer, FULL_EVENT, { max_attendees: 1 });
    await api(server, '/tickets/register', {
      token: organizer,
      method: 'POST',
      body: { event_id: full, full_name: 'Olivia Organizer', email: DEMO.organizer },
    });
    await api(server, '/tickets/register', {
      token: user,
      method: 'POST',
      body: { event_id: near, full_name: 'Ada Attendee', email: DEMO.user },
    });

    for (const lang of ['it', 'en']) {
      const L = (en, it) => (lang === 'en' ? en : it);
      const back = (page) =>
        page.getByRole('button', { name: L('Back', 'Indietro'), exact: true }).click();

      // Signed in, with the position granted.
      let context = await newPhoneContext(browser, {
        geolocation: HERE,
        permissions: ['geolocation'],
      });
      await routeTiles(context);
      let page = await context.newPage();
      await signInIn(page, server.url, DEMO.user, lang);
      await page.getByTestId('near-you').getByText('Harbour lights', { exact: true }).waitFor();
      await auditBothThemes(log, page, `${lang} explore near you`);

      await page.getByRole('tab', { name: L('My Tickets', 'I miei biglietti') }).click();
      const card = page.getByTestId('ticket-card').filter({ hasText: 'Harbour lights' });
      await card
        .locator('xpath=..')
        .getByRole('button', { name: L('Show ticket', 'Mostra biglietto') })
        .click();
      await page.getByTestId('ticket-qr').waitFor();
      await auditBothThemes(log, page, `${lang} ticket view`);
      await page.getByRole('button', { name: L('Cancel ticket', 'Annulla biglietto') }).click();
      await page.getByRole('dialog').waitFor();
      await auditBothThemes(log, page, `${lang} cancel ticket confirmation`);
      await closeDialog(page);
      await back(page);

      await page.getByRole('tab', { name: L('Profile', 'Profilo') }).click();
      const saveProfile = async () => {
        await page
          .getByRole('button', { name: L('Edit Profile', 'Modifica profilo') })
          .filter({ visible: true })
          .click();
        await page.getByRole('button', { name: L('Save', 'Salva'), exact: true }).click();
      };
      for (const scheme of ['light', 'dark']) {
        await setTheme(page, scheme);
        await auditMessageBar(
          log,
          page,
          `${lang} success bar, ${scheme}`,
          L('Profile updated', 'Profilo aggiornato'),
          saveProfile,
        );
      }
      await setTheme(page, 'light');

      await page
        .getByRole('button', { name: L('Settings', 'Impostazioni'), exact: true })
        .filter({ visible: true })
        .click();
      const deleteRow = page.getByRole('button', { name: L('Delete account', 'Elimina account') });
      await deleteRow.scrollIntoViewIfNeeded();
      await auditBothThemes(log, page, `${lang} settings account rows`);
      await deleteRow.click();
      await page.getByRole('dialog').waitFor();
      await auditBothThemes(log, page, `${lang} delete account dialog`);
      await page.getByRole('textbox', { name: 'Password' }).fill('not my password');
      await page.getByRole('button', { name: L('Delete', 'Elimina'), exact: true }).click();
      await page
        .getByText(
          L(
            'Wrong password: nothing was deleted.',
            'Password errata: non è stato eliminato nulla.',
          ),
        )
        .waitFor();
      await auditBothThemes(log, page, `${lang} delete account dialog, wrong password`);
      await closeDialog(page);
      await back(page);

      // A full event, found through the search tab and its sort sheet.
      await page.getByRole('tab', { name: L('Search', 'Cerca') }).click();
      const search = page.getByTestId('shell-tab-search');
      await search.getByRole('button', { name: L('Sort by', 'Ordina per') }).click();
      await page.getByRole('dialog').waitFor();
      await auditBothThemes(log, page, `${lang} search sort sheet`);
      await closeDialog(page);
      const field = search.getByRole('textbox', { name: L('Search events...', 'Cerca eventi...') });
      await field.fill(FULL_EVENT);
      await field.press('Enter');
      await search.getByTestId('search-result').filter({ hasText: FULL_EVENT }).first().click();
      await page.getByText(L('Event is full', 'Evento al completo')).waitFor();
      await auditBothThemes(log, page, `${lang} full event, signed in`);
      await context.close();

      // A wrong password on the login page: the red bar.
      context = await newPhoneContext(browser);
      page = await context.newPage();
      await openWithConsent(page, server.url);
      if (lang === 'en') await page.getByRole('button', { name: '🇬🇧 EN' }).click();
      await page.getByRole('textbox', { name: 'Email' }).fill(DEMO.user);
      await page.getByRole('textbox', { name: 'Password' }).fill('not the password');
      const login = () =>
        page.getByRole('button', { name: L('Login', 'Accedi'), exact: true }).click();
      for (const scheme of ['light', 'dark']) {
        await setTheme(page, scheme);
        await auditMessageBar(
          log,
          page,
          `${lang} error bar, ${scheme}`,
          L('An error occurred', 'Si è verificato un errore'),
          login,
        );
      }
      await context.close();
    }

    // Signed out: a guest comes back from paying for the last seat of an event. A page load
    // starts in Italian (the language picked before signing in is not kept), so this part is
    // audited in Italian; its dialog is the ticket dialog's, audited in both languages.
    {
      const order = await paidGuestOrder(server, lastSeat);
      const context = await newPhoneContext(browser);
      await routeTiles(context);
      const page = await context.newPage();
      await openWithConsent(page, server.url);
      await page.getByRole('heading', { name: 'Accedi' }).waitFor();

      // The return page while the order is read: its answer waits until the audit is done.
      let release;
      const held = new Promise((resolve) => (release = resolve));
      await page.route('**/api/v1/orders/**', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(`${server.url}/checkout-return?order=${order}`);
      await page.getByText('Verifica del pagamento in corso…').waitFor();
      await auditBothThemes(log, page, 'checkout return, checking');
      release();
      await page.getByText('Biglietto emesso! Controlla la tua email.').first().waitFor();
      await auditBothThemes(log, page, 'checkout return, guest ticket issued');
      await page.getByRole('button', { name: 'Indietro', exact: true }).click();
      await page.getByText('Evento al completo').waitFor();
      await auditBothThemes(log, page, 'full event, signed out');
      await page.getByRole('button', { name: "Unisciti alla lista d'attesa" }).click();
      await page.getByRole('dialog').waitFor();
      await auditBothThemes(log, page, 'waiting list dialog');
      await closeDialog(page);

      // An order the server does not know: the return page says so and offers the way home.
      await page.goto(`${server.url}/checkout-return?order=00000000-0000-4000-8000-000000000000`);
      await page.getByRole('button', { name: 'Home' }).waitFor();
      await auditBothThemes(log, page, 'checkout return, failed');
      await context.close();
    }
    log.assertClean();
  } finally {
    await browser.close();
    await server.stop();
  }
});
