/*
 * Follows a signed-in attendee through an event's page and the profile editor, checking what the
 * browser sends as well as what it shows. The event journeys install the tile routing before
 * signing in, so that it is in place when a map first loads. Requests, answers and file choosers
 * are awaited from before the click that causes them. Guest registration is tried with bad input,
 * good input and a repeated address, and the profile journey reads the account back from the
 * server after each save.
 */
import assert from 'node:assert/strict';

import { suite } from '../harness.mjs';
import {
  DEMO_PASSWORD,
  apiToken,
  eventCards,
  jpegSize,
  png,
  routeTiles,
  signIn,
} from '../support.mjs';

// Free, with a place on the map, and not liked by the demo attendee.
const FREE_EVENT = 'Five-a-side Football Tournament';
/**
 * An event with no places left; its page shows "0 posti rimasti".
 */
const FULL_EVENT = 'Acoustic Session — Sold Out';

const { journey } = suite({ serverEnv: { DEMO_PASSWORD } });

// ---- steps ------------------------------------------------------------------------------------

async function openFromExplore(page, name) {
  // An event can be listed under both featured and upcoming, so the first of its cards is taken.
  await eventCards(page, name).first().click();
  await page.getByRole('heading', { name }).waitFor();
}

/**
 * Asks the server for the attendee's account with a token of its own, so the answer shows what was
 * stored and not what the page holds.
 */
async function me(server) {
  const res = await fetch(`${server.url}/api/v1/auth/me`, {
    headers: { authorization: `Bearer ${await apiToken(server)}` },
  });
  return (await res.json()).data;
}

// ---- journeys ---------------------------------------------------------------------------------

journey(
  'an attendee opens an event from Explore, likes it, shares it and gets a free ticket',
  async ({ page, context, baseUrl }) => {
    // The list grows as tiles are requested: it is empty after sign-in and filled once the event
    // page shows its map.
    const tiles = await routeTiles(context);
    await signIn(page, baseUrl);
    assert.equal(tiles.length, 0, 'no map is loaded before a page shows one');
    await openFromExplore(page, FREE_EVENT);

    // The map: centred at zoom 14 on the routed tile stand-in.
    await page.getByText('Luogo', { exact: true }).waitFor();
    // Leaflet puts this class on a tile when its image has loaded, so the wait covers the picture
    // and not just the request.
    await page.locator('.leaflet-tile-loaded').first().waitFor();
    assert.ok(tiles.length > 0);
    // The first number in a tile's path is the zoom level, followed by column and row. The joined
    // list is printed if a tile does not fit.
    assert.ok(
      tiles.every((url) => /^http:\/\/tiles\.invalid\/14\/\d+\/\d+\.png$/.test(url)),
      tiles.join('\n'),
    );
    await page.locator('.tessalune-map-pin svg').waitFor();

    // Like: the count goes up by one once the server answers.
    const count = Number(await page.getByTestId('like-count').textContent());
    // The count was read before this click. The message is awaited before it is read again,
    // because reading does not wait for a change.
    await page.getByRole('button', { name: 'Mi piace' }).click();
    await page.getByText('Aggiunto ai salvati').waitFor();
    assert.equal(Number(await page.getByTestId('like-count').textContent()), count + 1);

    // Share: this browser has no share sheet, so the text lands on the clipboard.
    await page.getByRole('button', { name: 'Condividi', exact: true }).click();
    // Writing to the clipboard takes a moment, so it is polled until a link appears. Reading it
    // needs the permissions given in the journey's options.
    await page.waitForFunction(async () =>
      (await navigator.clipboard.readText()).includes('/event/'),
    );
    assert.equal(
      await page.evaluate(() => navigator.clipboard.readText()),
      `${FREE_EVENT}\nhttps://tessalune.test/event/five-a-side-football-tournament`,
    );

    // A ticket through the dialog: surrounding blanks are trimmed before sending.
    await page.getByRole('button', { name: '🎟️ Ottieni Biglietto' }).click();
    await page.getByRole('textbox', { name: 'Nome e Cognome' }).fill('  Ada Attendee  ');
    await page.getByRole('textbox', { name: 'Email' }).fill(' ada.attendee@tessalune.test ');
    const registered = page.waitForRequest((r) => r.url().endsWith('/api/v1/tickets/register'));
    await page.getByRole('button', { name: 'Conferma' }).click();
    // The id is set by the server, so only its type is checked. Comparing the remainder as a whole
    // also shows that no other field is sent.
    const { event_id: eventId, ...holder } = JSON.parse((await registered).postData());
    assert.equal(typeof eventId, 'number');
    assert.deepEqual(holder, { full_name: 'Ada Attendee', email: 'ada.attendee@tessalune.test' });
    const issued = page.getByRole('button', { name: 'Biglietto emesso! Controlla la tua email.' });
    await issued.waitFor();
    // The ticket button itself turns into the confirmation and is disabled, so it cannot be
    // pressed for a second ticket.
    assert.equal(await issued.isDisabled(), true);
    // The same sentence stands on the button, so the message is looked for inside the alert.
    await page.getByRole('alert').getByText('Biglietto emesso! Controlla la tua email.').waitFor();
    // With a ticket issued, the guest registration is no longer offered.
    assert.equal(await page.getByRole('button', { name: 'Registrati come Ospite' }).count(), 0);
  },
  { context: { permissions: ['clipboard-read', 'clipboard-write'] } },
);

