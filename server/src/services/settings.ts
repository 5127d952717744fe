import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';

export async function settingIsOn(db: Kysely<Schema>, key: string): Promise<boolean> {
  const row = await db
    .selectFrom('settings')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirst();
  return row?.value === 'true';
}
