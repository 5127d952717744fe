// The web QR scanner ships the zxing decoder as a file of our own build (see
// src/platform/qr_camera_setup.web.ts): Metro has to treat .wasm as an asset.
const { getDefaultConfig } = require('expo/metro-config');
const { execFileSync } = require('node:child_process');
const { readFileSync } = require('node:fs');
const path = require('node:path');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm', 'woff2'];

// On the web the fonts are WOFF2 files subset to what the app draws, made anew into web-fonts/
// by scripts/web_fonts.mjs whenever Metro starts (about two seconds), so they follow the code;
// the phones keep the packages' TTF files.
execFileSync(process.execPath, [path.join(__dirname, '../scripts/web_fonts.mjs')], {
  stdio: ['ignore', 'ignore', 'inherit'],
});
const webFonts = path.join(__dirname, 'web-fonts');
const subsetFonts = [/\/Fonts\/(MaterialCommunityIcons)\.ttf$/, /\/(Inter_\w+)\.ttf$/];
// The icons' map of names to glyphs, kept to the names the subset font draws.
const subsetGlyphMap = /\/glyphmaps\/(MaterialCommunityIcons)\.json$/;

// Every importer of React Native's Text (the libraries' included) gets the app's Text, which
// keeps to the app's largest text size and, on the web, follows the browser's text size; only
// that module itself imports the original.
// `ownImport` is how the web one names the original, a spelling nothing else uses: the web
// export's graph optimisation may resolve an import again for another importer, and an origin
// check alone then let some builds' web Text import itself (the page crashed).
const scaledTexts = [
  {
    original: '/react-native/Libraries/Text/Text.js',
    own: 'src/ui/scaled_text.native.tsx',
    ownImport: null,
  },
  {
    original: '/react-native-web/dist/exports/Text/index.js',
    own: 'src/ui/scaled_text.web.tsx',
    ownImport: 'react-native-web/dist/exports/Text/index.js',
  },
].map((text) => ({ ...text, own: path.join(__dirname, text.own) }));

function scaledText(resolved, origin, moduleName) {
  if (resolved.type !== 'sourceFile') return resolved;
  const file = resolved.filePath.split(path.sep).join('/');
  const text = scaledTexts.find(({ original }) => file.endsWith(original));
  if (!text || origin === text.own || moduleName === text.ownImport) return resolved;
  return { type: 'sourceFile', filePath: text.own };
}

// On the web, react-native-paper and React Navigation get a stand-in for the `color` package
// (src/web_stand_ins/color_library.ts): the same answers to the calls they make, checked against
// the real one by its tests, without the conversions between a dozen colour models they never
// ask for (about 35 KB of the first pages' code). Each major version has its own; another
// version keeps the package.
const colorStandIns = { 3: 'src/web_stand_ins/color_v3.ts', 4: 'src/web_stand_ins/color_v4.ts' };
const colorPackage = /\/node_modules\/color\/index\.js$/;
const colorMajors = new Map();

function colorStandIn(file) {
  if (!colorPackage.test(file)) return null;
  if (!colorMajors.has(file)) {
    const { version } = JSON.parse(readFileSync(path.join(path.dirname(file), 'package.json')));
    colorMajors.set(file, version.split('.')[0]);
  }
  const standIn = colorStandIns[colorMajors.get(file)];
  return standIn ? { type: 'sourceFile', filePath: path.join(__dirname, standIn) } : null;
}

// Paper's shadow helper reads one colour of its Material 2 palette through a namespace import,
// which keeps the whole palette (src/web_stand_ins/paper_shadow_colors.ts).
const paperShadow = /\/react-native-paper\/lib\/module\/styles\/shadow\.js$/;
const paperShadowColors = {
  type: 'sourceFile',
  filePath: path.join(__dirname, 'src/web_stand_ins/paper_shadow_colors.ts'),
};

// Library parts the app never draws, in place of which the web build gets a stand-in that says
// so if drawn: React Navigation's header (no screen shows it), paper's outlined text field (every
// field is flat) and the icon sets' Icon.Button. Each stand-in's tests check that the app keeps
// to that.
const undrawn = [
  [
    /\/@react-navigation\/elements\/lib\/module\/Header\/Header(BackButton)?\.js$/,
    'navigation_header.ts',
  ],
  [
    /\/react-native-paper\/lib\/module\/components\/TextInput\/TextInputOutlined\.js$/,
    'paper_outlined_input.ts',
  ],
  [
    /\/@expo\/vector-icons\/build\/vendor\/react-native-vector-icons\/lib\/icon-button\.js$/,
    'icon_button.ts',
  ],
  // Not drawn but never used either: axios's fetch adapter (the app's client always takes XHR).
  [/\/axios\/lib\/adapters\/fetch\.js$/, 'axios_fetch_adapter.ts'],
].map(([pattern, file]) => ({
  pattern,
  standIn: { type: 'sourceFile', filePath: path.join(__dirname, 'src/web_stand_ins', file) },
}));

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = scaledText(
    context.resolveRequest(context, moduleName, platform),
    context.originModulePath,
    moduleName,
  );
  if (platform !== 'web') return resolved;
  if (resolved.type === 'sourceFile') {
    const origin = context.originModulePath.split(path.sep).join('/');
    if (moduleName === './themes/v2/colors' && paperShadow.test(origin)) return paperShadowColors;
    const file = resolved.filePath.split(path.sep).join('/');
    const standIn = undrawn.find(({ pattern }) => pattern.test(file));
    if (standIn) return standIn.standIn;
    const color = colorStandIn(file);
    if (color) return color;
    const match = subsetGlyphMap.exec(file);
    return match
      ? { type: 'sourceFile', filePath: path.join(webFonts, `${match[1]}.json`) }
      : resolved;
  }
  if (resolved.type !== 'assetFiles') return resolved;
  const file = resolved.filePaths[0].split(path.sep).join('/');
  for (const pattern of subsetFonts) {
    const match = pattern.exec(file);
    if (!match) continue;
    return { type: 'assetFiles', filePaths: [path.join(webFonts, `${match[1]}.woff2`)] };
  }
  return resolved;
};

module.exports = config;
