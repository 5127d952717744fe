/*
 * Drives the admin panel in a browser and compares what it shows with what the server's API
 * reports. Both journeys take an administrator's token for the API, sign in through the page, then
 * repeat one pattern: act in the panel, wait for the resulting message or list, and read the
 * server directly. Steps inside a journey build on earlier ones, so their order matters: the plan
 * given to fan1 is what the Premium filter then finds, and the deleted fan2 is missing from the
 * next list. The second journey ends by turning maintenance off again and checking that an
 * attendee gets in.
 */
import assert from 'node:assert/strict';

import { suite } from '../harness.mjs';
import { DEMO, DEMO_PASSWORD, api, apiToken, dashboardMark, signIn } from '../support.mjs';

/**
 * The password placed in the server's environment is the same constant the journeys pass to
 * apiToken, so the two cannot drift apart.
 */
const { journey } = suite({ serverEnv: { DEMO_PASSWORD } });

// ---- the server, asked directly -----------------------------------------------------------------

/** The status of one request, whatever it is. */
async function statusOf(server, path, { token, method = 'GET', body } = {}) {
  // Uses fetch directly because refusals such as 403 and 503 are expected answers here: fetch
  // resolves for them, and the caller compares the number.
  const res = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  // The body is read to its end although nobody uses it, so that the connection is released.
  await res.arrayBuffer();
  return res.status;
}

async function userByEmail(server, token, email) {
  const body = await api(server, `/admin/users?search=${encodeURIComponent(email)}`, { token });
  return body.data.users.find((u) => u.email === email) ?? null;
}

/**
 * Setting values are compared as the strings 'true' and 'false'; a boolean would fail the strict
 * comparison.
 */
async function settingValue(server, token, key) {
  return (await api(server, '/admin/settings', { token })).data[key].value;
}

/**
 * A function, not a constant, so that the time in the name is taken anew for each request.
 */
const newEvent = () => ({ name: `Gate check ${Date.now()}`, start_dt: '2031-05-01T20:00:00' });

// ---- steps ------------------------------------------------------------------------------------

// Pages below the top one stay in the document, hidden: only the shown control counts.
const shown = (locator) => locator.filter({ visible: true });
/**
 * The exact name matters: a loose match for "Elimina" would also take "Elimina utente" and the
 * "Elimina: ..." buttons of the event rows.
 */
const button = (page, name) => shown(page.getByRole('button', { name, exact: true }));

/**
 * The administrator lands on the dashboard, so signIn is told to wait for that mark. The button
 * and the panel share the text "Pannello Admin"; waiting for the heading role proves that the
 * panel itself has opened.
 */
async function openAdminPanel(page, baseUrl) {
  await signIn(page, baseUrl, { email: DEMO.admin, landing: dashboardMark(page) });
  await button(page, 'Pannello Admin').click();
  await page.getByRole('heading', { name: 'Pannello Admin' }).waitFor();
}

const openTab = (page, name) => page.getByRole('tab', { name, exact: true }).click();

/** The e-mail addresses of the listed users, top to bottom, once the list is `expected`. */
async function waitForUsers(page, expected) {
  await page.waitForFunction(
    (want) =>
      JSON.stringify(
        [...document.querySelectorAll('[data-testid="admin-user"] [aria-label^="Azioni: "]')].map(
          (b) => b.getAttribute('aria-label').slice('Azioni: '.length),
        ),
      ) === JSON.stringify(want),
    expected,
  );
}

/**
 * Opens the row's action menu, then presses an entry. The entry text goes into a regular
 * expression unescaped, so it must hold no special characters.
 */
async function userAction(page, email, entry) {
  await page.getByRole('button', { name: `Azioni: ${email}`, exact: true }).click();
  // An entry is named by what it shows: the action, then the current value.
  await page.getByRole('button', { name: new RegExp(`^${entry}`) }).click();
}

const message = (page, text) => page.getByText(text, { exact: true }).waitFor();

// ---- journeys ---------------------------------------------------------------------------------

