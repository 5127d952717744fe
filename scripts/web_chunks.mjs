// Keeps index.html to what the first frame needs. Expo's export loads up front, beside the entry
// script, the chunk of code its split pages share (`__common-<hash>.js`) and every style sheet
// (Leaflet's, for the map); the first frame (app/src/boot.web.tsx) draws without them. They move
// into attributes of the entry script, and the first frame adds them while the rest of the app
// loads: the scripts before it, the style sheets beside it.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SHARED_SCRIPT = /<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>/g;
const STYLE_PRELOAD = /<link rel="preload" href="([^"]+\.css)" as="style">/g;
const STYLE_SHEET = /<link rel="stylesheet" href="([^"]+\.css)">/g;
const ENTRY_SCRIPT = /<script src="([^"]*\/index-[0-9a-f]+\.js)" defer><\/script>/;

/** index.html without the shared chunk and style sheets, which its entry script names instead. */
export function deferToFirstFrame(html) {
  const entry = ENTRY_SCRIPT.exec(html);
  if (!entry) throw new Error('index.html has no entry script to name the later assets');
  const scripts = [...html.matchAll(SHARED_SCRIPT)].map((m) => m[1]);
  const styles = [...html.matchAll(STYLE_SHEET)].map((m) => m[1]);
  let out = html.replace(SHARED_SCRIPT, '').replace(STYLE_PRELOAD, '').replace(STYLE_SHEET, '');
  const attributes = [
    scripts.length ? ` data-later-scripts="${scripts.join(' ')}"` : '',
    styles.length ? ` data-later-styles="${styles.join(' ')}"` : '',
  ].join('');
  out = out.replace(ENTRY_SCRIPT, `<script src="${entry[1]}" defer${attributes}></script>`);
  return out;
}

export function deferWebAssets(outDir) {
  const file = join(outDir, 'index.html');
  writeFileSync(file, deferToFirstFrame(readFileSync(file, 'utf8')));
}
