/*
 * Fills in the event creation form as the demo organizer and compares what the server stored with
 * what was typed. Both journeys count the organizer's events through the API first, work through
 * the form's dialogs, and read the events again at the end. The first takes the full path with
 * picture, map, price, capacity and categories, with the map tiles and the address lookup answered
 * by the test. The second submits bad input, checks that nothing was stored or lost, then corrects
 * the same form and sends it.
 */
import assert from 'node:assert/strict';

import { suite } from '../harness.mjs';
import {
  DEMO,
  DEMO_PASSWORD,
  api,
  apiToken,
  dashboardMark,
  jpegSize,
  png,
  routeGeocoder,
  routeTiles,
  signIn,
} from '../support.mjs';

const { journey } = suite({ serverEnv: { DEMO_PASSWORD } });

/**
 * A search result as the geocoder would give it, with the coordinates as strings. The journey
 * later expects them as numbers in the stored event.
 */
const DUOMO = {
  display_name: 'Piazza del Duomo, Milano, Lombardia, Italia',
  lat: '45.4641',
  lon: '9.1919',
  type: 'square',
};
/**
 * A second hit, so that choosing the Duomo is a real choice between results.
 */
const CASTLE = { display_name: 'Castello Sforzesco, Milano', lat: '45.4705', lon: '9.1793' };

// ---- steps ------------------------------------------------------------------------------------

const pad = (n) => String(n).padStart(2, '0');

