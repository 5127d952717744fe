/*
 * Drives the ticket scanner in Chromium, whose fake camera plays a generated QR video. The
 * scanning journeys register tickets through the API, write one of them to the video file with
 * show(), open the scanner, wait for its message, and compare the outcome with what the API
 * reports. That video file is shared state, so it has to be rewritten before the scanner opens.
 * Covered are scanning across a network loss, a volunteer who joins by code until revoked, and a
 * check-in by hand, which needs no camera.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import QRCode from 'qrcode';

import { suite } from '../harness.mjs';
import { DEMO, DEMO_PASSWORD, api, apiToken, signIn } from '../support.mjs';

// A free demo event of the demo organizer.
const EVENT = 'Open-air Yoga in the Park';

// Chromium's fake camera plays this file; it is rewritten before the scanner opens the camera,
// so each opening of the scanner sees the ticket written last.
const VIDEO = join(mkdtempSync(join(tmpdir(), 'tessalune-door-')), 'ticket.y4m');
/**
 * Width and height of the square video in pixels. It must stay even, because the chroma planes are
 * half as wide and half as high.
 */
const SIZE = 320;

/**
 * Builds an uncompressed YUV4MPEG2 video that shows `text` as one still QR code. Dark modules are
 * painted into the brightness plane, and the finished frame is then repeated.
 */
function qrVideo(text) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // The 8 extra modules leave at least 4 blank ones on each side, the quiet zone a QR reader
  // needs. A code of 41 modules gives floor(320 / 49) = 6 pixels per module and, on the next line,
  // a margin of (320 - 246) / 2 = 37 pixels.
  const scale = Math.floor(SIZE / (modules.size + 8));
  const offset = Math.floor((SIZE - modules.size * scale) / 2);
  // In video range 235 is white and 16 is black, so the frame starts white and only dark modules
  // are drawn.
  const luma = Buffer.alloc(SIZE * SIZE, 235);
  for (let row = 0; row < modules.size; row++)
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        // Index of the first pixel of this module on pixel row y. The plane is stored row by row,
        // SIZE bytes each, so one fill of `scale` bytes draws one line of the module.
        const start = (offset + row * scale + y) * SIZE + offset + col * scale;
        luma.fill(16, start, start + scale);
      }
    }
  // Two planes of 160 x 160 samples, one after the other. The value 128 means no colour, which
  // leaves the picture grey-scale.
  const chroma = Buffer.alloc((SIZE / 2) * (SIZE / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${SIZE} H${SIZE} F5:1 Ip A1:1 C420jpeg\n`);
  // 15 frames at the header's 5 per second make 3 seconds of video. The header comes once, while
  // each frame brings its own FRAME line.
  return Buffer.concat([header, ...Array.from({ length: 15 }, () => frame)]);
}
const show = (text) => writeFileSync(VIDEO, qrVideo(text));
// Puts a valid video in place before suite() is given the path, so the camera has a file to play
// even if no ticket has been shown.
show('no ticket yet');

const { journey } = suite({
  serverEnv: { DEMO_PASSWORD },
  browserArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${VIDEO}`],
  contextOptions: { permissions: ['camera'] },
});

/** The demo organizer's event and `names.length` new tickets for it, through the API. */
async function ticketsFor(server, names) {
  // The organizer's token serves both to find the event and to issue the tickets, and it is
  // returned so that the journeys can read reports and staff lists with it.
  const organizer = await apiToken(server, DEMO.organizer);
  const event = (await api(server, '/events/my', { token: organizer })).data.events.find(
    (e) => e.name === EVENT,
  );
  const tickets = [];
  for (const name of names) {
    // Registered one at a time, so tickets[i] belongs to names[i]; the journeys destructure the
    // result by position.
    const issued = await api(server, '/tickets/register', {
      token: organizer,
      method: 'POST',
      body: { event_id: event.id, full_name: name, email: DEMO.organizer },
    });
    tickets.push(issued.data);
  }
  return { organizer, event, tickets };
}

/**
 * A locator is looked up anew at each wait, so the same call follows the message as it changes
 * from scan to scan.
 */
const message = (page) => page.getByTestId('scan-message');

/** Leaves the scanner and opens it again from the event's card: the camera starts anew. */
async function reopenScanner(page, eventId) {
  await page.getByRole('button', { name: 'Indietro' }).click();
  await page
    .getByTestId(`org-event-${eventId}`)
    .getByRole('button', { name: 'Scansiona QR' })
    .click();
  await page.getByTestId('viewfinder').waitFor();
}

