import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * Whether a presented secret equals the stored one, in time that does not depend on where they
 * differ. Both sides are hashed first, so their lengths never show either.
 */
export function sameSecret(presented: string | null | undefined, stored: string | null): boolean {
  if (presented === null || presented === undefined || stored === null) return false;
  return timingSafeEqual(digest(presented), digest(stored));
}
