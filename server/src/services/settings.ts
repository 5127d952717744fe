import type { Kysely } from 'kysely';
import { callerCacheOf } from '../db/caller_cache.js';
import type { Schema } from '../db/schema.js';

export async function settingIsOn(db: Kysely<Schema>, key: string): Promise<boolean> {
  const row = await db
    .selectFrom('settings')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirst();
  return row?.value === 'true';
}

/**
 * A switch as `settingIsOn` reads it, at most a second old and fresh after this process changed
 * a setting (see src/db/caller_cache.ts): for the switches read by every request of a kind.
 */
export async function keptSettingIsOn(db: Kysely<Schema>, key: string): Promise<boolean> {
  const read = () => settingIsOn(db, key);
  const cache = callerCacheOf(db);
  return cache ? ((await cache.get(`setting:${key}`, read)) as boolean) : read();
}

/** Whether maintenance is on, for requests without a signed-in caller (theirs comes with them). */
export const maintenanceIsOn = (db: Kysely<Schema>) => keptSettingIsOn(db, 'maintenance_mode');