journey(
  'a full event offers no ticket but still the guest registration',
  async ({ page, context, baseUrl }) => {
    await routeTiles(context);
    await signIn(page, baseUrl);
    await openFromExplore(page, FULL_EVENT);
    // No ticket to take: the page says so and offers the waiting list instead.
    await page.getByText('Evento al completo').waitFor();
    await page.getByRole('button', { name: "Unisciti alla lista d'attesa" }).waitFor();
    // The pattern leaves out the emoji, so the button would be found with or without it.
    assert.equal(await page.getByRole('button', { name: /Ottieni Biglietto/ }).count(), 0);
    await page.getByText('0 posti rimasti').waitFor();
    assert.equal(
      await page.getByRole('button', { name: 'Registrati come Ospite' }).isEnabled(),
      true,
    );
  },
);

journey(
  'guest registration reaches the confirmation with the ticket code',
  async ({ page, context, baseUrl }) => {
    await routeTiles(context);
    await signIn(page, baseUrl);
    await openFromExplore(page, FREE_EVENT);
    await page.getByRole('button', { name: 'Registrati come Ospite' }).click();
    await page.getByText('Registrazione Ospite').first().waitFor();
    // The event page stays in the document below this one and shows the same name, so the last
    // match is taken.
    await page.getByText(FREE_EVENT, { exact: true }).last().waitFor();

    // The form's own rules first: nothing is sent.
    await page.getByRole('textbox', { name: 'Nome e Cognome' }).fill(' G ');
    // The address has an @ but no dot after it, which the form refuses.
    await page.getByRole('textbox', { name: 'Email' }).fill('guest@localhost');
    // The name is a single letter between blanks, so one press brings up both complaints.
    await page.getByRole('button', { name: 'Registrati come Ospite' }).click();
    await page.getByText('Obbligatorio').waitFor();
    await page.getByText('Indirizzo email non valido').waitFor();

    await page.getByRole('textbox', { name: 'Nome e Cognome' }).fill('Gina Guest');
    await page.getByRole('textbox', { name: 'Email' }).fill('gina.guest@tessalune.test');
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/v1/guest/register'));
    await page.getByRole('button', { name: 'Registrati come Ospite' }).click();
    const body = await (await answer).json();
    assert.equal(body.status, 'ok');
    const code = body.data.ticket_uuid;
    // The page shows the first eight characters and an ellipsis, so the code has to be longer than
    // that.
    assert.ok(typeof code === 'string' && code.length > 8);
    await page.getByText('Controlla la tua email!').waitFor();
    await page.getByText(`Ticket: ${code.slice(0, 8)}…`, { exact: true }).waitFor();

    // The same address again is refused by the server, whose reason is shown.
    await page.getByRole('button', { name: 'Home' }).click();
    // The ticket button is still offered: a guest's registration does not count as a ticket of the
    // signed-in attendee.
    await page.getByRole('button', { name: '🎟️ Ottieni Biglietto' }).waitFor();
    await page.getByRole('button', { name: 'Registrati come Ospite' }).click();
    await page.getByRole('textbox', { name: 'Nome e Cognome' }).fill('Gina Guest');
    await page.getByRole('textbox', { name: 'Email' }).fill('gina.guest@tessalune.test');
    await page.getByRole('button', { name: 'Registrati come Ospite' }).click();
    // The reason is accepted in Italian or in English.
    await page
      .getByRole('alert')
      .getByText(/già registrato|already registered/)
      .waitFor();
    // A refusal leaves the typed address in the form, so the guest can correct it.
    assert.equal(
      await page.getByRole('textbox', { name: 'Email' }).inputValue(),
      'gina.guest@tessalune.test',
    );
  },
);

