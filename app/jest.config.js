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
  testEnvironment: '<rootDir>/jest.environment.js',
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.after_env.js'],
  // Above the polling limit of jest.after_env.js, so that a wait that gives up says what it missed.
  testTimeout: 30_000,
  // Page tests are CPU-bound: half the cores leaves room for a second run or the rest of CI.
  maxWorkers: '50%',
  transformIgnorePatterns: [
    preset.transformIgnorePatterns[0].replace('(?!(', `(?!(${esmPackages.join('|')}|`),
    ...preset.transformIgnorePatterns.slice(1),
  ],
};
