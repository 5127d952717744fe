// At 200 % text, set as a user sets it (the browser's default font size, 32 px instead of 16):
// profile, explore, settings, the event page and its ticket dialog, in Italian and English, with
// nothing cut short, sticking out or overlapping.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { chromium } from 'playwright-core';

import { findChromium } from '../../scripts/chromium.mjs';
import { dialogLayoutProblems, layoutProblems } from '../a11y.mjs';
import { PHONE, artifactsDir, startServer, watchErrors } from '../harness.mjs';
import { DEMO, DEMO_PASSWORD, eventCards, routeTiles, signInIn } from '../support.mjs';

const FREE_EVENT = 'Five-a-side Football Tournament';
const shotsDir = join(artifactsDir, 'text_size');

/** A browser whose profile asks for `px` pixels of text, as its settings page would store it. */
async function browserWithTextSize(px) {
  const profile = mkdtempSync(join(tmpdir(), 'tessalune-text-size-'));
  mkdirSync(join(profile, 'Default'));
  writeFileSync(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({ webkit: { webprefs: { default_font_size: px } } }),
  );
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    viewport: PHONE,
    locale: 'en-US',
    colorScheme: 'light',
  });
  await context.route(
    (url) => !/^(https?:\/\/(127\.0\.0\.1|localhost)[:/]|data:|blob:)/.test(url.href),
    (route) => route.abort('blockedbyclient'),
  );
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The computed font size of the first element showing exactly `text`, in pixels. */
function fontSizeOf(page, text) {
  return page.evaluate((wanted) => {
    const el = [...document.querySelectorAll('#root [dir="auto"]')].find(
      (e) => e.textContent.trim() === wanted && e.getBoundingClientRect().width > 0,
    );
    return el ? parseFloat(getComputedStyle(el).fontSize) : null;
  }, text);
}

/** How many lines the first element showing exactly `text` takes. */
function linesOf(page, text) {
  return page.evaluate((wanted) => {
    const el = [...document.querySelectorAll('#root [dir="auto"]')].find(
      (e) => e.textContent.trim() === wanted && e.getBoundingClientRect().width > 0,
    );
    const style = getComputedStyle(el);
    const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
    return Math.round(el.getBoundingClientRect().height / line);
  }, text);
}

for (const lang of ['it', 'en']) {
  test(`at 200 % text (${lang}) the pages and the ticket dialog wrap, with nothing cut or overlapping`, async () => {
    const server = await startServer({ env: { DEMO_PASSWORD } });
    const browser = await browserWithTextSize(32);
    const problems = [];
    mkdirSync(shotsDir, { recursive: true });
    const page = await browser.context.newPage();
    const watcher = watchErrors(page);
    const check = async (name, problemsOf = layoutProblems) => {
      await page.screenshot({ path: join(shotsDir, `${name}-${lang}.png`) });
      for (const p of await problemsOf(page, { cutText: true })) problems.push(`[${name}] ${p}`);
    };
    try {
      await routeTiles(browser.context);
      const L = await signInIn(page, server.url, DEMO.user, lang);
      await eventCards(page, FREE_EVENT).first().waitFor();
      // The browser's setting reached the app's texts: the tab labels' 12 px are drawn at 24.
      assert.equal(await fontSizeOf(page, L('Explore', 'Esplora')), 24);
      await check('explore');

      await page.getByRole('tab', { name: new RegExp(L('Profile', 'Profilo')) }).click();
      await page.getByText(DEMO.user).waitFor();
      // The name wraps between its words, not a letter a line.
      assert.ok((await linesOf(page, 'Giulia Rossi')) <= 2, 'the profile name wraps by words');
      await check('profile');

      await page.getByRole('button', { name: L('Settings', 'Impostazioni') }).click();
      await page.getByRole('heading', { name: L('Settings', 'Impostazioni') }).waitFor();
      await check('settings');
      await page.getByRole('button', { name: L('Back', 'Indietro') }).click();

      await page.getByRole('tab', { name: new RegExp(L('Explore', 'Esplora')) }).click();
      await eventCards(page, FREE_EVENT).first().click();
      await page.getByRole('heading', { name: FREE_EVENT }).waitFor();
      await check('event');

      await page.getByRole('button', { name: L('🎟️ Get Ticket', '🎟️ Ottieni Biglietto') }).click();
      await page.getByRole('dialog', { name: L('Get Ticket', 'Ottieni Biglietto') }).waitFor();
      await check('ticket-dialog', dialogLayoutProblems);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      assert.equal(problems.length, 0, problems.join('\n'));
      watcher.check();
    } finally {
      await browser.close();
      await server.stop();
    }
  });
}