journey(
  'the profile editor changes name and bio, uploads an avatar and removes it again',
  async ({ page, server, baseUrl }) => {
    await signIn(page, baseUrl);
    await page
      .getByRole('tab', { name: /Profilo/ })
      .first()
      .click();
    await page.getByRole('button', { name: 'Modifica profilo' }).click();
    // The same words name the button on the profile below, so the last match is the editor's.
    await page.getByText('Modifica profilo').last().waitFor();

    await page.getByRole('textbox', { name: 'Nome e Cognome' }).fill('  Ada Lovelace ');
    await page.getByRole('textbox', { name: 'Bio' }).fill('Numbers and music');
    // "Numbers and music" has 17 characters: 7 + 1 + 3 + 1 + 5.
    await page.getByText('17/200').waitFor();

    // A large picture from a file: it is shrunk in the browser before it is sent.
    await page.getByRole('button', { name: 'Tocca per cambiare la foto' }).click();
    // One press leads to both the file chooser and, after a file is set, the upload, so both waits
    // are started ahead of it.
    const chooser = page.waitForEvent('filechooser');
    const uploaded = page.waitForRequest((r) => r.url().endsWith('/api/v1/upload/image'));
    await page.getByRole('button', { name: 'Scegli dalla galleria' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'portrait.png',
      mimeType: 'image/png',
      buffer: png(1600, 1200, [120, 80, 200]),
    });
    const sent = (await uploaded).postDataBuffer();
    // The body is searched as raw bytes. The file was chosen as portrait.png, so the new ending
    // shows that the name changed along with the format.
    assert.ok(sent.includes(Buffer.from('filename="portrait.jpg"')), 'the picture is sent as JPEG');
    // A JPEG begins with these three bytes. The form's own headers come before the picture, so the
    // position must be above zero.
    const jpegStart = sent.indexOf(Buffer.from([0xff, 0xd8, 0xff]));
    assert.ok(jpegStart > 0);
    const size = jpegSize(sent.subarray(jpegStart));
    // 1600 by 1200 is halved to 800 by 600, which keeps the 4:3 shape.
    assert.deepEqual(size, { width: 800, height: 600 });
    await page.getByRole('img', { name: 'Foto del profilo' }).waitFor();

    await page.getByRole('button', { name: 'Salva' }).click();
    await page.getByText('Profilo aggiornato').waitFor();
    await page.getByText('Ada Lovelace', { exact: true }).first().waitFor();
    // Read after the success message, when the save has been answered. The name comes back without
    // the blanks typed around it.
    let user = await me(server);
    assert.equal(user.full_name, 'Ada Lovelace');
    assert.equal(user.bio, 'Numbers and music');
    assert.match(user.avatar_url, /\/uploads\//);

    // Dismissing the sheet keeps the picture; "Rimuovi immagine" clears it on the server.
    await page.getByRole('button', { name: 'Modifica profilo' }).click();
    await page.getByRole('img', { name: 'Foto del profilo' }).waitFor();
    await page.getByRole('button', { name: 'Tocca per cambiare la foto' }).click();
    await page.getByRole('button', { name: 'Chiudi' }).click();
    // Waits until the sheet has left the document, so that the picture is checked on the form
    // itself and the next press opens a new sheet.
    await page
      .getByRole('button', { name: 'Scegli dalla galleria' })
      .waitFor({ state: 'detached' });
    await page.getByRole('img', { name: 'Foto del profilo' }).waitFor();
    await page.getByRole('button', { name: 'Tocca per cambiare la foto' }).click();
    await page.getByRole('button', { name: 'Rimuovi immagine' }).click();
    await page.getByRole('img', { name: 'Foto del profilo' }).waitFor({ state: 'detached' });
    // Removing the picture empties the form; the stored account is read after this save.
    await page.getByRole('button', { name: 'Salva' }).click();
    await page.getByText('Profilo aggiornato').waitFor();
    user = await me(server);
    assert.equal(user.avatar_url, null);
    // The second save cleared the picture and left the name as it was.
    assert.equal(user.full_name, 'Ada Lovelace');
  },
);
