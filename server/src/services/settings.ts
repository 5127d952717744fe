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
 * Whether maintenance is on, for requests without a signed-in caller (whose flag comes with
 * their row): at most a second old, and fresh after this process changed a setting.
 */
export async function maintenanceIsOn(db: Kysely<Schema>): Promise<boolean> {
  const read = () => settingIsOn(db, 'maintenance_mode');
  const cache = callerCacheOf(db);
  return cache ? ((await cache.get('setting:maintenance_mode', read)) as boolean) : read();
}
