// Accessibility and layout checks the browser journeys share: the axe-core audit, waiting for a
// page to stop moving, switching the device theme, and bounding-box checks for overlap and
// overflow.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

const BLOCKING = new Set(['serious', 'critical']);

/**
 * Resolves once the page's markup has stayed the same for half a second, sampled every 100 ms
 * (animations done: they are timed by the clock, so a busy machine only drops their frames), and
 * no theme fade is under way.
 */
export async function settle(page) {
  await page.waitForFunction(
    () =>
      new Promise((resolve) => {
        let before = document.body.innerHTML;
        let same = 0;
        const sample = () => {
          const now = document.body.innerHTML;
          same = now === before ? same + 1 : 0;
          before = now;
          if (same >= 5) resolve(!document.querySelector('[data-testid="theme-fade"]'));
          else setTimeout(sample, 100);
        };
        setTimeout(sample, 100);
      }),
    null,
    { polling: 'raf', timeout: 30_000 },
  );
}

/**
 * Runs axe-core over the page as it is now; returns one line per serious or critical finding:
 * the rule, the element and what to fix.
 */
export async function auditFindings(page) {
  await settle(page);
  if (!(await page.evaluate(() => 'axe' in window)))
    // Evaluated through the debugging protocol: the page's CSP refuses inline script tags.
    await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const result = await window.axe.run(document, {
      resultTypes: ['violations'],
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'],
      },
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({
        target: n.target.join(' '),
        html: n.html.slice(0, 200),
        summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240),
      })),
    }));
  });
  return violations
    .filter((v) => BLOCKING.has(v.impact))
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}) at ${n.target}: ${n.html} — ${n.summary}`),
    );
}

/** Collects findings page by page, so one run reports every page that fails, then fails once. */
export function auditLog() {
  const findings = [];
  return {
    async audit(page, where) {
      for (const line of await auditFindings(page)) findings.push(`[${where}] ${line}`);
    },
    /** Adds findings gathered apart from `audit` (a message bar's, say). */
    note(where, lines) {
      for (const line of lines) findings.push(`[${where}] ${line}`);
    },
    assertClean() {
      assert.equal(findings.length, 0, `axe-core found:\n${findings.join('\n')}`);
    },
  };
}

/** Switches the device theme and waits until the app has faded over to it. */
export async function setTheme(page, scheme) {
  await page.emulateMedia({ colorScheme: scheme });
  await page.locator('[data-testid="theme-fade"]').waitFor({ state: 'detached' });
  await page.waitForFunction((dark) => {
    const root = document.querySelector('#root');
    if (!root) return false;
    const lit = [...root.querySelectorAll('div')].find((el) => {
      const { backgroundColor } = getComputedStyle(el);
      return (
        backgroundColor !== 'rgba(0, 0, 0, 0)' && el.getBoundingClientRect().width >= innerWidth
      );
    });
    if (!lit) return false;
    const [r, g, b] = getComputedStyle(lit).backgroundColor.match(/\d+/g).map(Number);
    return dark ? r + g + b < 200 : r + g + b > 500;
  }, scheme === 'dark');
}

/** Audits the page in the light and the dark theme, leaving it light. */
export async function auditBothThemes(log, page, where) {
  await log.audit(page, `${where}, light`);
  await setTheme(page, 'dark');
  await log.audit(page, `${where}, dark`);
  await setTheme(page, 'light');
}

/**
 * Controls that stick out of the viewport sideways, are too narrow for their label or overlap
 * another control, and with `cutText`
 * texts cut short (an ellipsis or clipped lines). Controls inside sideways-scrolling strips may lie past the
 * edge; a control floating over a scrolling list (a floating button) is not compared with the
 * list's content.
 */
export async function layoutProblems(page, { cutText = false } = {}) {
  await settle(page);
  return page.evaluate((checkCut) => {
    const problems = [];
    const width = document.documentElement.clientWidth;
    const height = innerHeight;
    const describe = (el) =>
      `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 60)}"`;
    const visible = (el) => {
      if (el.closest('[aria-hidden="true"]')) return false;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < height;
    };
    const scroller = (el) => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const style = getComputedStyle(p);
        if (/(auto|scroll)/.test(style.overflowX) && p.scrollWidth > p.clientWidth)
          return { p, sideways: true };
        if (/(auto|scroll)/.test(style.overflowY) && p.scrollHeight > p.clientHeight)
          return { p, sideways: false };
      }
      return null;
    };
    // A text field's symbols sit in its padding: only the area its text takes counts.
    const contentBox = (el) => {
      const box = el.getBoundingClientRect();
      if (el.tagName !== 'INPUT' && el.tagName !== 'TEXTAREA') return box;
      const style = getComputedStyle(el);
      const left = box.left + parseFloat(style.paddingLeft);
      const right = box.right - parseFloat(style.paddingRight);
      return { left, right, top: box.top, bottom: box.bottom };
    };
    const controls = [
      ...document.querySelectorAll(
        'button, a[href], input, textarea, [role="button"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role="link"], [role="menuitem"]',
      ),
    ].filter(visible);
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      const strip = scroller(el);
      if (
        el.tagName !== 'INPUT' &&
        el.tagName !== 'TEXTAREA' &&
        el.scrollWidth > el.clientWidth + 1
      )
        problems.push(
          `${describe(el)} is too narrow for its label (${el.clientWidth} < ${el.scrollWidth})`,
        );
      if (!(strip && strip.sideways) && (box.left < -1 || box.right > width + 1))
        problems.push(
          `${describe(el)} sticks out of the ${width}px viewport (${Math.round(box.left)}…${Math.round(box.right)})`,
        );
    }
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        const a = controls[i];
        const b = controls[j];
        if (a.contains(b) || b.contains(a)) continue;
        const sa = scroller(a);
        const sb = scroller(b);
        if ((sa?.p ?? null) !== (sb?.p ?? null)) continue;
        const ra = contentBox(a);
        const rb = contentBox(b);
        const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (w > 2 && h > 2)
          problems.push(
            `${describe(a)} overlaps ${describe(b)} (${Math.round(w)}×${Math.round(h)})`,
          );
      }
    }
    if (!checkCut) return problems;
    for (const el of document.querySelectorAll('#root [dir="auto"]')) {
      if (!visible(el) || !el.textContent.trim()) continue;
      const style = getComputedStyle(el);
      const clipped = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      if (clipped && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1))
        problems.push(`text "${el.textContent.trim().slice(0, 60)}" is cut short`);
    }
    return problems;
  }, cutText);
}

