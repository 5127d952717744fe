/*
 * Starts the server process and shuts it down on a signal. Startup is strictly ordered:
 * configuration, database, migrations, categories, the admin and demo accounts, then the app,
 * which listens last. A failure on the way ends the process with exit code 1.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { ensureCategories, seedDemo, type DemoAccount } from './db/seed.js';
import { ensureAdmin } from './services/accounts.js';

function readConfig(): Config {
  try {
    return loadConfig();
  } catch (error) {
    // A configuration mistake is reported by its message alone; any other error goes on to the
    // handler at the bottom.
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

// Demo passwords are random per installation; they are kept beside the database so every
// start can show them again.
function demoAccounts(config: Config, created: DemoAccount[] | null): DemoAccount[] {
  const file = path.join(config.dataDir, 'demo-accounts.json');
  // Accounts just created replace the file, readable by its owner alone if it is new. On later
  // starts `created` is null and the file is read back, provided demo seeding is still on.
  if (created) {
    writeFileSync(file, JSON.stringify(created, null, 2), { mode: 0o600 });
    return created;
  }
  if (!config.seedDemo || !existsSync(file)) return [];
  return JSON.parse(readFileSync(file, 'utf8')) as DemoAccount[];
}

async function main() {
  const config = readConfig();
  const database = openDatabase(config);
  await migrateToLatest(database);
  await ensureCategories(database.db);
  // Without both an address and a password, no admin is ensured.
  if (config.adminEmail && config.adminPassword) {
    await ensureAdmin(database.db, config.adminEmail, config.adminPassword);
  }
  const seeded = config.seedDemo
    ? await seedDemo(database.db, { uploadDir: config.uploadDir, password: config.demoPassword })
    : null;

  const app = await buildApp(config, database, {
    logger: { level: config.logLevel },
  });
  // Awaited before listening, so no request arrives while it is still running.
  await database.warm();
  await app.listen({ host: config.host, port: config.port });
  // With port 0 the system picks a free port, so the bound address is asked for the real one.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  // An IPv6 host needs brackets in a URL: ::1 is shown as [::1].
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Tessalune server listening on http://${shownHost}:${port}`);
  for (const account of demoAccounts(config, seeded)) {
    console.log(`  demo ${account.role.padEnd(9)} ${account.email}  password: ${account.password}`);
  }

  let closing = false;
  const stop = async (signal: string) => {
    // A second signal during shutdown is ignored, so nothing is closed twice.
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, shutting down`);
    await app.close();
    // Closed after the app, so that work finishing during app.close() still has its database.
    await database.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(
    'Tessalune server failed to start:',
    error instanceof Error ? error.message : error,
  );
  process.exit(1);
});
