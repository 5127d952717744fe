import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

import { newPhoneContext, suite } from '../harness.mjs';
import { DEMO, DEMO_PASSWORD, api, apiToken, signIn } from '../support.mjs';

// Chromium's fake camera plays this file; it is written from the code the attendee's page drew,
// before the organizer's scanner opens the camera.
const VIDEO = join(mkdtempSync(join(tmpdir(), 'tessalune-pocket-')), 'screen.y4m');
const SIZE = 320;

/** A few seconds of a still picture (any image) as a Y4M (YUV 4:2:0) video, in grey. */
async function stillVideo(image) {
  const luma = await sharp(image)
    .flatten({ background: '#ffffff' })
    .resize(SIZE, SIZE, { fit: 'contain', background: '#ffffff' })
    .greyscale()
    .raw()
    .toBuffer();
  const chroma = Buffer.alloc((SIZE / 2) * (SIZE / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${SIZE} H${SIZE} F5:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: 15 }, () => frame)]);
}

writeFileSync(VIDEO, Buffer.alloc(0));

const { journey } = suite({
  serverEnv: {
    DEMO_PASSWORD,
    RATE_LIMIT_GUEST_PER_IP: '1000',
    RATE_LIMIT_GUEST_PER_EMAIL: '1000',
  },
  browserArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${VIDEO}`],
  contextOptions: { permissions: ['camera'] },
});

let accounts = 0;

/** A new attendee account, through the API. */
async function newAttendee(server, name) {
  const email = `pocket${++accounts}.${Date.now()}@example.test`;
  await api(server, '/auth/register', {
    method: 'POST',
    body: { email, full_name: name, password: DEMO_PASSWORD, role: 'user', lang: 'it' },
  });
  return { email, token: await apiToken(server, email) };
}

/** A published event of the demo organizer, with `seats` seats. */
async function organizerEvent(server, name, seats) {
  const token = await apiToken(server, DEMO.organizer);
  const created = await api(server, '/events/create', {
    token,
    method: 'POST',
    body: {
      name,
      description: 'A journey of the pocket',
      start_dt: '2031-05-10T19:00:00',
      end_dt: '2031-05-10T22:00:00',
      location_name: 'Teatro Verdi',
      is_paid: false,
      ticket_price: 0,
      is_public: true,
      max_attendees: seats,
    },
  });
  await api(server, `/events/${created.data.id}/publish`, { token, method: 'POST' });
  return created.data.id;
}

function register(server, attendee, eventId, fullName) {
  return api(server, '/tickets/register', {
    token: attendee.token,
    method: 'POST',
    body: { event_id: eventId, full_name: fullName, email: attendee.email },
  });
}

async function openTicket(page, eventName) {
  await page.getByRole('tab', { name: 'I miei biglietti' }).click();
  // The card's own press target opens the event; its code is a control beside it.
  const card = page.getByTestId('ticket-card').filter({ hasText: eventName });
  await card.locator('xpath=..').getByRole('button', { name: 'Mostra biglietto' }).click();
  await page.getByRole('heading', { name: eventName }).waitFor();
}

/** Polls the development outbox for a mail to `to` whose text matches `pattern`. */
async function mailTo(baseUrl, to, pattern) {
  for (let attempt = 0; attempt < 200; attempt++) {
    const outbox = await (await fetch(`${baseUrl}/dev/outbox.json`)).json();
    const mail = outbox.find((m) => m.to === to && pattern.test(m.text));
    if (mail) return mail;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no mail to ${to} matching ${pattern}`);
}