journey(
  'the door goes on offline: scans judged on the device, uploaded when the network returns',
  async ({ page, context, server, baseUrl }) => {
    const { organizer, event, tickets } = await ticketsFor(server, [
      'Olga Online',
      'Fabio Offline',
      'Greta Offline',
    ]);
    const [olga, fabio, greta] = tickets;
    // Taken before the first scan, so the final check can compare a difference, whatever the event
    // already counted.
    const before = (await api(server, `/reports/${event.id}`, { token: organizer })).data.stats;
    assert.match(olga.qr_payload, /^TL2[\w-]{103}$/);

    // Written before the sign-in, since the camera opens as soon as the scanner page does.
    show(olga.qr_payload);
    await signIn(page, baseUrl, {
      email: DEMO.organizer,
      landing: page.getByTestId(`org-event-${event.id}`),
    });
    await page
      .getByTestId(`org-event-${event.id}`)
      .getByRole('button', { name: 'Scansiona QR' })
      .click();
    await page.getByTestId('door-network').filter({ hasText: 'Online' }).waitFor();
    await message(page)
      .filter({ hasText: 'Check-in riuscito: Olga Online' })
      .waitFor({ timeout: 20_000 });

    // The venue's network goes down.
    await context.setOffline(true);
    // The new ticket goes into the file first and the scanner is reopened second; in the other
    // order the camera could still play the previous code.
    show(fabio.qr_payload);
    await reopenScanner(page, event.id);
    // The wording is "OK" here and "Check-in riuscito" while online, so the wait also tells the
    // two ways of judging apart.
    await message(page).filter({ hasText: 'OK: Fabio Offline' }).waitFor({ timeout: 20_000 });
    await page
      .getByTestId('door-network')
      .filter({ hasText: /^Offline · ultima sincronizzazione \d\d:\d\d$/ })
      .waitFor();

    show(greta.qr_payload);
    await reopenScanner(page, event.id);
    await message(page).filter({ hasText: 'OK: Greta Offline' }).waitFor({ timeout: 20_000 });
    // Still in front of the camera after the two seconds: the device knows it let her in.
    await message(page)
      .filter({ hasText: /^Già entrato alle \d\d:\d\d: Greta Offline$/ })
      .waitFor({ timeout: 10_000 });
    await page
      .getByTestId('door-pending')
      .filter({ hasText: /da inviare/ })
      .waitFor();

    // Back online: the kept scans go up by themselves.
    await context.setOffline(false);
    await page
      .getByTestId('door-network')
      .filter({ hasText: 'Online' })
      .waitFor({ timeout: 20_000 });
    // The pending badge disappears once nothing is left to send. The report is read after that, or
    // it could miss scans still on their way.
    await page.getByTestId('door-pending').waitFor({ state: 'detached', timeout: 20_000 });
    const report = (await api(server, `/reports/${event.id}`, { token: organizer })).data;
    // Three people came in: Olga online, Fabio and Greta offline. Greta's second reading must not
    // add a fourth.
    assert.equal(report.stats.total_checkin, before.total_checkin + 3);
    const device = report.door.devices.find((d) => !d.online);
    // The entry marked as not online holds the two offline admissions; on failure the whole device
    // list is printed.
    assert.ok(device && device.admitted === 2, JSON.stringify(report.door.devices));
    assert.equal(report.door.duplicate_entries.length, 0);

    // The report page shows the new figure.
    await page.getByRole('button', { name: 'Indietro' }).click();
    await page
      .getByTestId(`org-event-${event.id}`)
      .getByRole('button', { name: 'Report', exact: true })
      .click();
    // The same number may stand in more than one place on the page, and waiting on several matches
    // would be an error, hence first().
    await page.getByText(String(report.stats.total_checkin), { exact: true }).first().waitFor();
  },
);

