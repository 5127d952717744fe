// Journeys by keyboard alone: Tab, Shift+Tab, Enter, Space and Escape, no pointer.
import assert from 'node:assert/strict';

import { openWithConsent, suite } from '../harness.mjs';
import { DEMO, DEMO_PASSWORD, routeTiles } from '../support.mjs';

/**
 * Part of the card's accessible name and the full heading of the event page, so both steps can use
 * it.
 */
const FREE_EVENT = 'Five-a-side Football Tournament';
const { journey } = suite({ serverEnv: { DEMO_PASSWORD } });

/** Role and name of the focused element, as a screen reader would start to announce it. */
function focused(page) {
  // The function runs inside the page, so it returns plain data and not the element itself.
  return page.evaluate(() => {
    const el = document.activeElement;
    // With nothing focused the browser reports the body. A null role matches none of the
    // conditions passed to tabTo.
    if (!el || el === document.body) return { role: null, name: '' };
    // An explicit role wins; without one, an input counts as a textbox and other elements go by
    // their tag name, such as "button".
    const role =
      el.getAttribute('role') ?? (el.tagName === 'INPUT' ? 'textbox' : el.tagName.toLowerCase());
    // The label comes before the text, and runs of white space become one space so names can be
    // compared exactly.
    const name = (el.getAttribute('aria-label') ?? el.textContent ?? '')
      .replace(/\s+/g, ' ')
      .trim();
    return { role, name };
  });
}

/** Presses Tab (Shift+Tab with `back`) until `wanted` holds for the focus; at most `limit` times. */
async function tabTo(page, wanted, { limit = 60, back = false } = {}) {
  const seen = [];
  // The focus is tested after each key press, so a control that already has it is not accepted
  // until Tab comes round to it again.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    if (wanted(now)) return seen;
    seen.push(now);
  }
  // The stops passed on the way are listed, which shows where the Tab order went wrong.
  throw new Error(
    `Focus never reached the control; it went through:\n${JSON.stringify(seen, null, 1)}`,
  );
}

/**
 * Reads the focus once without waiting. Where the page moves the focus by itself, a wait has to
 * come first.
 */
async function expectFocus(page, role, name) {
  assert.deepEqual(await focused(page), { role, name });
}

journey(
  'by keyboard: sign in, open an event, get a ticket through the dialog, switch the language',
  async ({ page, context, baseUrl }) => {
    await routeTiles(context);
    await openWithConsent(page, baseUrl);
    await page.getByRole('heading', { name: 'Accedi' }).waitFor();
    assert.equal(await page.title(), 'Accedi · Tessalune');

    // Sign in: the fields' symbols are no Tab stops, so Email leads straight to Password.
    await tabTo(page, (f) => f.role === 'textbox' && f.name === 'Email');
    await page.keyboard.type(DEMO.user);
    // From here single Tabs are pressed on purpose: an extra stop between the fields would fail
    // the next check, whereas tabTo would skip over it.
    await page.keyboard.press('Tab');
    await expectFocus(page, 'textbox', 'Password');
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press('Tab');
    await expectFocus(page, 'button', 'Mostra password');
    await page.keyboard.press('Tab');
    await expectFocus(page, 'button', 'Accedi');
    await page.keyboard.press('Enter');
    await page
      .getByRole('tab', { name: /Esplora/ })
      .first()
      .waitFor();
    await page.waitForFunction(() => document.title === 'Esplora · Tessalune');

    // Open an event from its card.
    await tabTo(page, (f) => f.role === 'button' && f.name.includes(FREE_EVENT));
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: FREE_EVENT }).waitFor();
    // The title is passed as an argument because the function runs in the page and cannot see the
    // test's constants.
    await page.waitForFunction((t) => document.title === t, `${FREE_EVENT} · Tessalune`);

    // The ticket dialog takes the focus, keeps it, and Escape answers no.
    const getTicket = '🎟️ Ottieni Biglietto';
    await tabTo(page, (f) => f.role === 'button' && f.name === getTicket);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Ottieni Biglietto' }).waitFor();
    // The dialog can be visible before its first field has the focus, so a Tab pressed too early
    // would start from the wrong place.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Nome e Cognome',
    );
    const order = [
      { role: 'textbox', name: 'Email' },
      { role: 'button', name: 'Annulla' },
      { role: 'button', name: 'Conferma' },
    ];
    for (const stop of order) {
      await page.keyboard.press('Tab');
      await expectFocus(page, stop.role, stop.name);
    }
    // One Tab past the last button returns to the first field, and Shift+Tab goes back from there:
    // the focus circles within the dialog.
    await page.keyboard.press('Tab');
    await expectFocus(page, 'textbox', 'Nome e Cognome');
    await page.keyboard.press('Shift+Tab');
    await expectFocus(page, 'button', 'Conferma');
    // Counting starts before Escape is pressed, so a request sent by the closing dialog would be
    // noticed.
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/v1/tickets/register')) sent++;
    });
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The focus is back on the button that opened the dialog. The Enter below depends on it, as it
    // reopens the dialog without any tabbing.
    await expectFocus(page, 'button', getTicket);
    assert.equal(sent, 0, 'Escape sends nothing');

    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Ottieni Biglietto' }).waitFor();
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Nome e Cognome',
    );
    // Goes into whichever element has the focus, which the wait above has made the name field.
    await page.keyboard.type('Kim Keyboard');
    await page.keyboard.press('Tab');
    await page.keyboard.type('kim.keyboard@tessalune.test');
    // Two Tabs lead from Email past "Annulla" to "Conferma", the order checked earlier.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expectFocus(page, 'button', 'Conferma');
    const registered = page.waitForResponse((r) => r.url().endsWith('/api/v1/tickets/register'));
    await page.keyboard.press('Enter');
    assert.equal((await registered).ok(), true);
    await page.getByRole('alert').getByText('Biglietto emesso! Controlla la tua email.').waitFor();

    // Back, to the profile tab, to the settings, and English through the language radios.
    await tabTo(page, (f) => f.role === 'button' && f.name === 'Indietro', { back: true });
    await page.keyboard.press('Enter');
    await tabTo(page, (f) => f.role === 'tab' && f.name.includes('Profilo'));
    await page.keyboard.press('Enter');
    await page.getByText(DEMO.user).waitFor();
    await tabTo(page, (f) => f.role === 'button' && f.name === 'Impostazioni');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Impostazioni' }).waitFor();
    await tabTo(page, (f) => f.role === 'radio' && f.name.includes('English'));
    // Space selects the focused radio. The heading then changes to "Settings" on the same page,
    // with no reload by the test.
    await page.keyboard.press('Space');
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    assert.equal(
      await page.getByRole('radio', { name: /English/ }).getAttribute('aria-checked'),
      'true',
    );
    // The document title is translated too, and may follow the heading a moment later, hence a
    // wait.
    await page.waitForFunction(() => document.title === 'Settings · Tessalune');
  },
);
