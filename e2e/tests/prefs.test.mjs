/*
 * Checks what a person controls from the app's settings, plus the nearby events on Explore: the
 * theme, account deletion and the data export. The theme is judged by the background colours the
 * browser computes, not by labels alone. Deletion and export run on a freshly registered account,
 * so the shared demo accounts are left as they were. Nearby events are placed around a fixed
 * position that the browser context reports.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';

import { suite } from '../harness.mjs';
import { DEMO, DEMO_PASSWORD, api, apiToken, signIn } from '../support.mjs';

const { journey } = suite({ serverEnv: { DEMO_PASSWORD } });

/**
 * Written exactly as getComputedStyle returns colours, spaces included, because they are compared
 * as strings.
 */
const DARK_PAGE = 'rgb(15, 15, 26)';
const LIGHT_PAGE = 'rgb(240, 242, 245)';

/** Waits until the page shows `colour` as its only page colour (the theme fades for 200 ms). */
const onlyColour = (page, colour) =>
  page.waitForFunction(
    ([colours, wanted]) => {
      // This function runs inside the page and can't see the constants above, so they arrive as
      // arguments. Elements without a box are skipped. Halfway through the fade a div has neither
      // colour, and a page with one dark and one light div finds two; both cases return false and
      // the wait goes on.
      const found = new Set();
      for (const el of document.querySelectorAll('div')) {
        const bg = getComputedStyle(el).backgroundColor;
        if (colours.includes(bg) && el.getClientRects().length > 0) found.add(bg);
      }
      return found.size === 1 && found.has(wanted);
    },
    [[DARK_PAGE, LIGHT_PAGE], colour],
  );

async function openSettings(page) {
  await page
    .getByRole('tab', { name: /Profilo/ })
    .first()
    .click();
  await page.getByRole('button', { name: 'Impostazioni' }).click();
  // The row's name ends with the current mode, so only its first word is matched and the helper
  // works under any theme.
  await page.getByRole('button', { name: /^Tema\b/ }).waitFor();
}

let seq = 0;
/** A new attendee account, made through the API. */
async function newAccount(server) {
  // The counter separates accounts within a run and the timestamp separates runs, so registration
  // does not meet an address already taken.
  const email = `prefs${++seq}.${Date.now()}@example.test`;
  const password = 'correct horse battery';
  await api(server, '/auth/register', {
    method: 'POST',
    body: { email, full_name: 'Prefs Person', password, role: 'user', lang: 'it' },
  });
  return { email, password, token: await apiToken(server, email, password) };
}

/** A published event of the demo organizer at a place. */
async function eventAt(server, token, name, lat, lng) {
  const created = await api(server, '/events/create', {
    token,
    method: 'POST',
    body: {
      name,
      description: 'Near you',
      start_dt: '2031-06-01T20:30:00.000',
      end_dt: '2031-06-01T23:00:00.000',
      location_name: name,
      lat,
      lng,
      is_paid: false,
      ticket_price: 0,
      is_public: true,
      max_attendees: null,
    },
  });
  await api(server, `/events/${created.data.id}/publish`, { token, method: 'POST' });
  return created.data.id;
}

journey(
  'choosing Dark in settings makes every page dark, also after a reload',
  async ({ page, baseUrl }) => {
    await signIn(page, baseUrl);
    // Seeing light first proves that the later dark comes from the choice made here.
    await onlyColour(page, LIGHT_PAGE);
    await openSettings(page);
    await page.getByRole('button', { name: 'Tema Sistema' }).click();
    await page.getByRole('radio', { name: 'Scuro' }).click();
    await page.getByRole('button', { name: 'Tema Scuro' }).waitFor();
    // At once, without a reload: the settings page and the shell below it.
    await onlyColour(page, DARK_PAGE);

    await page.reload();
    await page.getByRole('button', { name: 'Tema Scuro' }).waitFor();
    await onlyColour(page, DARK_PAGE);
    // The other pages: the about page and every tab of the shell.
    await page.getByRole('button', { name: /^Info App\b/ }).click();
    // Until the settings row is gone, the colour check could still be measuring the settings page.
    await page.getByRole('button', { name: /^Info App\b/ }).waitFor({ state: 'detached' });
    await onlyColour(page, DARK_PAGE);
    // A full page load, so the theme has to be restored once more before the tabs are visited.
    await page.goto(`${baseUrl}/home`);
    for (const tab of [/Esplora/, /Cerca/, /I miei biglietti/, /Profilo/]) {
      await page.getByRole('tab', { name: tab }).first().click();
      await onlyColour(page, DARK_PAGE);
    }
  },
);

