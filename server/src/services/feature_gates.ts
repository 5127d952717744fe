import type { Kysely } from 'kysely';
import type { Schema, UserRow } from '../db/schema.js';
import { forbidden } from '../errors.js';
import { isPremium } from './accounts.js';
import { keptSettingIsOn } from './settings.js';

export function isAdministrator(user: Pick<UserRow, 'role' | 'is_superadmin'>): boolean {
  return user.role === 'admin' || user.is_superadmin === 1;
}

export type PremiumSetting = 'require_premium_to_use_qr' | 'require_premium_for_stats';

/**
 * Refuses a free account a feature that the administrators reserved to premium plans. `value` is
 * the setting's stored text when the caller read it already; otherwise it is read here.
 */
export async function requirePremiumFeature(
  db: Kysely<Schema>,
  user: UserRow,
  setting: PremiumSetting,
  why: string,
  value?: string | null,
): Promise<void> {
  if (isAdministrator(user) || isPremium(user)) return;
  const on =
    value === undefined || value === null ? await keptSettingIsOn(db, setting) : value === 'true';
  if (on) throw forbidden(why);
}
