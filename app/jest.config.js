const preset = require('jest-expo/jest-preset');

// ES-module-only packages that jest has to transform too.
const esmPackages = [
  '@material/material-color-utilities',
  'react-native-paper',
  'react-leaflet',
  '@react-leaflet',
  'barcode-detector',
  'jwt-decode',
  '@noble',
];

module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts?(x)'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  transformIgnorePatterns: [
    preset.transformIgnorePatterns[0].replace('(?!(', `(?!(${esmPackages.join('|')}|`),
    ...preset.transformIgnorePatterns.slice(1),
  ],
};
