// The web QR scanner ships the zxing decoder as a file of our own build (see
// src/platform/qr_camera_setup.web.ts): Metro has to treat .wasm as an asset.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];

module.exports = config;
