/*
 * Builds the flat ESLint configuration for the app, the server and the Node scripts by joining
 * shared presets with local overrides. Presets are spread in first and narrowed by file pattern,
 * so the rules below them apply on top.
 */
import expoConfig from 'eslint-config-expo/flat.js';
import prettier from 'eslint-config-prettier';
import tseslint from 'typescript-eslint';

/**
 * Order matters: when several entries match a file, the later one wins, so the local rules must
 * follow the presets and `prettier` stays last to switch off formatting rules. The first entry
 * holds only `ignores`, which makes it apply globally; another key there would limit it to that
 * entry.
 */
export default [
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/dist-android/**',
      'app/dist-ios/**',
      'app/.expo/**',
      'app/web-fonts/**',
      'server/data/**',
      'e2e/artifacts/**',
    ],
  },
  ...expoConfig.map((c) => ({ ...c, files: c.files ?? ['app/**/*.{js,jsx,ts,tsx}'] })),
  ...tseslint.configs.recommended.map((c) => ({
    ...c,
    files: ['server/**/*.ts'],
  })),
  {
    files: ['app/**/*.{ts,tsx}', 'server/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      // axios documents `axios.create`; the rule mistakes it for a mix-up with the named export.
      'import/no-named-as-default-member': 'off',
      '@typescript-eslint/no-unused-vars': [
        'warn',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: [
      'app/jest.setup.js',
      'app/**/__tests__/**',
      'app/babel.config.js',
      'app/jest.config.js',
    ],
    languageOptions: { globals: { jest: 'readonly', require: 'readonly', module: 'writable' } },
    // jest.mock factories run before imports, so they must require.
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['e2e/**/*.mjs', 'scripts/**/*.mjs', '.ci/**/*.mjs', 'eslint.config.mjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        fetch: 'readonly',
        Buffer: 'readonly',
      },
    },
  },
  prettier,
];
