// Makes the web build's fonts: WOFF2 files subset to what the app draws. The web bundle takes
// them in place of the packages' TTF files (see app/metro.config.js), so they are made anew by
// every web build and cannot drift from the code:
// - the icon font keeps the icons whose names appear as string literals in the app, in
//   react-native-paper (its own icons: checkboxes, menus, chips…) and in the server's seeded
//   categories (their icon names reach the app as data); the icons' map of names to glyphs,
//   which the web bundle also takes in place of the package's (200 KB, over 7,000 names), keeps
//   the same names;
// - each Inter weight keeps Latin with its accents and punctuation, and every character of the
//   app's own texts. A character outside them (in someone's event name) is drawn by the browser's
//   next font.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import subsetFont from 'subset-font';

const repoRoot = resolve(import.meta.dirname, '..');
const appDir = join(repoRoot, 'app');
export const webFontsDir = join(appDir, 'web-fonts');
const require = createRequire(join(appDir, 'package.json'));

const vectorIcons = dirname(require.resolve('@expo/vector-icons/package.json'));
const iconVendor = join(vectorIcons, 'build/vendor/react-native-vector-icons');
const paperSource = join(dirname(require.resolve('react-native-paper/package.json')), 'src');
const interDir = dirname(require.resolve('@expo-google-fonts/inter/package.json'));
export const interWeights = ['400Regular', '500Medium', '600SemiBold', '700Bold'];

function sourceFiles(dir, found = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === '__tests__' || entry.name === 'node_modules') continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(path, found);
    else if (/\.(tsx?|jsx?)$/.test(entry.name)) found.push(path);
  }
  return found;
}

const literals = (text) =>
  [...text.matchAll(/'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|`([^`]*)`/g)].map(
    (m) => m[1] ?? m[2] ?? m[3],
  );

/** The icon names the code can draw, sorted. */
export function usedIconNames() {
  const glyphs = JSON.parse(
    readFileSync(join(iconVendor, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'),
  );
  const names = new Set();
  for (const dir of [join(appDir, 'src'), paperSource, join(repoRoot, 'server/src/db')]) {
    for (const file of sourceFiles(dir)) {
      for (const text of literals(readFileSync(file, 'utf8'))) {
        if (Object.hasOwn(glyphs, text)) names.add(text);
      }
    }
  }
  return { names: [...names].sort(), glyphs };
}

function range(from, to) {
  let text = '';
  for (let c = from; c <= to; c++) text += String.fromCodePoint(c);
  return text;
}

/** Latin with accents, punctuation and currency, plus every character of the app's texts. */
function textCharacters() {
  let text = range(0x20, 0x7e) + range(0xa0, 0x17f) + range(0x2000, 0x206f) + '€™←↑→↓−≤≥∞✓✔';
  for (const file of sourceFiles(join(appDir, 'src'))) {
    text += literals(readFileSync(file, 'utf8')).join('');
  }
  return [...new Set(text)].filter((c) => c.codePointAt(0) >= 0x20).join('');
}

export async function buildWebFonts() {
  mkdirSync(webFontsDir, { recursive: true });
  const { names, glyphs } = usedIconNames();
  const icons = names.map((name) => String.fromCodePoint(glyphs[name])).join('');
  const iconFont = await subsetFont(
    readFileSync(join(iconVendor, 'Fonts/MaterialCommunityIcons.ttf')),
    icons,
    { targetFormat: 'woff2' },
  );
  writeFileSync(join(webFontsDir, 'MaterialCommunityIcons.woff2'), iconFont);
  writeFileSync(join(webFontsDir, 'icon-names.json'), `${JSON.stringify(names, null, 1)}\n`);
  const glyphMap = Object.fromEntries(names.map((name) => [name, glyphs[name]]));
  writeFileSync(join(webFontsDir, 'MaterialCommunityIcons.json'), `${JSON.stringify(glyphMap)}\n`);

  const characters = textCharacters();
  for (const weight of interWeights) {
    const font = await subsetFont(
      readFileSync(join(interDir, weight, `Inter_${weight}.ttf`)),
      characters,
      { targetFormat: 'woff2' },
    );
    writeFileSync(join(webFontsDir, `Inter_${weight}.woff2`), font);
  }
  return { icons: names.length, characters: characters.length };
}

if (process.argv[1] === import.meta.filename) {
  const made = await buildWebFonts();
  console.log(`Web fonts in ${webFontsDir}: ${made.icons} icons, ${made.characters} characters`);
}