journey(
  "an attendee shows the ticket's code, still offline, and the organizer's scanner checks it in",
  async ({ page, context, server, baseUrl }) => {
    const EVENT = 'Pocket Jazz Evening';
    const HOLDER = 'Olga Offline';
    const attendee = await newAttendee(server, HOLDER);
    const eventId = await organizerEvent(server, EVENT, 50);
    await register(server, attendee, eventId, HOLDER);

    await signIn(page, baseUrl, { email: attendee.email });
    await openTicket(page, EVENT);
    await page.getByTestId('ticket-state').getByText('Valido', { exact: true }).waitFor();
    await page.getByText(HOLDER).last().waitFor();
    const code = page.getByTestId('ticket-qr');
    // Dark modules on white, in a light and in a dark page alike.
    assert.equal(
      await code.evaluate((el) => getComputedStyle(el).backgroundColor),
      'rgb(255, 255, 255)',
    );

    // No signal: the list and the code come from what the device kept.
    await page.getByRole('button', { name: 'Indietro' }).click();
    await context.setOffline(true);
    const card = page.getByTestId('ticket-card').filter({ hasText: EVENT });
    const box = await card.boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 190, { steps: 12 });
    await page.mouse.up();
    await page
      .getByText(/^Offline — ultimo aggiornamento \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
      .waitFor();
    await openTicket(page, EVENT);
    await page
      .getByText(/^Offline — ultimo aggiornamento/)
      .last()
      .waitFor();
    writeFileSync(VIDEO, await stillVideo(await code.screenshot()));
    await context.setOffline(false);

    // The organizer's scanner reads the code as the screen shows it.
    const door = await newPhoneContext(context.browser(), { permissions: ['camera'] });
    try {
      const scanner = await door.newPage();
      await signIn(scanner, baseUrl, {
        email: DEMO.organizer,
        landing: scanner.getByRole('button', { name: 'Scansiona QR' }).first(),
      });
      await scanner.getByRole('button', { name: 'Scansiona QR' }).first().click();
      await scanner
        .getByTestId('scan-message')
        .filter({ hasText: `Check-in riuscito: ${HOLDER}` })
        .waitFor({ timeout: 20_000 });
    } finally {
      await door.close();
    }

    // Back online, the view shows the check-in.
    await page.getByRole('button', { name: 'Indietro' }).click();
    await openTicket(page, EVENT);
    await page
      .getByTestId('ticket-state')
      .getByText(/^Check-in effettuato il \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
      .waitFor();
  },
);

journey(
  'an attendee cancels a ticket and the seat comes back; when full, it goes to the next in line',
  async ({ page, context, server, baseUrl }) => {
    const EVENT = 'Pocket Chamber Concert';
    const first = await newAttendee(server, 'Carla Cancel');
    const eventId = await organizerEvent(server, EVENT, 1);
    await register(server, first, eventId, 'Carla Cancel');
    const seatsLeft = async () => (await api(server, `/events/${eventId}`)).data.spots_left;
    assert.equal(await seatsLeft(), 0);

    // The holder gives the ticket back: the seat is free again at once.
    await signIn(page, baseUrl, { email: first.email });
    await openTicket(page, EVENT);
    await page.getByRole('button', { name: 'Annulla biglietto' }).click();
    await page.getByText('Annullare questo biglietto?').waitFor();
    await page.getByRole('button', { name: 'Annulla biglietto' }).last().click();
    await page.getByText('Biglietto annullato').waitFor();
    await page.getByTestId('ticket-state').getByText('Annullato', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('ticket-qr').count(), 0);
    assert.equal(await seatsLeft(), 1);

    // Someone else takes it; a third attendee finds the event full and joins its waiting list.
    const taker = await newAttendee(server, 'Tina Taker');
    const taken = await register(server, taker, eventId, 'Tina Taker');
    const second = await newAttendee(server, 'Walter Waiting');
    const other = await newPhoneContext(context.browser());
    try {
      const waiting = await other.newPage();
      await signIn(waiting, baseUrl, { email: second.email });
      await waiting.getByRole('tab', { name: 'Cerca' }).click();
      const search = waiting.getByTestId('shell-tab-search');
      const field = search.getByRole('textbox', { name: 'Cerca eventi...' });
      await field.fill(EVENT);
      await field.press('Enter');
      await search.getByTestId('search-result').filter({ hasText: EVENT }).first().click();
      await waiting.getByRole('heading', { name: EVENT }).waitFor();
      await waiting.getByText('Evento al completo').waitFor();
      await waiting.getByRole('button', { name: "Unisciti alla lista d'attesa" }).click();
      await waiting.getByText('Sei il numero 1 in lista').waitFor();
    } finally {
      await other.close();
    }

    // The taker cancels: this time the seat is held for the one in line and offered by mail.
    await api(server, `/tickets/${taken.data.id}/cancel`, { token: taker.token, method: 'POST' });
    assert.equal(await seatsLeft(), 0);
    const offer = await mailTo(baseUrl, second.email, /\/waitlist\/offers\//);
    const link = /http\S+\/waitlist\/offers\/\S+/.exec(offer.text)[0];
    // The link's page shows the offer; taking it is a form POST.
    await page.goto(link);
    await page.getByText(EVENT).first().waitFor();
    await page.getByRole('button', { name: /Prendo il posto/ }).click();
    await page.getByRole('heading', { name: 'Il posto è tuo' }).waitFor();
    const mine = (await api(server, '/tickets/my', { token: second.token })).data.tickets;
    assert.deepEqual(
      mine.map((t) => t.event_id),
      [eventId],
    );
    await mailTo(baseUrl, second.email, /biglietto per "Pocket Chamber Concert"/);

    // The link works once.
    await page.goto(link);
    await page
      .getByText(/già stata accettata/)
      .first()
      .waitFor();
  },
);