/**
 * Audits a message bar while it is on screen: `show()` makes the bar saying `text` appear; once it
 * has faded fully in and the page has stopped moving, axe-core looks at the bar alone, which takes
 * a fraction of its seconds on screen. A bar that went before the audit ended is shown again, three times at most.
 */
export async function auditMessageBar(log, page, where, text, show) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  for (let attempt = 0; attempt < 3; attempt++) {
    await show();
    const bar = page.getByRole('alert').filter({ hasText: text }).last();
    await bar.waitFor();
    // The pointer rests on the bar: left on an icon button, its tooltip would cover the page.
    await bar.hover();
    // The page below may still be moving (an editor that closed as it showed the bar).
    await settle(page);
    const element = await bar.elementHandle();
    await page.waitForFunction((el) => {
      for (let at = el; at; at = at.parentElement)
        if (Number(getComputedStyle(at).opacity) < 1) return false;
      return true;
    }, element);
    const outcome = await page.evaluate(async (el) => {
      const result = await window.axe.run(el, {
        resultTypes: ['violations'],
        runOnly: {
          type: 'tag',
          values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'],
        },
      });
      const shown = el.isConnected && el.getBoundingClientRect().height > 0;
      const lines = result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .flatMap((v) =>
          v.nodes.map(
            (n) =>
              `${v.id} (${v.impact}) at ${n.target.join(' ')}: ${n.html.slice(0, 200)} — ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240)}`,
          ),
        );
      // Where axe cannot tell the colour behind the text (it reads a scrolling page below the
      // bar as covering it), the ratio is measured here: each text against the nearest opaque
      // background it sits in, by the WCAG formula.
      const rgb = (colour) => colour.match(/[\d.]+/g).map(Number);
      const luminance = (colour) =>
        rgb(colour)
          .slice(0, 3)
          .map((v) => v / 255)
          .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
          .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
      const measured = [];
      for (const text of el.querySelectorAll('[dir="auto"]')) {
        if (!text.textContent.trim()) continue;
        let at = text;
        while (at && rgb(getComputedStyle(at).backgroundColor)[3] !== undefined)
          at = at.parentElement;
        if (!at) continue;
        const [hi, lo] = [getComputedStyle(text).color, getComputedStyle(at).backgroundColor]
          .map(luminance)
          .sort((a, b) => b - a);
        const ratio = (hi + 0.05) / (lo + 0.05);
        measured.push(ratio);
        if (ratio < 4.5)
          lines.push(`text "${text.textContent.trim()}" reads at ${ratio.toFixed(2)}:1 on the bar`);
      }
      // The bar's text must have been measured, by axe or here.
      const contrast = (list) => list.find((r) => r.id === 'color-contrast');
      if (!contrast(result.violations) && !contrast(result.passes) && measured.length === 0)
        lines.push('the contrast of the bar could not be measured');
      return { shown, lines };
    }, element);
    if (outcome.shown) {
      log.note(where, outcome.lines);
      return;
    }
    await bar.waitFor({ state: 'detached' });
  }
  log.note(where, [`the bar "${text}" never stayed long enough to be audited`]);
}

/**
 * `layoutProblems` for the dialog on screen: the page behind it and the area around it (a
 * full-screen control that closes it) are out of reach while it is open, so only the dialog's
 * own controls are compared with one another and with the viewport.
 */
export async function dialogLayoutProblems(page, options = {}) {
  await page.getByRole('dialog').first().waitFor();
  const marked = await page.evaluate(() => {
    const dialogs = [...document.querySelectorAll('[role="dialog"][aria-label]')];
    const dialog = dialogs.at(-1);
    if (!dialog) return 0;
    let count = 0;
    for (let at = dialog; at.parentElement; at = at.parentElement)
      for (const sibling of at.parentElement.children)
        if (sibling !== at && !sibling.hasAttribute('aria-hidden')) {
          sibling.setAttribute('aria-hidden', 'true');
          sibling.setAttribute('data-layout-hidden', '');
          count++;
        }
    return count;
  });
  if (marked === 0) return ['no named dialog is on screen'];
  try {
    return await layoutProblems(page, options);
  } finally {
    await page.evaluate(() => {
      for (const el of document.querySelectorAll('[data-layout-hidden]')) {
        el.removeAttribute('aria-hidden');
        el.removeAttribute('data-layout-hidden');
      }
    });
  }
}
