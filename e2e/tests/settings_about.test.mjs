import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';

import { repoRoot } from '../../scripts/web_build.mjs';
import { suite } from '../harness.mjs';
import { DEMO_PASSWORD, signIn } from '../support.mjs';

const { journey } = suite({ serverEnv: { DEMO_PASSWORD } });

// What the web build was made with (e2e/run.mjs sets the web base; the rest are defaults).
const PRIVACY_URL = 'https://tessalune.test/privacy.html';
const CONTACT_EMAIL = 'privacy@tessalune.app';

async function appConfig() {
  return JSON.parse(await readFile(`${repoRoot}/app/app.json`, 'utf8')).expo;
}

/** The demo attendee's profile tab, then its gear. */
async function openSettings(page) {
  await page
    .getByRole('tab', { name: /Profilo/ })
    .first()
    .click();
  await page.getByRole('button', { name: 'Impostazioni' }).click();
  await page.getByRole('button', { name: /^Tema / }).waitFor();
}

const stored = (page, key) => page.evaluate((k) => window.localStorage.getItem(k), key);

journey(
  'settings: theme, switches, language, privacy and about; the choices survive a reload',
  async ({ page, baseUrl }) => {
    await signIn(page, baseUrl);
    await openSettings(page);
    const notifications = page.getByRole('switch', { name: 'Notifiche push' });
    const location = page.getByRole('switch', { name: 'Accesso posizione' });
    assert.equal(await notifications.isChecked(), true);
    assert.equal(await location.isChecked(), true);

    // Theme: the dialog marks the current mode; the choice is stored and shown in the row.
    await page.getByRole('button', { name: 'Tema Sistema' }).click();
    assert.equal(
      await page.getByRole('radio', { name: 'Sistema' }).getAttribute('aria-checked'),
      'true',
    );
    await page.getByRole('radio', { name: 'Scuro' }).click();
    await page.getByRole('button', { name: 'Tema Scuro' }).waitFor();
    await page.getByRole('radio', { name: 'Scuro' }).waitFor({ state: 'detached' });
    assert.equal(await stored(page, 'themeMode'), 'dark');

    await notifications.click();
    await page.waitForFunction(() => localStorage.getItem('notifications') === 'false');
    assert.equal(await notifications.isChecked(), false);
    await location.click();
    await page.waitForFunction(() => localStorage.getItem('location') === 'false');
    assert.equal(await location.isChecked(), false);

    // Language: the page relabels at once, and so does the profile below it.
    await page.getByText('PRIVACY E SICUREZZA').waitFor();
    await page.getByRole('radio', { name: '🇬🇧 English' }).click();
    await page.getByText('PRIVACY & SECURITY').waitFor();
    for (const text of ['Settings', 'APPEARANCE', 'Receive notifications for events and updates'])
      await page.getByText(text, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Theme Dark' }).waitFor();
    assert.equal(await page.getByText('Impostazioni', { exact: true }).count(), 0);
    assert.equal(
      await page.getByRole('radio', { name: '🇬🇧 English' }).getAttribute('aria-checked'),
      'true',
    );
    await page.getByRole('button', { name: 'Back' }).click();
    await page
      .getByRole('tab', { name: /Explore/ })
      .first()
      .waitFor();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Theme Dark' }).waitFor();

    // The privacy address shows in the message bar; the page stays.
    await page.getByRole('button', { name: 'Privacy Policy' }).click();
    await page.getByRole('alert').getByText(PRIVACY_URL).waitFor();
    await page.getByRole('switch', { name: 'Push notifications' }).waitFor();

    // About: the installed version (the web reads the app's configuration) and the contact.
    const expo = await appConfig();
    await page.getByRole('button', { name: "About App Version and what's new" }).click();
    await page
      .getByLabel(`Version: V${expo.version} (build ${expo.ios.buildNumber})`, { exact: true })
      .waitFor();
    // The web build knows no phone package identifier: the slug names it.
    await page.getByLabel(`Package: ${expo.slug}`, { exact: true }).waitFor();
    await page.getByLabel('Build Date: 2026-03-12T15:00:00').waitFor();
    await page.getByText(CONTACT_EMAIL, { exact: true }).waitFor();
    await page.getByText('🎉 Release iniziale').waitFor();
    await page.getByText('Credits', { exact: true }).waitFor();

    // A reload starts in Italian again on the same page, over the home page; the switches and
    // the theme row show what was stored.
    await page.reload();
    await page.waitForURL((url) => url.pathname === '/about');
    await page.getByText('Info App', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Indietro' }).first().click();
    await page
      .getByRole('tab', { name: /Esplora/ })
      .first()
      .waitFor();
    await openSettings(page);
    await page.getByRole('button', { name: 'Tema Scuro' }).waitFor();
    assert.equal(await page.getByRole('switch', { name: 'Notifiche push' }).isChecked(), false);
    assert.equal(await page.getByRole('switch', { name: 'Accesso posizione' }).isChecked(), false);
  },
);
