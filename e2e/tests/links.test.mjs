/*
 * Follows links into the app the way a browser does: an invitation, a public event page, reloaded
 * and broken addresses, and a password-reset link. Each journey receives a page and the address of
 * a server holding the demo data, and those that need the private event first read its id and
 * invitation over the API. Clicks and typing then drive the page, while assertions look at the
 * address, the response or the request that leaves the browser. Requests are listened for before
 * the click that sends them, since one sent earlier would be missed.
 */
import assert from 'node:assert/strict';

import { openWithConsent, suite } from '../harness.mjs';
import {
  DEMO,
  DEMO_PASSWORD,
  api,
  apiToken,
  dashboardMark,
  eventCards,
  routeTiles,
  signIn,
} from '../support.mjs';

const PRIVATE_EVENT = 'Team Dinner (invite only)';
const PUBLIC_EVENT = 'Five-a-side Football Tournament';

const { journey } = suite({ serverEnv: { DEMO_PASSWORD } });

// ---- steps ------------------------------------------------------------------------------------

async function privateEvent(server) {
  // The organizer's own list is read because the event cannot be opened by its address without the
  // invitation, which is what this lookup has to find.
  const token = await apiToken(server, DEMO.organizer);
  const { data } = await api(server, '/events/my', { token });
  const event = data.events.find((e) => e.name === PRIVATE_EVENT);
  // The optional chaining covers both failures, no event of that name and an event without an
  // invitation, with one message.
  assert.ok(event?.invite_token, 'the demo data holds a private event with its invitation');
  return event;
}

/**
 * Waits for the welcome text, ticks the three boxes and then continues. The names must match the
 * labels on the page, including the closing asterisk.
 */
async function acceptConsent(page) {
  await page.getByText('Benvenuto in Tessalune', { exact: true }).waitFor();
  for (const name of [
    'Ho letto e accetto la Informativa Privacy *',
    'Accetto i Termini di Servizio *',
    'Ho almeno 16 anni (art. 8 GDPR) *',
  ]) {
    await page.getByRole('checkbox', { name }).click();
  }
  await page.getByRole('button', { name: 'Accetta e Continua' }).click();
}

/**
 * Fills the form already on screen and does not navigate, so an address kept through the sign-in
 * is left alone.
 */
async function fillLogin(page, email = DEMO.user) {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Accedi', exact: true }).click();
}

/**
 * Open Graph tags carry their key in property and Twitter cards usually in name, so both are
 * matched. The lookup expects a single tag for a key; two would make it throw.
 */
const metaContent = (page, property) =>
  page.locator(`meta[property="${property}"], meta[name="${property}"]`).getAttribute('content');

const eventHeading = (page, name) => page.getByRole('heading', { name, exact: true });

// ---- journeys ---------------------------------------------------------------------------------

journey(
  'a fresh browser opens an invitation, passes consent and sign-in, lands on the event and gets a ticket',
  async ({ page, context, server, baseUrl }) => {
    // Set on the context before the first navigation, so it also covers the web app opened later
    // in the same journey.
    await routeTiles(context);
    const event = await privateEvent(server);
    const invitation = `${baseUrl}/event/${event.id}?invite=${event.invite_token}`;

    // The public page: the event, its preview tags, no script needed.
    const response = await page.goto(invitation);
    assert.equal(response.status(), 200);
    // The invitation is part of the address. Without this header it could travel to other places
    // in the Referer of requests the page makes.
    assert.equal(response.headers()['referrer-policy'], 'no-referrer');
    await page.getByRole('heading', { name: PRIVATE_EVENT }).waitFor();
    // The browser asks for English (an en-US device), so the page is written in English.
    await page.getByText('Invite only', { exact: true }).waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
    assert.equal(await page.title(), `${PRIVATE_EVENT} · Tessalune`);
    assert.equal(await metaContent(page, 'og:title'), PRIVATE_EVENT);
    // The preview address keeps the invitation, so a link shared from the page still opens the
    // private event.
    assert.equal(await metaContent(page, 'og:url'), invitation);
    // The event's own picture, as an address a chat app can fetch from outside.
    const picture = await metaContent(page, 'og:image');
    assert.equal(picture, event.image_url);
    // Fetched from Node and not from the page, so the picture has to load without the browser's
    // session.
    assert.equal((await fetch(picture)).status, 200);
    assert.equal(await metaContent(page, 'twitter:card'), 'summary_large_image');
    const ld = JSON.parse(await page.locator('script[type="application/ld+json"]').textContent());
    assert.equal(ld['@type'], 'Event');
    assert.equal(ld.name, PRIVATE_EVENT);

    // Into the web app: the consent and the sign-in come first, then the invitation's event.
    await page.getByRole('link', { name: 'Open in the web app' }).click();
    await acceptConsent(page);
    await page.getByRole('textbox', { name: 'Email' }).waitFor();
    await fillLogin(page);
    await eventHeading(page, PRIVATE_EVENT).waitFor();
    // Path and query are compared together: the address has gained the /app prefix, and the
    // invitation has survived both consent and sign-in.
    assert.equal(
      new URL(page.url()).pathname + new URL(page.url()).search,
      `/app/event/${event.id}?invite=${event.invite_token}`,
    );

    // The ticket request carries the invitation, and the server accepts it.
    await page.getByRole('button', { name: '🎟️ Ottieni Biglietto' }).click();
    await page.getByRole('textbox', { name: 'Nome e Cognome' }).fill('Ada Invited');
    await page.getByRole('textbox', { name: 'Email' }).fill('ada.invited@tessalune.test');
    const registered = page.waitForRequest((r) => r.url().endsWith('/api/v1/tickets/register'));
    await page.getByRole('button', { name: 'Conferma' }).click();
    // The body is read from the captured request, which proves that the app passes the invitation
    // on; the button awaited next shows that the ticket was issued.
    assert.equal(JSON.parse((await registered).postData()).invite_token, event.invite_token);
    await page.getByRole('button', { name: 'Biglietto emesso! Controlla la tua email.' }).waitFor();
  },
);

