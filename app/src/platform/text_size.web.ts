import { useSyncExternalStore } from 'react';

// Browsers size their text from the root font size, 16 px unless the user picks another text
// size (or a page style sets one). React Native Web writes every size in pixels, so the app
// reads the root size itself and grows its texts by the same factor.
const BROWSER_DEFAULT_PX = 16;

/** The document's root font size as a factor of the browsers' default (1 = 100 %). */
export function readRootFontScale(doc: Document | undefined = globalThis.document): number {
  if (!doc?.documentElement || typeof getComputedStyle !== 'function') return 1;
  const px = parseFloat(getComputedStyle(doc.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / BROWSER_DEFAULT_PX : 1;
}

const listeners = new Set<() => void>();
let current = readRootFontScale();
let probe: { element: HTMLElement; observer: ResizeObserver } | null = null;

// A hidden element one rem wide changes size whenever the root font size does, also when the
// user changes the browser's text size with the page open.
function watch() {
  if (probe || typeof ResizeObserver !== 'function' || !globalThis.document?.body) return;
  const element = document.createElement('div');
  element.setAttribute('aria-hidden', 'true');
  element.style.cssText =
    'position:absolute;left:0;top:0;width:1rem;height:0;overflow:hidden;visibility:hidden;pointer-events:none';
  document.body.appendChild(element);
  const observer = new ResizeObserver(() => {
    const next = readRootFontScale();
    if (next === current) return;
    current = next;
    for (const listener of [...listeners]) listener();
  });
  observer.observe(element);
  probe = { element, observer };
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  watch();
  return () => {
    listeners.delete(listener);
  };
}

const snapshot = () => current;

/** The browser's text size as a factor (1 = 100 %), following changes while the page is open. */
export function useSystemFontScale(): number {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
