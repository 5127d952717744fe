import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/postgres_setup.ts'],
    // better-sqlite3 and sharp are native modules: separate processes keep them apart.
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
