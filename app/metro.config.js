// The web QR scanner ships the zxing decoder as a file of our own build (see
// src/platform/qr_camera_setup.web.ts): Metro has to treat .wasm as an asset.
const { getDefaultConfig } = require('expo/metro-config');
const { execFileSync } = require('node:child_process');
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

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = scaledText(
    context.resolveRequest(context, moduleName, platform),
    context.originModulePath,
    moduleName,
  );
  if (platform !== 'web') return resolved;
  if (resolved.type === 'sourceFile') {
    const match = subsetGlyphMap.exec(resolved.filePath.split(path.sep).join('/'));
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