journey(
  'an administrator sees the platform figures and manages the users',
  async ({ page, server, baseUrl }) => {
    // This token is separate from the browser's session, so the checks below do not depend on what
    // the page has loaded.
    const token = await apiToken(server, DEMO.admin, DEMO_PASSWORD);
    await openAdminPanel(page, baseUrl);

    const stats = (await api(server, '/admin/stats', { token })).data;
    const expected = [
      ['Utenti totali', stats.users.total],
      ['Premium', stats.users.premium],
      ['Eventi totali', stats.events.total],
      ['Pubblicati', stats.events.published],
      ['Biglietti totali', stats.tickets.total],
      ['Pagati', stats.tickets.paid],
      ['Check-in', stats.checkins],
      ['Ricavi stimati', `€${stats.estimated_revenue.toFixed(2)}`],
    ];
    // Without this guard the comparison below could pass on a row of zeros.
    assert.ok(stats.events.total > 0 && stats.tickets.total > 0, 'the demo data has figures');
    // Label and value are matched as one exact string, so a shown 12 cannot pass for an expected
    // 1.
    for (const [label, value] of expected)
      await page.getByLabel(`${label}: ${value}`, { exact: true }).waitFor();
    await page.getByLabel(`Nuovi (30gg): ${stats.users.new_30d}`).first().waitFor();

    await openTab(page, 'Utenti');
    const everyone = await api(server, '/admin/users', { token });
    await page.getByText(`${everyone.data.total} Utenti`, { exact: true }).waitFor();

    const search = page.getByRole('textbox', { name: 'Cerca utenti...' });
    await search.fill('fan');
    // The order is part of the check: fan3 comes first and fan1 last.
    await waitForUsers(page, ['fan3@tessalune.test', 'fan2@tessalune.test', 'fan1@tessalune.test']);
    await page.getByText('3 Utenti', { exact: true }).waitFor();

    // Plan, then the filter that only that plan passes.
    await userAction(page, 'fan1@tessalune.test', 'Imposta piano');
    // Confirms the starting plan, so that the change to Premium is a real one.
    assert.equal(
      await page.getByRole('radio', { name: 'Gratuito' }).getAttribute('aria-checked'),
      'true',
    );
    await page.getByRole('radio', { name: 'Premium' }).click();
    await message(page, 'Piano aggiornato');
    assert.equal((await userByEmail(server, token, 'fan1@tessalune.test')).plan, 'premium');
    // The filters are buttons while the choices in the plan sheet are radios, so the shared names
    // "Premium" and "Gratuito" do not collide.
    await page.getByRole('button', { name: 'Premium', exact: true }).click();
    await waitForUsers(page, ['fan1@tessalune.test']);
    await page.getByRole('button', { name: 'Gratuito', exact: true }).click();
    await waitForUsers(page, ['fan3@tessalune.test', 'fan2@tessalune.test']);
    await page.getByRole('button', { name: 'Tutti i piani', exact: true }).click();
    await waitForUsers(page, ['fan3@tessalune.test', 'fan2@tessalune.test', 'fan1@tessalune.test']);

    await userAction(page, 'fan1@tessalune.test', 'Imposta ruolo');
    await page.getByRole('radio', { name: 'Organizzatore' }).click();
    await message(page, 'Ruolo aggiornato');
    assert.equal((await userByEmail(server, token, 'fan1@tessalune.test')).role, 'organizer');
    // The row shows the stored keys, not the Italian labels; "premium" is still there from the
    // plan step above.
    await page.getByText('fan1@tessalune.test\norganizer • premium').waitFor();

    // Reading false first shows that the action below is what turns the flag to true.
    assert.equal((await userByEmail(server, token, 'fan1@tessalune.test')).email_verified, false);
    await userAction(page, 'fan1@tessalune.test', 'Verifica email');
    await message(page, 'Email verificata');
    assert.equal((await userByEmail(server, token, 'fan1@tessalune.test')).email_verified, true);

    // Cancelling keeps the account; confirming deletes it.
    await userAction(page, 'fan2@tessalune.test', 'Elimina utente');
    await page.getByText('Sei sicuro di voler eliminare questo utente?').waitFor();
    await button(page, 'Annulla').click();
    // The dialog must be gone before the same menu is opened again for the real deletion.
    await page
      .getByText('Sei sicuro di voler eliminare questo utente?')
      .waitFor({ state: 'hidden' });
    assert.ok(await userByEmail(server, token, 'fan2@tessalune.test'));
    await userAction(page, 'fan2@tessalune.test', 'Elimina utente');
    await button(page, 'Elimina').click();
    await message(page, 'Utente eliminato');
    // The search for "fan" is still in the field, so the list is the earlier one without fan2.
    await waitForUsers(page, ['fan3@tessalune.test', 'fan1@tessalune.test']);
    assert.equal(await userByEmail(server, token, 'fan2@tessalune.test'), null);

    // The server refuses to remove its last administrator; the page says so and keeps the list.
    await search.fill('admin@');
    await waitForUsers(page, [DEMO.admin]);
    await userAction(page, DEMO.admin, 'Elimina utente');
    await button(page, 'Elimina').click();
    await message(page, 'Si è verificato un errore');
    await waitForUsers(page, [DEMO.admin]);
    assert.ok(await userByEmail(server, token, DEMO.admin));
  },
);