journey(
  'a door volunteer joins by code, scans, and cannot reach the report',
  async ({ page, server, baseUrl }) => {
    const { organizer, event, tickets } = await ticketsFor(server, ['Viola Volunteer-Scan']);
    // The scanner will open right after the join, so the ticket has to be in the video already.
    show(tickets[0].qr_payload);

    // The organizer makes the code on the door staff page, then signs out of this browser.
    const staffPage = page;
    await signIn(staffPage, baseUrl, {
      email: DEMO.organizer,
      landing: staffPage.getByTestId(`org-event-${event.id}`),
    });
    await staffPage
      .getByTestId(`org-event-${event.id}`)
      .getByRole('button', { name: 'Staff ingresso' })
      .click();
    await staffPage.getByRole('textbox', { name: 'Nome (facoltativo)' }).fill('Porta nord');
    await staffPage.getByRole('button', { name: 'Nuovo codice ingresso' }).click();
    const code = (await staffPage.getByTestId('door-code').textContent()).trim();
    // Ten characters from capital letters and the digits 2 to 9; 0 and 1 do not occur.
    assert.match(code, /^[A-Z2-9]{10}$/);
    await page.getByRole('button', { name: 'Indietro' }).click();
    await page.getByRole('button', { name: 'Esci' }).click();

    // The volunteer's phone has no account: the login page leads to the join page.
    await page.getByRole('button', { name: 'Staff ingresso? Entra con un codice' }).click();
    // Typed in lower case to show that the join does not depend on the case of the code.
    await page.getByRole('textbox', { name: 'Codice ingresso' }).fill(code.toLowerCase());
    // The wait is set up before the click, because a quick answer could otherwise pass unseen. Its
    // body carries the staff token used below.
    const joined = page.waitForResponse((r) => r.url().endsWith('/api/v1/staff/join'));
    await page.getByRole('button', { name: 'Entra', exact: true }).click();
    const { data } = await (await joined).json();
    // Nothing is clicked between the join and this message: joining leads straight to a scanning
    // camera.
    await message(page)
      .filter({ hasText: 'Check-in riuscito: Viola Volunteer-Scan' })
      .waitFor({ timeout: 20_000 });
    await page
      .getByTestId('door-counter')
      .filter({ hasText: /^Entrati \d+ \/ \d+$/ })
      .waitFor();

    // The staff session opens nothing else.
    for (const path of [`/reports/${event.id}`, `/reports/${event.id}/csv`, '/events/my']) {
      // Called directly with the staff token, so the refusal is shown to come from the server and
      // not just from hidden buttons. The expected status is 401 on all three paths.
      const res = await fetch(`${server.url}/api/v1${path}`, {
        headers: { authorization: `Bearer ${data.token}` },
      });
      assert.equal(res.status, 401, path);
    }
    // Revoked, the session scans no more.
    const staff = (await api(server, `/events/${event.id}/staff`, { token: organizer })).data.staff;
    // The last entry of the list is taken as the code made above, so this step relies on the order
    // of the listing.
    await api(server, `/events/${event.id}/staff/${staff.at(-1).id}`, {
      token: organizer,
      method: 'DELETE',
    });
    // The page is left untouched after the revocation; the open scanner has to find out and say so
    // by itself.
    await message(page)
      .filter({ hasText: "Il tuo accesso all'ingresso è stato revocato o è scaduto" })
      .waitFor({ timeout: 20_000 });
  },
);

journey(
  'a guest whose code does not scan is found by name and checked in by hand',
  async ({ page, server, baseUrl }) => {
    const { organizer, event, tickets } = await ticketsFor(server, ['Nicolò Senzacodice']);
    await signIn(page, baseUrl, {
      email: DEMO.organizer,
      landing: page.getByTestId(`org-event-${event.id}`),
    });
    await page
      .getByTestId(`org-event-${event.id}`)
      .getByRole('button', { name: 'Partecipanti' })
      .click();
    // Lower case, without the accent and cut short, yet it must find "Nicolò Senzacodice".
    await page.getByRole('textbox', { name: 'Cerca per nome' }).fill('nicolo senza');
    const row = page.getByLabel('Nicolò Senzacodice', { exact: true });
    await row.getByText('Non ancora entrato').waitFor();
    await row.getByRole('button', { name: 'Check-in' }).click();
    await page.getByText('Check-in riuscito: Nicolò Senzacodice').waitFor();
    // The row now offers the undo in place of the check-in, and the last lines of the journey turn
    // it back again.
    await row.getByRole('button', { name: 'Annulla' }).waitFor();
    const listed = await api(server, `/events/${event.id}/attendees?q=senzacodice`, {
      token: organizer,
    });
    assert.notEqual(listed.data.attendees[0].checked_in_at, null);
    // Ties the guest found by name to the very ticket issued at the start, not to a namesake.
    assert.equal(listed.data.attendees[0].ticket_id, tickets[0].id);

    await row.getByRole('button', { name: 'Annulla' }).click();
    await page.getByText('Check-in annullato: Nicolò Senzacodice').waitFor();
    await row.getByRole('button', { name: 'Check-in' }).waitFor();
  },
);
