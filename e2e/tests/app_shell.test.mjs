/*
 * Checks how the app starts and presents itself: the consent page, the way past it, the language
 * switch, the console output and the theme colours. Journeys that load the base address directly
 * meet the consent page, while those using openWithConsent go on to the splash and login pages.
 * The theme journeys wait for the welcome text before reading the colour, because the reading
 * itself does not wait.
 */
import assert from 'node:assert/strict';

import { openWithConsent, suite } from '../harness.mjs';

const { journey } = suite();

/**
 * Takes the first div in document order that has a colour and covers the window; transparent ones
 * and small boxes such as buttons are passed over.
 */
async function pageBackground(page) {
  // The page's own background: the colour behind the first full-screen view that paints one.
  return page.evaluate(() => {
    for (const el of document.querySelectorAll('#root div')) {
      const { backgroundColor } = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      if (
        backgroundColor !== 'rgba(0, 0, 0, 0)' &&
        box.width >= window.innerWidth &&
        box.height >= window.innerHeight
      ) {
        return backgroundColor;
      }
    }
    // Null equals none of the expected colours, so an assertion fails on it and the polling loop
    // below simply tries again.
    return null;
  });
}

journey(
  'a fresh browser on an English device opens the consent page in Italian',
  async ({ page, baseUrl }) => {
    await page.goto(baseUrl);
    await page.getByText('Benvenuto in Tessalune', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Accetta e Continua' }).waitFor();
    assert.equal(await page.title(), 'Protezione dei dati · Tessalune');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'it');
  },
);

journey('with the consent stored the app opens the splash page', async ({ page, baseUrl }) => {
  await openWithConsent(page, baseUrl);
  await page.getByText('Tessalune', { exact: true }).waitFor();
  // Counting does not wait, so it comes after the splash text has appeared.
  assert.equal(await page.getByText('Benvenuto in Tessalune').count(), 0);
});

journey(
  'switching the language relabels the page in place, without a reload',
  async ({ page, baseUrl }) => {
    // The login page's language chips; without a stored token the splash page leads there.
    await openWithConsent(page, baseUrl);
    await page.getByText('Hai dimenticato la password?').waitFor();
    // A reload would give the page a new window object without this mark, so finding it later
    // proves that the document stayed the same.
    await page.evaluate(() => (window.__sameDocument = true));
    await page.getByRole('button', { name: '🇬🇧 EN' }).click();
    await page.getByText('Forgot your password?').waitFor();
    assert.equal(await page.evaluate(() => window.__sameDocument), true);
    await page.getByRole('button', { name: '🇮🇹 IT' }).click();
    await page.getByText('Hai dimenticato la password?').waitFor();
  },
);

journey(
  'the start, its pages and a message bar print no animation-driver warning',
  async ({ page, baseUrl }) => {
    const warnings = [];
    // Listening starts before the app is opened, so warnings printed during the start are caught
    // too.
    page.on('console', (message) => {
      if (message.text().includes('useNativeDriver')) warnings.push(message.text());
    });
    await openWithConsent(page, baseUrl);
    await page.getByText('Hai dimenticato la password?').waitFor();
    // A sign-in that fails is used to bring up the message bar.
    await page.getByRole('textbox', { name: 'Email' }).fill('nobody@example.com');
    await page.getByRole('textbox', { name: 'Password' }).fill('wrong password');
    await page.getByRole('button', { name: 'Accedi', exact: true }).click();
    await page.getByText('Si è verificato un errore', { exact: true }).waitFor();
    assert.deepEqual(warnings, []);
  },
);

journey('the light theme draws the light page background', async ({ page, baseUrl }) => {
  await page.goto(baseUrl);
  await page.getByText('Benvenuto in Tessalune', { exact: true }).waitFor();
  assert.equal(await pageBackground(page), 'rgb(240, 242, 245)');
});

journey(
  'the dark theme follows a dark device',
  async ({ page, baseUrl }) => {
    await page.goto(baseUrl);
    await page.getByText('Benvenuto in Tessalune', { exact: true }).waitFor();
    assert.equal(await pageBackground(page), 'rgb(15, 15, 26)');
  },
  { context: { colorScheme: 'dark' } },
);

journey(
  'switching the device to dark while the app runs switches the theme',
  async ({ page, baseUrl }) => {
    await page.goto(baseUrl);
    await page.getByText('Benvenuto in Tessalune', { exact: true }).waitFor();
    assert.equal(await pageBackground(page), 'rgb(240, 242, 245)');
    await page.emulateMedia({ colorScheme: 'dark' });
    // The old colour fades out over 200 ms; the page below turns dark as the fade starts.
    const deadline = Date.now() + 3000;
    // Reads the colour every 50 ms for up to three seconds. Running out of time is not an error
    // here; the assertion after the loop decides.
    while ((await pageBackground(page)) !== 'rgb(15, 15, 26)' && Date.now() < deadline) {
      await page.waitForTimeout(50);
    }
    assert.equal(await pageBackground(page), 'rgb(15, 15, 26)');
    // The welcome text is still shown, so the theme changed without leaving the page.
    await page.getByText('Benvenuto in Tessalune', { exact: true }).waitFor();
  },
);