journey(
  'with the position granted, Explore shows the events near you, nearest first with the distance',
  async ({ page, baseUrl, server }) => {
    // A place far from the demo events, and three events around it.
    const organizer = await apiToken(server, DEMO.organizer);
    // Created farthest first, so neither creation order nor its reverse gives the expected list. A
    // degree of latitude is about 111.2 km: 0.1 gives 11.1 km and 0.0045 gives 0.5 km.
    await eventAt(server, organizer, 'Harbour talk', 64.1466 + 0.1, -21.9426);
    await eventAt(server, organizer, 'Old town walk', 64.1466 + 0.0045, -21.9426);
    // Degrees of longitude shrink with the cosine of the latitude, about 0.436 here: 0.06 × 111.2
    // × 0.436 is roughly 2.9 km.
    await eventAt(server, organizer, 'Lagoon swim', 64.1466, -21.9426 + 0.06);
    await signIn(page, baseUrl);
    const section = page.getByTestId('near-you');
    await section.getByText('Vicino a te').waitFor();
    const events = ['Old town walk', 'Lagoon swim', 'Harbour talk'];
    // Each button becomes the event name it contains, or null when it has none, so an unexpected
    // extra button breaks the comparison as surely as a wrong order.
    const names = await section
      .getByRole('button')
      .evaluateAll(
        (els, wanted) => els.map((el) => wanted.find((n) => el.textContent.includes(n)) ?? null),
        events,
      );
    assert.deepEqual(names, ['Old town walk', 'Lagoon swim', 'Harbour talk']);
    // Distances use the Italian decimal comma.
    for (const text of ['0,5 km', '2,9 km', '11,1 km']) await section.getByText(text).waitFor();
  },
  {
    context: {
      geolocation: { latitude: 64.1466, longitude: -21.9426 },
      permissions: ['geolocation'],
    },
  },
);

journey(
  'delete an account: a wrong password keeps it, the right one ends it',
  async ({ page, baseUrl, server }) => {
    const person = await newAccount(server);
    await signIn(page, baseUrl, { email: person.email, password: person.password });
    await openSettings(page);
    await page.getByRole('button', { name: 'Elimina account' }).click();
    await page.getByText(/L’account viene eliminato per sempre/).waitFor();
    const field = page.getByRole('textbox', { name: 'Password' });
    await field.fill('not my password');
    // Without `exact` this would also match "Elimina account".
    await page.getByRole('button', { name: 'Elimina', exact: true }).click();
    await page.getByText('Password errata: non è stato eliminato nulla.').waitFor();

    // fill replaces the field's content, so the wrong password needs no clearing.
    await field.fill(person.password);
    await page.getByRole('button', { name: 'Elimina', exact: true }).click();
    await page.getByText('Il tuo account è stato eliminato').waitFor();
    await page.getByRole('textbox', { name: 'Email' }).waitFor();

    // Signing in with it again fails.
    await page.getByRole('textbox', { name: 'Email' }).fill(person.email);
    await page.getByRole('textbox', { name: 'Password' }).fill(person.password);
    await page.getByRole('button', { name: 'Accedi', exact: true }).click();
    await page.getByText('Si è verificato un errore', { exact: true }).waitFor();
    // The page shows only a general error, so the same login is sent directly to see that the
    // server answers 401, a refusal of the credentials.
    const again = await fetch(`${server.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: person.email, password: person.password }),
    });
    assert.equal(again.status, 401);
  },
);

journey(
  'download my data: the file holds the account and its ticket',
  async ({ page, baseUrl, server }) => {
    const person = await newAccount(server);
    // Any upcoming event will do; its name is kept to compare with the export.
    const events = await api(server, '/events?per_page=1&upcoming=true');
    const event = events.data.events[0];
    const ticket = await api(server, '/tickets/register', {
      token: person.token,
      method: 'POST',
      body: { event_id: event.id, full_name: 'Prefs Person', email: person.email },
    });
    await signIn(page, baseUrl, { email: person.email, password: person.password });
    await openSettings(page);
    // The wait is set up before the click, so a fast download can't slip past it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: /Scarica i miei dati/ }).click(),
    ]);
    assert.equal(download.suggestedFilename(), 'tessalune-data.json');
    const data = JSON.parse(await readFile(await download.path(), 'utf8'));
    assert.equal(data.account.email, person.email);
    // The account is new, so the export must hold exactly this one ticket; a missing or additional
    // one fails.
    assert.deepEqual(
      data.tickets.map((t) => [t.uuid_code, t.event.name]),
      [[ticket.data.uuid_code, event.name]],
    );
    assert.equal(data.device_choices.gdpr_consent_v1, true);
    await page.getByText('Il file con i tuoi dati è pronto').waitFor();
  },
);