journey(
  'the public page is readable without JavaScript and names nothing for a link without its invitation',
  async ({ page, server, baseUrl }) => {
    const event = await privateEvent(server);
    await page.goto(`${baseUrl}/event/five-a-side-football-tournament`);
    await page.getByRole('heading', { name: PUBLIC_EVENT }).waitFor();
    await page.getByText('Free', { exact: true }).waitFor();
    const web = page.getByRole('link', { name: 'Open in the web app' });
    // The page was opened by its readable name, yet the link into the app must carry the numeric
    // id.
    assert.match(await web.getAttribute('href'), /^\/app\/event\/\d+$/);

    // No invitation, a wrong one and an id that does not exist must look the same. A different
    // status or a mention of the name would tell a stranger that the private event is there.
    for (const path of [`/event/${event.id}`, `/event/${event.id}?invite=wrong`, '/event/999999']) {
      const res = await page.goto(baseUrl + path);
      assert.equal(res.status(), 404, path);
      await page.getByRole('heading', { name: 'Page not found' }).waitFor();
      // The whole markup is searched, so the name may not appear in the title or the preview tags
      // either.
      assert.equal((await page.content()).includes('Team Dinner'), false, path);
    }
  },
  { context: { javaScriptEnabled: false } },
);

journey(
  'a signed-in attendee reloads the event page and stays there; back and forward move through the stack',
  async ({ page, context, baseUrl }) => {
    await routeTiles(context);
    await signIn(page, baseUrl);
    assert.equal(new URL(page.url()).pathname, '/home');
    await eventCards(page, PUBLIC_EVENT).first().click();
    await eventHeading(page, PUBLIC_EVENT).waitFor();
    // Remembered before the reload, so that the address after it and after going forward can be
    // compared with the same value.
    const eventPath = new URL(page.url()).pathname;
    assert.match(eventPath, /^\/app\/event\/\d+$/);

    await page.reload();
    await eventHeading(page, PUBLIC_EVENT).waitFor();
    assert.equal(new URL(page.url()).pathname, eventPath);

    // The reloaded page lies over the home page, as if opened from it.
    await page.goBack();
    await page
      .getByRole('tab', { name: /Esplora/ })
      .first()
      .waitFor();
    // The address is waited for and not read once, because the page may be drawn before the
    // address has changed.
    await page.waitForURL((url) => url.pathname === '/home');
    await page.goForward();
    await eventHeading(page, PUBLIC_EVENT).waitFor();
    await page.waitForURL((url) => url.pathname === eventPath);
  },
);

journey('an organizer reloads the dashboard and stays there', async ({ page, baseUrl }) => {
  // An organizer lands on the dashboard and not on the home page, so the sign-in is told which
  // mark to wait for.
  await signIn(page, baseUrl, { email: DEMO.organizer, landing: dashboardMark(page) });
  await page.waitForURL((url) => url.pathname === '/dashboard');
  await page.reload();
  await dashboardMark(page).waitFor();
  assert.equal(new URL(page.url()).pathname, '/dashboard');
});

journey(
  'an unknown or malformed event link shows the error state with a way home',
  async ({ page, baseUrl }) => {
    await signIn(page, baseUrl);
    // An id without an event, an id that decodes to markup (<b>x) and an invitation holding a null
    // character. All three must end in the same error state.
    for (const path of ['/app/event/999999', '/app/event/%3Cb%3Ex', '/app/event/1?invite=%00']) {
      await page.goto(baseUrl + path);
      await page.getByText('Impossibile aprire questo evento').waitFor();
    }
    // Pressed once, after the last of the three addresses.
    await page.getByRole('button', { name: 'Torna alla home' }).click();
    await page
      .getByRole('tab', { name: /Esplora/ })
      .first()
      .waitFor();
  },
);

journey(
  'the reset link opens the new-password step with the token filled in, and drops it from the address',
  async ({ page, baseUrl }) => {
    await openWithConsent(page, `${baseUrl}/password-reset?token=link-token-123`);
    const field = page.getByRole('textbox', { name: 'Token di Reset' });
    await field.waitFor();
    assert.equal(await field.inputValue(), 'link-token-123');
    // The field was read first, so the token is known to have reached the form before the address
    // loses its query. The removal is waited for because it can happen after the form is drawn.
    await page.waitForURL((url) => url.pathname === '/password-reset' && url.search === '');
    await page.getByRole('textbox', { name: 'Nuova Password', exact: true }).fill('new password 1');
    await page.getByRole('textbox', { name: 'Conferma Password' }).fill('new password 1');
    const sent = page.waitForRequest((r) => r.url().endsWith('/auth/password-reset/confirm'));
    await page.getByRole('button', { name: 'Reimposta Password' }).click();
    // The token is made up, so the check stops at the request: the typed form must send exactly
    // the value the link brought, whatever the server answers.
    assert.equal(JSON.parse((await sent).postData()).token, 'link-token-123');
  },
);
