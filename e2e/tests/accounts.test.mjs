import assert from 'node:assert/strict';
import { after } from 'node:test';

import { startGoogleStandIn } from '../google_stand_in.mjs';
import { openWithConsent, suite } from '../harness.mjs';
import { dashboardMark } from '../support.mjs';

/**
 * The server accepts this ID, and the Google registration journey checks that the popup asks with
 * the same one, so the web app under test must be using it too.
 */
const WEB_CLIENT_ID = 'e2e-web-client.apps.googleusercontent.com';
const google = await startGoogleStandIn();
after(() => google.close());

const { journey } = suite({
  serverEnv: { GOOGLE_JWKS_URL: google.url, GOOGLE_CLIENT_IDS: WEB_CLIENT_ID },
});

let counter = 0;
const uniqueEmail = (word) => `${word}.${Date.now()}.${++counter}@example.com`;
const DAY_MS = 24 * 3600 * 1000;

async function registerThroughApi(baseUrl, { email, password, role = 'user', lang = 'it' }) {
  const res = await fetch(`${baseUrl}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, full_name: 'Test Person', password, role, lang }),
  });
  // The body is read even on success, because the message is built before the comparison. A
  // refusal therefore shows the server's answer, but the response cannot be read again afterwards.
  assert.equal(res.status, 201, await res.text());
}

// Pages below the top one stay in the document, hidden: only the shown control counts.
const field = (page, name) => page.getByLabel(name, { exact: true }).filter({ visible: true });
/**
 * The exact name matters: Playwright matches part of a name by default, so 'Accedi' would also
 * find 'Accedi con Google'.
 */
const button = (page, name) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

/** The login page, in whichever language. */
async function onLoginPage(page, lang = 'it') {
  // The forgotten-password link identifies the page, since a button named 'Accedi' or 'Login' also
  // appears on the reset and registration pages.
  const forgot = lang === 'it' ? 'Hai dimenticato la password?' : 'Forgot your password?';
  await page.getByText(forgot, { exact: true }).waitFor();
}

// What shows that the role navigation opened a route: its placeholder's name until the page is
// built, then a mark of the page itself.
const ROUTE_MARKS = {
  '/home': (page) => page.getByTestId('shell-bar'),
  '/dashboard': dashboardMark,
};

/**
 * Either the route's own text or its mark will do, and a route without a mark relies on the text
 * alone. For '/home' that is the text "/home" or the shell bar. Taking the first visible match
 * avoids a strict mode error when both are there.
 */
async function onRoute(page, route) {
  const placeholder = page.getByText(route, { exact: true });
  const mark = ROUTE_MARKS[route]?.(page);
  await (mark ? placeholder.or(mark) : placeholder).filter({ visible: true }).first().waitFor();
}

/**
 * Works only while the page is in Italian. It does not wait for the outcome, so the caller must
 * wait for a route or an error. Filling replaces the old text, which lets a journey call it again
 * after a failed attempt.
 */
async function logIn(page, email, password) {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, 'Accedi').click();
}

// Pages of this context may be told to run their clock ahead (an expired token without waiting).
async function allowClockShift(page) {
  // Call this before the first navigation: the script runs ahead of the page's own code at each
  // load from then on. A missing or zero shift leaves the clock alone. Only Date.now moves; new
  // Date() without arguments still gives the real time.
  await page.addInitScript(() => {
    const shift = Number(window.localStorage.getItem('e2e_clock_shift_ms') || 0);
    if (shift) {
      // The real function is kept before the replacement, which would otherwise call itself
      // without end.
      const realNow = Date.now.bind(Date);
      Date.now = () => realNow() + shift;
    }
  });
}

/**
 * The shift is read only while a page loads, so storing it has no effect until the reload. It
 * stays in local storage for later loads; passing 0 brings the real clock back.
 */
async function reloadWithClockShift(page, shiftMs) {
  await page.evaluate(
    (ms) => window.localStorage.setItem('e2e_clock_shift_ms', String(ms)),
    shiftMs,
  );
  await page.reload();
}

journey(
  'first start: consent in Italian, the mandatory boxes, splash, login page',
  async ({ page, baseUrl }) => {
    await page.goto(baseUrl);
    await page.getByText('Benvenuto in Tessalune', { exact: true }).waitFor();
    const warning = page.getByText('Devi accettare i termini obbligatori per continuare');
    // This box is not one of the three mandatory ones, so ticking it alone must still bring up the
    // warning.
    await page.getByRole('checkbox', { name: 'Autorizzo' }).first().click();
    await button(page, 'Accetta e Continua').click();
    await warning.waitFor();
    for (const name of [
      'Ho letto e accetto la Informativa Privacy *',
      'Accetto i Termini di Servizio *',
      'Ho almeno 16 anni (art. 8 GDPR) *',
    ]) {
      await page.getByRole('checkbox', { name, exact: true }).click();
    }
    // The warning has to go once the boxes are ticked, before the button is pressed again.
    await warning.waitFor({ state: 'detached' });
    await button(page, 'Accetta e Continua').click();
    await page.getByText('Tessalune', { exact: true }).waitFor();
    await onLoginPage(page);
    assert.equal(await page.evaluate(() => window.localStorage.getItem('gdpr_consent_v1')), 'true');

    await page.reload();
    await page.getByText('Tessalune', { exact: true }).waitFor();
    // count() does not wait and would be 0 on a blank page too, so the splash is awaited first.
    assert.equal(await page.getByText('Benvenuto in Tessalune').count(), 0);
    await onLoginPage(page);
  },
);

for (const [roleCard, route] of [
  ['🎪 Organizzatore', '/dashboard'],
  ['👤 Partecipante', '/home'],
]) {
  journey(`register as ${roleCard}, log in, land on ${route}`, async ({ page, baseUrl }) => {
    const email = uniqueEmail('reg');
    await openWithConsent(page, baseUrl);
    await onLoginPage(page);
    await button(page, 'Registrati').click();
    await page.getByText('Scegli il tuo ruolo / Choose your role').waitFor();
    await page.getByRole('radio', { name: roleCard }).click();
    await field(page, 'Nome e Cognome').fill('Ada Lovelace');
    // The spaces are deliberate: the login below uses the bare address, so it works only if they
    // were dropped on the way.
    await field(page, 'Email').fill(`  ${email} `);
    await field(page, 'Password').fill('correct horse 1');

    // The first attempt, without the consent box, must stop at the warning. The second sends the
    // same form without refilling it, so the entries have to survive.
    await button(page, 'Registrati').click();
    await page.getByText('Devi accettare i termini obbligatori per continuare').waitFor();
    await page
      .getByRole('checkbox', {
        name: 'Ho letto e accetto la Informativa Privacy e i Termini di Servizio *',
      })
      .click();
    await button(page, 'Registrati').click();
    await page.getByText('Registrazione completata!').waitFor();
    await onLoginPage(page);

    await logIn(page, email, 'correct horse 1');
    await onRoute(page, route);
  });
}

journey(
  'a wrong password shows only the generic error and keeps what was typed',
  async ({ page, baseUrl }) => {
    const email = uniqueEmail('wrong');
    await registerThroughApi(baseUrl, { email, password: 'right password' });
    await openWithConsent(page, baseUrl);
    await onLoginPage(page);
    await logIn(page, email, 'wrong password');
    await page.getByText('Si è verificato un errore', { exact: true }).waitFor();
    // Checked only after the error is on screen; before the answer arrives, these checks would
    // pass without proving anything.
    assert.equal(await page.getByText(/Invalid/).count(), 0);
    assert.equal(await field(page, 'Email').inputValue(), email);
    assert.equal(await field(page, 'Password').inputValue(), 'wrong password');
    await onLoginPage(page);
  },
);

journey(
  'English chosen on the login page carries over to registration and reset',
  async ({ page, baseUrl }) => {
    await openWithConsent(page, baseUrl);
    await onLoginPage(page);
    await button(page, '🇬🇧 EN').click();
    // The language is picked once. Each page after this is recognised by its English text, up to
    // the message for an empty address.
    await onLoginPage(page, 'en');
    await button(page, 'Register').click();
    await page.getByRole('radio', { name: '👤 Attendee' }).waitFor();
    await field(page, 'Full Name').waitFor();
    await page.getByText('or continue with').waitFor();
    await button(page, 'Login').click();
    await onLoginPage(page, 'en');
    await button(page, 'Forgot your password?').click();
    await page
      .getByText("Enter the email associated with your account and we'll send you a reset link.")
      .waitFor();
    await button(page, 'Send Reset Email').click();
    await page.getByText('Required', { exact: true }).waitFor();
  },
);

journey(
  'password reset end to end with the token from the development outbox',
  async ({ page, baseUrl }) => {
    const email = uniqueEmail('reset');
    await registerThroughApi(baseUrl, { email, password: 'old password 1' });
    await openWithConsent(page, baseUrl);
    await onLoginPage(page);
    await button(page, 'Hai dimenticato la password?').click();
    await field(page, 'Email').fill('not-an-address');
    await button(page, 'Invia Email di Reset').click();
    await page.getByText('Indirizzo email non valido').waitFor();
    await field(page, 'Email').fill(` ${email} `);
    await button(page, 'Invia Email di Reset').click();
    // The token field shows that the request went through, so the outbox is read only after it
    // appears.
    await field(page, 'Token di Reset').waitFor();

    const outbox = await (await fetch(`${baseUrl}/dev/outbox.json`)).json();
    // The outbox can hold mail for other addresses, and the unique recipient picks out the right
    // one.
    const mail = outbox.find((m) => m.to === email);
    assert.ok(mail, `no reset mail to ${email} in ${JSON.stringify(outbox.map((m) => m.to))}`);
    // Takes the characters after "Token: " up to the next white space. Without a match the result
    // is undefined, and the assertion below prints the mail.
    const token = /Token: (\S+)/.exec(mail.text)?.[1];
    assert.ok(token, mail.text);

    await field(page, 'Token di Reset').fill(`  ${token}\n`);
    await field(page, 'Nuova Password').fill('new password 2');
    // One trailing space must count as a mismatch: passwords are compared as typed, while the
    // address and the token are accepted with space around them.
    await field(page, 'Conferma Password').fill('new password 2 ');
    await button(page, 'Reimposta Password').click();
    await page.getByText('Le password non corrispondono').waitFor();
    await field(page, 'Conferma Password').fill('new password 2');
    await button(page, 'Reimposta Password').click();
    await page.getByText('Password reimpostata con successo!').waitFor();
    await button(page, 'Accedi').click();
    await onLoginPage(page);

    // The old password has to fail before the new one is tried. Waiting for the error keeps the
    // two attempts apart.
    await logIn(page, email, 'old password 1');
    await page.getByText('Si è verificato un errore', { exact: true }).waitFor();
    await logIn(page, email, 'new password 2');
    await onRoute(page, '/home');
  },
);

journey(
  'the login error belongs to the login page: the registration page opens without it',
  async ({ page, baseUrl }) => {
    const email = uniqueEmail('scoped');
    await registerThroughApi(baseUrl, { email, password: 'right password' });
    await openWithConsent(page, baseUrl);
    await onLoginPage(page);
    await logIn(page, email, 'wrong password');
    const error = page.getByText('Si è verificato un errore', { exact: true });
    await error.waitFor();
    await button(page, 'Registrati').click();
    await field(page, 'Nome e Cognome').waitFor();
    // The registration field is awaited first, so the count is taken on the new page and not
    // during the change.
    assert.equal(await error.count(), 0);
  },
);

journey('a stored token that has expired leads to the login page', async ({ page, baseUrl }) => {
  const email = uniqueEmail('expired');
  await registerThroughApi(baseUrl, { email, password: 'password 123' });
  await allowClockShift(page);
  await openWithConsent(page, baseUrl);
  await onLoginPage(page);
  await logIn(page, email, 'password 123');
  await onRoute(page, '/home');
  // This reload proves that the token was stored and accepted. Without it, the login page after
  // the shift could simply mean that nothing had been saved.
  await page.reload();
  await onRoute(page, '/home'); // the stored token is still good
  await reloadWithClockShift(page, 8 * DAY_MS); // past the server's seven-day lifetime
  await onLoginPage(page);
});

journey(
  'a 401 answer clears the stored token, so the next start opens the login page',
  async ({ page, baseUrl }) => {
    const email = uniqueEmail('revoked');
    await registerThroughApi(baseUrl, { email, password: 'password 123' });
    await allowClockShift(page);
    await openWithConsent(page, baseUrl);
    await onLoginPage(page);
    await logIn(page, email, 'password 123');
    await onRoute(page, '/home');
    // Reach the login page while the (still valid) token stays stored, then get a 401 there.
    await reloadWithClockShift(page, 8 * DAY_MS);
    await onLoginPage(page);
    await logIn(page, email, 'not the password');
    await page.getByText('Si è verificato un errore', { exact: true }).waitFor();
    // On the real clock the token would still be within its lifetime and would open '/home', so
    // reaching the login page shows that the 401 removed it.
    await reloadWithClockShift(page, 0);
    await onLoginPage(page);
  },
);

journey(
  'Google registration as organizer: popup, ID token, server, dashboard',
  async ({ page, context, baseUrl }) => {
    // Set up before the click that opens the popup. The array returned is read after sign-in, when
    // it holds the request the popup made.
    const seen = await google.answerPopups(context, {
      email: uniqueEmail('google'),
      name: 'Grace Hopper',
    });
    await openWithConsent(page, baseUrl);
    await onLoginPage(page);
    await button(page, 'Registrati').click();
    await page.getByRole('radio', { name: '🎪 Organizzatore' }).click();
    await page
      .getByRole('checkbox', {
        name: 'Ho letto e accetto la Informativa Privacy e i Termini di Servizio *',
      })
      .click();
    await button(page, 'Accedi con Google').click();
    await onRoute(page, '/dashboard');
    assert.equal(seen.length, 1);
    assert.equal(seen[0].client_id, WEB_CLIENT_ID);
    assert.equal(seen[0].response_type, 'id_token');
    assert.match(seen[0].scope, /email/);

    // The stored token carries the organizer role: the next start opens the dashboard again.
    await page.reload();
    await onRoute(page, '/dashboard');
  },
);

journey(
  'a Google popup closed without choosing shows nothing',
  async ({ page, context, baseUrl }) => {
    const seen = await google.answerPopups(context, { cancel: true });
    await openWithConsent(page, baseUrl);
    await onLoginPage(page);
    await button(page, 'Accedi con Google').click();
    // Nothing is expected to appear, so there is no element to wait for. The fixed 2.5 seconds
    // give the page time to notice the closed popup before the checks for no error and an enabled
    // button.
    await page.waitForTimeout(2500); // the closed popup is noticed within a second
    assert.equal(seen.length, 1);
    assert.equal(await page.getByText('Si è verificato un errore').count(), 0);
    assert.equal(await button(page, 'Accedi con Google').isEnabled(), true);
    await onLoginPage(page);
  },
);