/** The local day `days` from today, as a date input holds it (2025-03-12). */
function dayAhead(days) {
  // The shift is made in milliseconds, while the parts are read in local time, the same clock a
  // date input uses. getMonth() counts from 0, hence the + 1 below.
  const d = new Date(Date.now() + days * 24 * 3600 * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Asks the server afresh at each call, so a comparison of two results shows what was stored in
 * between, independent of what the page displays.
 */
async function organizerEvents(server) {
  const token = await apiToken(server, DEMO.organizer, DEMO_PASSWORD);
  return (await api(server, '/events/my', { token })).data.events;
}

/**
 * Returns once the title field is visible, so callers can start typing at once.
 */
async function openCreationForm(page, baseUrl) {
  await signIn(page, baseUrl, { email: DEMO.organizer, landing: dashboardMark(page) });
  await page.getByRole('button', { name: 'Crea Evento' }).click();
  await page.getByRole('textbox', { name: 'Titolo' }).waitFor();
}

/** Picks a day and a time through the form's date and time dialogs. */
async function pickDateTime(page, tile, day, time) {
  // Matches only the start of the button's name, because the chosen value is appended to it, as in
  // "Data inizio 12/03/2025 19:45".
  await page.getByRole('button', { name: new RegExp(`^${tile}`) }).click();
  await page.locator('input[type="date"]').fill(day);
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  // Confirming the day brings up the time dialog without a further click, so the order is fixed:
  // date, OK, time, OK.
  await page.locator('input[type="time"]').fill(time);
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  // Waits until the dialog is gone; otherwise the next call could act on the one that is closing.
  await page.locator('input[type="time"]').waitFor({ state: 'detached' });
}

/**
 * Turns 2025-03-12 into 12/03/2025, the way the form's buttons show a day.
 */
const dayText = (day) => day.split('-').reverse().join('/');

// ---- journeys ---------------------------------------------------------------------------------

journey(
  'an organizer creates a paid event with an image, a place from the map and categories',
  async ({ page, context, server, baseUrl }) => {
    await routeTiles(context);
    // `lookups` collects the URLs the page asked the geocoder for, and is read further down to
    // check the requests themselves.
    const lookups = await routeGeocoder(context, {
      search: (q) => (q.includes('Duomo') ? [DUOMO, CASTLE] : []),
      reverse: () => ({ display_name: 'Via Dante, Milano' }),
    });
    const categories = (await api(server, '/events/categories')).data.categories;
    // The pair follows the order of the names given here, not the order in which the server lists
    // the categories.
    const [music, art] = ['Music', 'Art'].map((name) => categories.find((c) => c.name === name));
    const before = await organizerEvents(server);

    await openCreationForm(page, baseUrl);
    // The surrounding spaces are deliberate: the event is later looked up under the trimmed title.
    await page.getByRole('textbox', { name: 'Titolo' }).fill('  Jazz sotto le stelle ');
    await page.getByRole('textbox', { name: 'Descrizione' }).fill('Quartetto dal vivo');

    // Computed once and reused, so the form, the button texts and the final checks speak of the
    // same day.
    const day = dayAhead(10);
    await pickDateTime(page, 'Data inizio', day, '19:45');
    await pickDateTime(page, 'Data fine', day, '23:15');
    await page.getByRole('button', { name: `Data inizio ${dayText(day)} 19:45` }).waitFor();
    await page.getByRole('button', { name: `Data fine ${dayText(day)} 23:15` }).waitFor();

    // The image is uploaded as soon as it is picked.
    await page.getByRole('button', { name: 'Aggiungi immagine evento' }).click();
    // Both waits are set up before the click that leads to them, since the file dialog and the
    // upload follow without a pause.
    const chooser = page.waitForEvent('filechooser');
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/v1/upload/image'));
    await page.getByRole('button', { name: 'Scegli dalla galleria' }).click();
    await (
      await chooser
    ).setFiles({ name: 'stage.png', mimeType: 'image/png', buffer: png(2400, 1200, [30, 40, 90]) });
    const upload = await uploaded;
    assert.equal(upload.status(), 200);
    // Shrunk in the browser to 1600 pixels wide before it is sent, as JPEG.
    const sent = upload.request().postDataBuffer();
    // The file went in as stage.png, so the new ending in the request shows that it was converted
    // and renamed.
    assert.ok(sent.includes(Buffer.from('filename="stage.jpg"')));
    // The body is a multipart form, so the picture starts at the JPEG signature FF D8 FF and not
    // at byte 0.
    const jpeg = sent.subarray(sent.indexOf(Buffer.from([0xff, 0xd8, 0xff])));
    // 2400 x 1200 scaled to a width of 1600 gives 1200 * 1600 / 2400 = 800, so the proportions are
    // kept.
    assert.deepEqual(jpegSize(jpeg), { width: 1600, height: 800 });
    await page.getByLabel('Immagine caricata').waitFor();

    // The place: a tap on the map looks up its address, then a search moves the pin.
    await page.getByRole('button', { name: 'Scegli sulla mappa' }).click();
    // The position shown before any tap, with five decimals; waiting for it means the map page is
    // ready.
    await page.getByText('41.90280, 12.49640').waitFor();
    // The position counts from the map's own top left corner. The address does not depend on the
    // spot, because the stubbed reverse lookup gives the same answer for each point.
    await page.locator('.leaflet-container').click({ position: { x: 120, y: 300 } });
    await page.getByText('Via Dante, Milano').waitFor();
    assert.ok(lookups.some((u) => u.pathname === '/reverse'));
    const search = page.getByRole('textbox', { name: 'Cerca indirizzo...' });
    await search.fill('Duomo Milano');
    await page.getByRole('button', { name: DUOMO.display_name }).click();
    // The result's "45.4641" is shown as 45.46410, so the pin has moved from the tapped point to
    // the Duomo.
    await page.getByText('45.46410, 9.19190').waitFor();
    // find() takes the first search request, so its text must already be the whole query; fill()
    // enters it in one go.
    const query = lookups.find((u) => u.pathname === '/search').searchParams;
    assert.equal(query.get('q'), 'Duomo Milano');
    assert.equal(query.get('limit'), '8');
    await page.getByRole('button', { name: 'Conferma' }).click();

    await page.getByRole('button', { name: '📍 45.46410, 9.19190' }).waitFor();
    // The chosen address is carried over from the map into the place field without being typed.
    assert.equal(
      await page.getByRole('textbox', { name: 'Luogo' }).inputValue(),
      DUOMO.display_name,
    );

    await page.getByRole('switch', { name: 'Evento a pagamento' }).click();
    await page.getByRole('textbox', { name: 'Prezzo (€)' }).fill('12.50');
    await page.getByRole('switch', { name: 'Numero chiuso' }).click();
    await page.getByRole('textbox', { name: 'Capienza massima' }).fill('150');

    await page.getByRole('button', { name: 'Seleziona categorie' }).click();
    // Ticked in the opposite order to the constants above; the check on the stored categories
    // sorts both sides, so order plays no part.
    await page.getByRole('checkbox', { name: 'Art' }).click();
    await page.getByRole('checkbox', { name: 'Music' }).click();
    await page.getByRole('button', { name: 'Conferma' }).click();
    await page.getByRole('button', { name: '2 selezionate' }).waitFor();

    await page.getByRole('button', { name: 'Crea Evento' }).click();
    await page.getByText('Evento creato con successo!').waitFor();
    // Back on the dashboard, the save is complete and the events can be read again.
    await dashboardMark(page).waitFor();

    const after = await organizerEvents(server);
    assert.equal(after.length, before.length + 1);
    const event = after.find((e) => e.name === 'Jazz sotto le stelle');
    assert.ok(event, "the new event is among the organizer's events");
    assert.equal(event.description, 'Quartetto dal vivo');
    // The time is stored as typed, with no zone or offset added.
    assert.equal(event.start_dt, `${day}T19:45:00`);
    assert.equal(event.end_dt, `${day}T23:15:00`);
    assert.equal(event.location_name, DUOMO.display_name);
    assert.equal(event.lat, 45.4641);
    assert.equal(event.lng, 9.1919);
    assert.equal(event.is_paid, true);
    assert.equal(event.ticket_price, 12.5);
    assert.equal(event.max_attendees, 150);
    assert.equal(event.is_public, true);
    assert.equal(event.is_published, true);
    assert.deepEqual(event.categories.map((c) => c.id).sort(), [music.id, art.id].sort());
    // Fetched outside the page, which shows that the stored address really leads to a picture.
    const image = await fetch(event.image_url);
    assert.equal(image.status, 200);
    assert.match(image.headers.get('content-type'), /^image\//);
  },
);

journey(
  'bad input gets a message under its field and nothing typed is lost',
  async ({ page, context, server, baseUrl }) => {
    await routeTiles(context);
    const before = await organizerEvents(server);
    await openCreationForm(page, baseUrl);

    await page.getByRole('textbox', { name: 'Descrizione' }).fill('Serata di prova');
    await page.getByRole('textbox', { name: 'Luogo' }).fill('Teatro Verdi');
    await page.getByRole('switch', { name: 'Evento a pagamento' }).click();
    await page.getByRole('textbox', { name: 'Prezzo (€)' }).fill('12,50');
    // No start has been picked, so this end, tomorrow at 10:00, is measured against the start the
    // form opened with.
    await pickDateTime(page, 'Data fine', dayAhead(1), '10:00');
    await page.getByRole('button', { name: 'Crea Evento' }).click();

    // nth(1) is the second match, so this waits until both messages are there. The count on the
    // next line does not wait, and it rules out a third.
    await page.getByText('Obbligatorio').nth(1).waitFor();
    assert.equal(await page.getByText('Obbligatorio').count(), 2, 'title and price');
    await page.getByText("La fine non può precedere l'inizio").waitFor();
    assert.equal((await organizerEvents(server)).length, before.length, 'nothing was sent');
    assert.equal(
      await page.getByRole('textbox', { name: 'Descrizione' }).inputValue(),
      'Serata di prova',
    );
    assert.equal(await page.getByRole('textbox', { name: 'Luogo' }).inputValue(), 'Teatro Verdi');
    // The price with a comma is refused with the same message as an empty one, yet it stays in the
    // field as typed.
    assert.equal(await page.getByRole('textbox', { name: 'Prezzo (€)' }).inputValue(), '12,50');

    // Mended, the same form goes through.
    await page.getByRole('textbox', { name: 'Titolo' }).fill('Prova generale');
    await page.getByRole('textbox', { name: 'Prezzo (€)' }).fill('8.5');
    const day = dayAhead(12);
    await pickDateTime(page, 'Data inizio', day, '21:00');
    await pickDateTime(page, 'Data fine', day, '23:30');
    // The switch starts out on, as the first journey gets a published event without touching it;
    // one click turns it off.
    await page.getByRole('switch', { name: 'Pubblica subito' }).click();
    await page.getByRole('button', { name: 'Crea Evento' }).click();
    await dashboardMark(page).waitFor();

    const event = (await organizerEvents(server)).find((e) => e.name === 'Prova generale');
    assert.ok(event);
    assert.equal(event.description, 'Serata di prova');
    assert.equal(event.location_name, 'Teatro Verdi');
    assert.equal(event.ticket_price, 8.5);
    assert.equal(event.start_dt, `${day}T21:00:00`);
    assert.equal(event.end_dt, `${day}T23:30:00`);
    // The place was only typed and never picked on the map, so it has a name but no coordinates.
    assert.equal(event.lat, null);
    assert.equal(event.is_published, false, 'publish immediately was off');
    assert.equal(event.image_url, null);
  },
);