journey(
  'an administrator deletes an event and switches the server settings',
  async ({ page, server, baseUrl }) => {
    // All three tokens are taken before any setting changes. The attendee's token is later refused
    // with 503 and then accepted with 200, so the difference comes from the setting and not from a
    // new sign-in.
    const token = await apiToken(server, DEMO.admin, DEMO_PASSWORD);
    const organizer = await apiToken(server, DEMO.organizer, DEMO_PASSWORD);
    const attendee = await apiToken(server, DEMO.user, DEMO_PASSWORD);
    await openAdminPanel(page, baseUrl);

    await openTab(page, 'Eventi');
    // The server's answer to the same search supplies both the event to delete and the number of
    // rows to expect.
    const found = (await api(server, '/admin/events?search=jazz', { token })).data.events;
    assert.ok(found.length > 0, 'the demo data has a jazz event');
    const target = found[0];
    await page.getByRole('textbox', { name: 'Cerca eventi...' }).fill('jazz');
    const row = page.getByTestId('admin-event').filter({ hasText: target.name });
    await row.getByText(`${target.organizer_email} • ${target.ticket_count} tickets`).waitFor();
    await expectRows(page, found.length);
    await page.getByRole('button', { name: `Elimina: ${target.name}`, exact: true }).click();
    await page
      .getByText("Sei sicuro di voler eliminare questo evento? L'azione non può essere annullata.")
      .waitFor();
    await button(page, 'Elimina').click();
    await message(page, 'Evento eliminato');
    await expectRows(page, found.length - 1);
    const left = (await api(server, '/admin/events?search=jazz', { token })).data.events;
    // Compared by id, since another event could carry the same name.
    assert.ok(!left.some((e) => e.id === target.id));

    await openTab(page, 'Impostazioni');
    const gate = page.getByRole('switch', { name: 'Premium richiesto per creare eventi' });
    assert.equal(await gate.isChecked(), false);
    // The baseline: this organizer may create an event while the switch is off. The same request
    // with the same token gets 403 further down, so the setting is what makes the difference.
    assert.equal(
      await statusOf(server, '/events/create', {
        token: organizer,
        method: 'POST',
        body: newEvent(),
      }),
      201,
    );
    await gate.click();
    await message(page, 'Impostazione aggiornata');
    // The locator asks for the switch in its on state, so it matches nothing until the page has
    // redrawn it.
    await shown(
      page.getByRole('switch', { name: 'Premium richiesto per creare eventi', checked: true }),
    ).waitFor();
    assert.equal(await settingValue(server, token, 'require_premium_to_create_events'), 'true');
    assert.equal(
      await statusOf(server, '/events/create', {
        token: organizer,
        method: 'POST',
        body: newEvent(),
      }),
      403,
    );

    // Maintenance shuts everyone else out but leaves the administrator's panel working.
    const maintenance = page.getByRole('switch', { name: 'Modalità manutenzione' });
    await maintenance.click();
    await page.getByRole('switch', { name: 'Modalità manutenzione', checked: true }).waitFor();
    assert.equal(await settingValue(server, token, 'maintenance_mode'), 'true');
    assert.equal(await statusOf(server, '/auth/me', { token: attendee }), 503);
    // Leaving the tab and coming back makes the panel show its figures during maintenance; any
    // number will do here.
    await openTab(page, 'Statistiche');
    await page.getByLabel(/^Utenti totali: \d+$/).waitFor();
    await openTab(page, 'Impostazioni');
    // Looking for the switch in its on state makes sure that this click turns maintenance off, not
    // on.
    await page.getByRole('switch', { name: 'Modalità manutenzione', checked: true }).click();
    await page.getByRole('switch', { name: 'Modalità manutenzione', checked: false }).waitFor();
    assert.equal(await settingValue(server, token, 'maintenance_mode'), 'false');
    assert.equal(await statusOf(server, '/auth/me', { token: attendee }), 200);
  },
);

/**
 * Waits until exactly this many event rows are in the document, so a list that is still shrinking
 * after a deletion gets time to settle.
 */
async function expectRows(page, count) {
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="admin-event"]').length === n,
    count,
  );
}
