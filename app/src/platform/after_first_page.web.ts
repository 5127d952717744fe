// What the web leaves until the first page after the splash has been drawn, so that it does not
// compete with that page's scripts, lists and first picture on a slow network: the text font,
// the pictures of cards other than the first (`isFirstPageDrawn`), and the links in index.html's
// template (the manifest, whose icons the browser fetches as soon as it reads the link, and the
// home-screen icon).
import { allowTextFonts } from './app_fonts';

const LATER_HEAD = 'after-first-paint';
/** Where the browser cannot say when it is idle: a wait as long as a page takes to build. */
const IDLE_FALLBACK_MS = 500;
/** The longest all that waits for the browser to be idle. */
const IDLE_TIMEOUT_MS = 3000;

let started = false;
let drawn = false;
const listeners = new Set<() => void>();

function addLaterHead(): void {
  const template = document.getElementById(LATER_HEAD);
  if (!(template instanceof HTMLTemplateElement)) return;
  template.remove();
  document.head.append(template.content);
}

/**
 * Called once the first page after the splash has drawn its content. The rest waits until the
 * browser is idle as well: the frame that shows that content has been painted by then.
 */
export function firstPageDrawn(): void {
  if (started) return;
  started = true;
  const rest = () => {
    drawn = true;
    allowTextFonts();
    addLaterHead();
    for (const listener of [...listeners]) listener();
  };
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(rest, { timeout: IDLE_TIMEOUT_MS });
  } else {
    setTimeout(rest, IDLE_FALLBACK_MS);
  }
}

/** True once what waits for the first page may load. */
export function isFirstPageDrawn(): boolean {
  return drawn;
}

/** Calls `listener` when what waits for the first page may load; returns the unsubscribe. */
export function onFirstPageDrawn(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
