/*
 * Drives the organizer's dashboard in a browser and compares what it shows with what the server
 * says over the API. Each journey reads or creates its events through the API first, then signs
 * in, so that the dashboard already lists them when it opens. Cards are found by event id, and
 * after a change the server is asked again, because a card alone could show a state that was never
 * saved. Invite links are read back from the clipboard, and reports are checked in the downloaded
 * files themselves.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';

import { suite } from '../harness.mjs';
import { DEMO, DEMO_PASSWORD, api, apiToken, dashboardMark, signIn } from '../support.mjs';

// No payment provider: paid tickets are issued at once, to be paid at the door.
const { journey } = suite({ serverEnv: { DEMO_PASSWORD, PAYMENT_PROVIDER: 'none' } });

/**
 * Copied invite links start with this address and not with that of the test server, so a test that
 * wants to open one must build the request on server.url.
 */
const WEB_BASE = 'https://tessalune.test';

// ---- steps ------------------------------------------------------------------------------------

/** A wall-clock time `days` from now at 18:30, as the event form sends it. */
function daysAhead(days, hour = 18) {
  // Whole days are added as milliseconds: 2 days are 172,800,000. The hour is then replaced and
  // the minutes are fixed, so the time of the run does not show; an hour of 22 gives 22:30. Months
  // count from zero, hence the added 1.
  const d = new Date(Date.now() + days * 24 * 3600 * 1000);
  const pad = (n) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(hour)}:30:00`;
}

async function organizerToken(server) {
  return apiToken(server, DEMO.organizer);
}

async function myEvents(server) {
  // Fetched anew at each call, so an assertion made after a click sees the state the server holds
  // by then.
  const body = await api(server, '/events/my', { token: await organizerToken(server) });
  return body.data.events;
}

/**
 * Returns the first event with that name, so names have to be unique among the organizer's events.
 * A missing one fails here, with its name, and not later on an undefined value.
 */
async function myEvent(server, name) {
  const event = (await myEvents(server)).find((e) => e.name === name);
  assert.ok(event, `the organizer has no event "${name}"`);
  return event;
}

/** A new event of the demo organizer, published unless told otherwise. */
async function createEvent(server, fields, { publish = true } = {}) {
  const token = await organizerToken(server);
  // The given fields are spread last and win over the defaults. Without times of its own, an event
  // starts in 20 days at 18:30 and ends at 22:30.
  const created = await api(server, '/events/create', {
    token,
    method: 'POST',
    body: { start_dt: daysAhead(20), end_dt: daysAhead(20, 22), is_public: true, ...fields },
  });
  const { id } = created.data;
  // Publishing is a second request; without it the event stays a draft.
  if (publish) await api(server, `/events/${id}/publish`, { token, method: 'POST' });
  return id;
}

/**
 * A locator is evaluated at each use, so one kept in a variable follows the card when it is drawn
 * again.
 */
const card = (page, id) => page.getByTestId(`org-event-${id}`);

async function openDashboard(page, baseUrl) {
  await signIn(page, baseUrl, { email: DEMO.organizer, landing: dashboardMark(page) });
}

/** The dates line of a card: the first 16 characters of each wall-clock time. */
const datesLine = (start, end) =>
  `${start.slice(0, 16).replace('T', ' ')}  →  ${end ? end.slice(0, 16).replace('T', ' ') : '—'}`;

// ---- journeys ---------------------------------------------------------------------------------

journey(
  'the organizer sees their events with figures, unpublishes and republishes one, deletes one',
  async ({ page, server, baseUrl }) => {
    // Left unpublished and made before the dashboard opens: it serves as the draft among the cards
    // and later as the one to delete.
    const doomedId = await createEvent(server, { name: 'Rehearsal to Cancel' }, { publish: false });
    const pasta = await myEvent(server, 'Fresh Pasta Workshop');
    const soldOut = await myEvent(server, 'Acoustic Session — Sold Out');
    const jazz = await myEvent(server, 'Jazz Night at the Navigli');
    await openDashboard(page, baseUrl);

    // Figures as the server counts them.
    await card(page, pasta.id).getByText('7/12 (Numero chiuso)').waitFor();
    // The line is built from the server's own values: the T becomes a space and the seconds are
    // cut, so T18:30:00 shows as 18:30 after the day.
    await card(page, pasta.id).getByText(datesLine(pasta.start_dt, pasta.end_dt)).waitFor();
    await card(page, soldOut.id).getByText('Esaurito', { exact: true }).waitFor();
    // count() does not wait, so this absence is checked after the card's figures have appeared; on
    // an empty page it would pass for the wrong reason.
    assert.equal(await card(page, pasta.id).getByText('Esaurito').count(), 0);
    await card(page, doomedId).getByText('Bozza', { exact: true }).waitFor();
    // Only the organizer's own events: the administrator's event is not listed.
    assert.equal(await page.getByText('Startup Pitch Night').count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Pannello Admin' }).count(), 0);

    // Unpublish, then publish again: the card and the server agree each time.
    const jazzCard = card(page, jazz.id);
    await jazzCard.getByText('Pubblicato', { exact: true }).waitFor();
    await jazzCard.getByRole('button', { name: 'Annulla pubblicazione' }).click();
    await jazzCard.getByText('Bozza', { exact: true }).waitFor();
    // The label on the card is awaited first, then the server is asked, so both have to agree on
    // the draft state.
    assert.equal((await myEvent(server, jazz.name)).is_published, false);
    await jazzCard.getByRole('button', { name: 'Pubblica ora' }).click();
    await jazzCard.getByText('Pubblicato', { exact: true }).waitFor();
    assert.equal((await myEvent(server, jazz.name)).is_published, true);

    // Deletion asks first; cancelling keeps the event.
    const question = page.getByText(
      "Sei sicuro di voler eliminare questo evento? L'azione non può essere annullata.",
    );
    await card(page, doomedId).getByRole('button', { name: 'Elimina evento' }).click();
    await question.waitFor();
    await page.getByRole('button', { name: 'Annulla', exact: true }).click();
    await question.waitFor({ state: 'hidden' });
    // The question has closed by now, and the event must still be on the server as well as on the
    // dashboard.
    assert.ok((await myEvents(server)).some((e) => e.id === doomedId));
    await card(page, doomedId).waitFor();

    // The second round confirms. The card must leave the DOM and the id must leave the server's
    // list.
    await card(page, doomedId).getByRole('button', { name: 'Elimina evento' }).click();
    await page.getByRole('button', { name: 'Elimina', exact: true }).click();
    await page.getByRole('alert').getByText('Evento eliminato').waitFor();
    await card(page, doomedId).waitFor({ state: 'detached' });
    assert.ok(!(await myEvents(server)).some((e) => e.id === doomedId));
    // Another card is still there, so the deletion did not empty the list.
    await card(page, pasta.id).waitFor();
  },
);

journey(
  'the organizer copies and shares the invite link of a private event',
  async ({ page, server, baseUrl }) => {
    const dinner = await myEvent(server, 'Team Dinner (invite only)');
    assert.ok(dinner.invite_token);
    // The token is encoded because it stands in a query, where characters such as & or + would
    // change its meaning.
    const link = `${WEB_BASE}/event/${dinner.id}?invite=${encodeURIComponent(dinner.invite_token)}`;
    await openDashboard(page, baseUrl);
    const dinnerCard = card(page, dinner.id);
    await dinnerCard.getByText('Evento privato').waitFor();
    // A public event offers no invite.
    const pasta = await myEvent(server, 'Fresh Pasta Workshop');
    // The card is awaited before the two counts of zero, which would also hold while it is still
    // missing.
    await card(page, pasta.id).waitFor();
    assert.equal(await card(page, pasta.id).getByText('Evento privato').count(), 0);
    assert.equal(
      await card(page, pasta.id)
        .getByRole('button', { name: /invito/ })
        .count(),
      0,
    );

    await dinnerCard.getByRole('button', { name: '📋 Copia link invito' }).click();
    await page.getByRole('alert').getByText('Link di invito copiato!').waitFor();
    // Reading the clipboard from the page needs the permissions given in this journey's context
    // options.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), link);

    // This browser has no share sheet: the text to share lands on the clipboard.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await dinnerCard.getByRole('button', { name: 'Condividi invito' }).click();
    // The sharing runs on after the click, so the clipboard is polled. It was cleared just before,
    // which keeps the link copied earlier from ending the wait.
    await page.waitForFunction(async () => (await navigator.clipboard.readText()) !== '');
    assert.equal(
      await page.evaluate(() => navigator.clipboard.readText()),
      `${dinner.name}\n${link}`,
    );

    // The link opens the private event for someone who holds it.
    const opened = await fetch(
      `${server.url}/api/v1/events/${dinner.id}?invite=${encodeURIComponent(dinner.invite_token)}`,
    );
    // Asked without a token, so it is the invitation alone that opens the event.
    assert.equal(opened.status, 200);
  },
  { context: { permissions: ['clipboard-read', 'clipboard-write'] } },
);

journey(
  'the organizer opens the report of an event with tickets and downloads its CSV and PDF',
  async ({ page, server, baseUrl }) => {
    const name = 'Cooking Class: Risotto';
    // The price is given as 12.5 and must come out as 12.50 in the CSV.
    const id = await createEvent(server, { name, is_paid: true, ticket_price: 12.5 });
    // Two signed-in holders (confirmed, to pay at the door) and a guest whose e-mail is not
    // confirmed yet: three seats, and no revenue, since no money was taken online.
    const holders = [
      [DEMO.user, 'Ada Attendee'],
      [DEMO.admin, 'Bruno Admin'],
    ];
    // Kept in the order of the holders, so tickets[0] is Ada's; the check-in and the CSV checks
    // below rely on that.
    const tickets = [];
    for (const [email, fullName] of holders) {
      const token = await apiToken(server, email);
      const body = await api(server, '/tickets/register', {
        token,
        method: 'POST',
        body: { event_id: id, full_name: fullName, email },
      });
      tickets.push(body.data);
    }
    await api(server, '/guest/register', {
      method: 'POST',
      body: { event_id: id, full_name: 'Carla Guest', email: 'carla.guest@example.com' },
    });
    // One of the three seats is checked in. This gives the figures expected below: 3 tickets, 1
    // check-in and 2 still to come.
    const checkin = await api(server, '/checkin/validate', {
      token: await organizerToken(server),
      method: 'POST',
      body: { qr_payload: tickets[0].qr_payload },
    });
    // The result is in the body, so a refusal is shown there in full when the assertion fails.
    assert.equal(checkin.status, 'ok', JSON.stringify(checkin));

    await openDashboard(page, baseUrl);
    await card(page, id).getByRole('button', { name: 'Report', exact: true }).click();
    await page.getByRole('heading', { name: `Report: ${name}` }).waitFor();
    await page.getByLabel('Biglietti totali: 3', { exact: true }).waitFor();
    await page.getByLabel('Check-in effettuati: 1', { exact: true }).waitFor();
    await page.getByLabel('Ricavi: €0.00', { exact: true }).waitFor();
    const ring = page.getByTestId('ring-chart');
    // The two numbers in the ring add up to the three seats: 1 checked in and 2 not.
    assert.deepEqual(await ring.locator('text').allTextContents(), ['1', '2']);

    // CSV: the server's file under a name of the event, BOM, header and one row per seat.
    const csvDownload = page.waitForEvent('download');
    // The wait for the download was started before this click, so a quick download is not missed.
    await page.getByRole('button', { name: 'CSV', exact: true }).click();
    const csv = await csvDownload;
    assert.equal(csv.suggestedFilename(), `report-${id}-cooking-class-risotto.csv`);
    const csvBytes = await readFile(await csv.path());
    assert.deepEqual([...csvBytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // The three BOM bytes decode to a single character, so slice(1) removes it. trimEnd drops a
    // closing line break, which would otherwise count as an extra empty row.
    const lines = csvBytes.toString('utf8').slice(1).trimEnd().split('\r\n');
    assert.equal(
      lines[0],
      'Name,Email,Ticket code,Registered at,Checked in at,Confirmed,Payment,Amount (EUR)',
    );
    // One header and three seats; the unconfirmed guest has a row too.
    assert.equal(lines.length, 4, lines.join('\n'));
    // Splitting at commas is enough because no value here contains one. A name such as "Guest,
    // Carla" would be quoted in CSV and need a real parser.
    const rows = lines.slice(1).map((line) => line.split(','));
    // The picked columns are name, e-mail, confirmed, payment and amount. Ticket code and check-in
    // time differ from run to run and are checked apart; the registration time in column 3 is not
    // compared.
    assert.deepEqual(
      rows.map((r) => [r[0], r[1], r[5], r[6], r[7]]),
      [
        ['Ada Attendee', DEMO.user, 'yes', 'at the door', '12.50'],
        ['Bruno Admin', DEMO.admin, 'yes', 'at the door', '12.50'],
        ['Carla Guest', 'carla.guest@example.com', 'no', 'at the door', '12.50'],
      ],
    );
    // Column 2 is the ticket code and column 4 the check-in time, filled for Ada and empty for
    // Bruno.
    assert.equal(rows[0][2], tickets[0].uuid_code);
    assert.notEqual(rows[0][4], '', 'the checked-in ticket has its time');
    assert.equal(rows[1][4], '');
    await page.getByRole('alert').getByText('CSV scaricato / CSV downloaded').waitFor();

    const pdfDownload = page.waitForEvent('download');
    await page.getByRole('button', { name: 'PDF', exact: true }).click();
    const pdf = await pdfDownload;
    assert.equal(pdf.suggestedFilename(), `report-${id}-cooking-class-risotto.pdf`);
    const pdfBytes = await readFile(await pdf.path());
    // A PDF begins with these four characters, so an error page saved under the name of the report
    // would fail here.
    assert.equal(pdfBytes.subarray(0, 4).toString('latin1'), '%PDF');
    await page.getByRole('alert').getByText('PDF scaricato / PDF downloaded').waitFor();
  },
);
