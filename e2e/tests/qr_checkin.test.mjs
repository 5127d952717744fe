import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import QRCode from 'qrcode';

import { suite } from '../harness.mjs';
import { DEMO, DEMO_PASSWORD, api, apiToken, signIn } from '../support.mjs';

// A free demo event of the demo organizer.
const EVENT = 'Open-air Yoga in the Park';
const HOLDER = 'Quentin Door-Check';

// Chromium's fake camera plays this file in a loop. The browser starts before the server (and so
// before the ticket exists): the file is written once the ticket's code is known, before the
// scanner page opens the camera.
const VIDEO = join(mkdtempSync(join(tmpdir(), 'tessalune-qr-')), 'ticket.y4m');
const SIZE = 320;

/** A few seconds of a still picture of `text` as a QR code, as a Y4M (YUV 4:2:0) video. */
function qrVideo(text) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const scale = Math.floor(SIZE / (modules.size + 2 * quiet));
  const offset = Math.floor((SIZE - modules.size * scale) / 2);
  const luma = Buffer.alloc(SIZE * SIZE, 235);
  for (let row = 0; row < modules.size; row++)
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (offset + row * scale + y) * SIZE + offset + col * scale;
        luma.fill(16, start, start + scale);
      }
    }
  const chroma = Buffer.alloc((SIZE / 2) * (SIZE / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const fps = 5;
  const header = Buffer.from(`YUV4MPEG2 W${SIZE} H${SIZE} F${fps}:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: 3 * fps }, () => frame)]);
}

writeFileSync(VIDEO, qrVideo('no ticket yet'));

const { journey } = suite({
  serverEnv: { DEMO_PASSWORD },
  browserArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${VIDEO}`],
  contextOptions: { permissions: ['camera'] },
});

async function bannerColour(page) {
  return page
    .getByTestId('scan-result')
    .evaluate((banner) => getComputedStyle(banner).backgroundColor);
}

journey(
  "an organizer scans an attendee's ticket: checked in first, refused the second time",
  async ({ page, server, baseUrl }) => {
    // A ticket of the demo attendee for an event of the demo organizer, through the API.
    const organizer = await apiToken(server, DEMO.organizer);
    const attendee = await apiToken(server, DEMO.user);
    const own = (await api(server, '/events/my', { token: organizer })).data.events;
    const event = own.find((e) => e.name === EVENT);
    assert.ok(event, `the demo organizer has "${EVENT}"`);
    const issued = await api(server, '/tickets/register', {
      token: attendee,
      method: 'POST',
      body: { event_id: event.id, full_name: HOLDER, email: DEMO.user },
    });
    const ticketOf = async () =>
      (await api(server, '/tickets/my', { token: attendee })).data.tickets.find(
        (t) => t.id === issued.data.id,
      );
    const ticket = await ticketOf();
    assert.equal(ticket.checked_in_at, null);
    const checkedInBefore = (await api(server, `/reports/${event.id}`, { token: organizer })).data
      .stats.total_checkin;
    writeFileSync(VIDEO, qrVideo(ticket.qr_payload));

    const requests = [];
    page.on('request', (request) => requests.push(request.url()));
    const decoders = [];
    page.on('response', (response) => response.url().endsWith('.wasm') && decoders.push(response));

    await signIn(page, baseUrl, {
      email: DEMO.organizer,
      landing: page.getByRole('button', { name: 'Scansiona QR' }).first(),
    });
    const scriptsBefore = requests.filter((url) => url.endsWith('.js')).length;
    await page.getByRole('button', { name: 'Scansiona QR' }).first().click();
    await page.getByTestId('viewfinder').waitFor();

    // First scan: green, with the holder's name.
    const message = page.getByTestId('scan-message');
    await message.filter({ hasText: `Check-in riuscito: ${HOLDER}` }).waitFor({ timeout: 20_000 });
    const greenAt = Date.now();
    assert.equal(await bannerColour(page), 'rgb(27, 94, 32)');
    assert.equal(
      await page.getByTestId('viewfinder').evaluate((f) => getComputedStyle(f).borderTopColor),
      'rgb(0, 230, 118)',
    );

    // The same code stays in front of the camera: after the two seconds it is sent again.
    await message.filter({ hasText: /^Check-in già effettuato il / }).waitFor({ timeout: 10_000 });
    assert.ok(Date.now() - greenAt >= 1900, 'the first verdict stays for two seconds');
    assert.equal(await bannerColour(page), 'rgb(183, 28, 28)');

    // The server counted one check-in.
    assert.notEqual((await ticketOf()).checked_in_at, null);
    const report = await api(server, `/reports/${event.id}`, { token: organizer });
    assert.equal(report.data.stats.total_checkin, checkedInBefore + 1);

    // The decoder came from our own server, as WebAssembly, with the scanner's code.
    assert.equal(decoders.length, 1);
    const [wasm] = decoders;
    assert.ok(wasm.url().startsWith(`${baseUrl}/`), wasm.url());
    assert.equal(wasm.headers()['content-type'], 'application/wasm');
    assert.ok(
      requests.filter((url) => url.endsWith('.js')).length > scriptsBefore,
      'the camera code loads when the scanner opens',
    );
    const foreign = requests.filter(
      (url) => !url.startsWith(`${baseUrl}/`) && !/^(data|blob):/.test(url),
    );
    assert.deepEqual(foreign, []);
  },
);
