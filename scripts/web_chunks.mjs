// Keeps index.html to what the first frame needs. Expo's export loads up front, beside the entry
// script, the chunk of code its split pages share (`__common-<hash>.js`) and every style sheet
// (Leaflet's, for the map); the first frame (app/src/boot.web.tsx) draws without them. They move
// into attributes of the entry script, and the first frame adds the scripts while the rest of the
// app loads; the style sheets come with the shared code left for later
// (app/src/platform/later_code.web.ts), since only pages opened later draw a map. The program entry's own chunk
// (`main-<hash>.js`, which the first frame imports) is named there too, with the id of the module
// it holds (from the entry script's map of chunks), so that it loads beside the shared chunk and
// its modules can be run a few at a time before the first frame hands over. The script that runs
// them so (app/public/module-steps.js) loads before the entry script, whose last line, which
// requires the entry module, starts it through that script instead.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { moduleDefinitions, splitScript, splitSharedScript } from './web_split.mjs';

const SHARED_SCRIPT = /<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>/g;
const STYLE_PRELOAD = /<link rel="preload" href="([^"]+\.css)" as="style">/g;
const STYLE_SHEET = /<link rel="stylesheet" href="([^"]+\.css)">/g;
const ENTRY_SCRIPT = /<script src="([^"]*\/index-[0-9a-f]+\.js)" defer><\/script>/;

const APP_CHUNK = /"(\d+)":"(\/_expo\/static\/js\/web\/main-[0-9a-f]+\.js)"/;
// The attendee's home, the page most starts open after the splash page: its chunk (named in the
// program entry's map of chunks) loads beside the others rather than when that page opens.
const HOME_CHUNK = /"\d+":"(\/_expo\/static\/js\/web\/main_shell-[0-9a-f]+\.js)"/;

/**
 * index.html without the shared chunk and style sheets, which its entry script names instead,
 * with the program entry's chunk and module id when `entryCode` (the entry script) maps them,
 * and the home page's chunk when `appCode` (the program entry's chunk) does. `sharedParts` gives
 * the scripts a shared chunk was cut into: all loaded with the first frame, or `{ first, later }`
 * where `later` holds code only pages opened afterwards use (`data-later-on-demand`).
 */
export function deferToFirstFrame(html, entryCode = '', appCode = '', sharedParts = (s) => [s]) {
  const entry = ENTRY_SCRIPT.exec(html);
  if (!entry) throw new Error('index.html has no entry script to name the later assets');
  const scripts = [];
  const onDemand = [];
  for (const match of html.matchAll(SHARED_SCRIPT)) {
    const parts = sharedParts(match[1]);
    scripts.push(...(Array.isArray(parts) ? parts : parts.first));
    if (!Array.isArray(parts)) onDemand.push(...parts.later);
  }
  const app = APP_CHUNK.exec(entryCode);
  if (app) scripts.push(app[2]);
  const home = HOME_CHUNK.exec(appCode);
  if (home) scripts.push(home[1]);
  const styles = [...html.matchAll(STYLE_SHEET)].map((m) => m[1]);
  let out = html.replace(SHARED_SCRIPT, '').replace(STYLE_PRELOAD, '').replace(STYLE_SHEET, '');
  const attributes = [
    scripts.length ? ` data-later-scripts="${scripts.join(' ')}"` : '',
    onDemand.length ? ` data-later-on-demand="${onDemand.join(' ')}"` : '',
    styles.length ? ` data-later-styles="${styles.join(' ')}"` : '',
    app ? ` data-app-module="${app[1]}"` : '',
  ].join('');
  out = out.replace(
    ENTRY_SCRIPT,
    `<script src="${MODULE_STEPS}" defer></script><script src="${entry[1]}" defer${attributes}></script>`,
  );
  return out;
}

const MODULE_STEPS = '/module-steps.js';
// The entry script's last line, `__r(<entry module>);`, before its source map comments if any.
const ENTRY_START = /\n__r\((\d+)\);(?=(\n\/\/# [^\n]*)*\n?$)/;

/** The entry script with its last line starting the entry module in steps, when it can. */
export function startEntryInSteps(code) {
  const last = ENTRY_START.exec(code);
  if (!last) throw new Error('the entry script does not end by requiring its entry module');
  const id = last[1];
  const start = `\n(globalThis.__tessaluneModuleSteps ? globalThis.__tessaluneModuleSteps.runEntry(${id}) : __r(${id}));`;
  return code.slice(0, last.index) + start + code.slice(last.index + last[0].length);
}

export function deferWebAssets(outDir) {
  const file = join(outDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  const entry = ENTRY_SCRIPT.exec(html);
  if (!entry) throw new Error('index.html has no entry script');
  const entryFile = join(outDir, entry[1]);
  const entryCode = readFileSync(entryFile, 'utf8');
  const app = APP_CHUNK.exec(entryCode);
  const appCode = app ? readFileSync(join(outDir, app[2]), 'utf8') : '';
  const home = HOME_CHUNK.exec(appCode);
  const homeCode = home ? readFileSync(join(outDir, home[1]), 'utf8') : '';
  writeFileSync(entryFile, startEntryInSteps(entryCode));
  // The shared modules that the program entry and the home page require come first; the rest
  // waits for a page that uses it. Without both chunks known, all of it comes first.
  const required = app && home ? requiredBy([appCode, homeCode]) : null;
  writeFileSync(
    file,
    deferToFirstFrame(html, entryCode, appCode, (src) =>
      required ? splitSharedScript(outDir, src, required) : splitScript(outDir, src),
    ),
  );
}

/** The ids of the modules that the module definitions in `scripts` require. */
function requiredBy(scripts) {
  const ids = [];
  for (const code of scripts) {
    const definitions = moduleDefinitions(code);
    if (!definitions) return null;
    for (const definition of definitions) ids.push(definition.id, ...definition.requires);
  }
  return ids;
}
