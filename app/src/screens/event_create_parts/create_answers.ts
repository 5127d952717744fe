/*
 * Turns untyped server answers into values the event creation form can use, checking each member's
 * type on the way. Malformed input never throws here: a bad list item is skipped and a bad single
 * value becomes null.
 */
import type { JsonMap } from '../../api/api_client';

export type Category = { id: number; name: string; icon: string | null };

export function readCategories(list: unknown[]): Category[] {
  const out: Category[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const map = item as JsonMap;
    // Ids such as "7", 1.5 or NaN drop the whole item, whereas a bad name or icon only falls back
    // to '' or null.
    if (typeof map.id !== 'number' || !Number.isInteger(map.id)) continue;
    out.push({
      id: map.id,
      name: typeof map.name === 'string' ? map.name : '',
      icon: typeof map.icon === 'string' && map.icon !== '' ? map.icon : null,
    });
  }
  return out;
}

export function textMember(body: unknown, key: string): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const value = (body as JsonMap)[key];
  // An empty string counts as missing, so callers test for null alone.
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The new event's id from the creation answer's "data", when it is an integer. */
export function createdId(body: unknown): number | null {
  if (typeof body !== 'object' || body === null) return null;
  const data = (body as JsonMap).data;
  if (typeof data !== 'object' || data === null) return null;
  const id = (data as JsonMap).id;
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}
