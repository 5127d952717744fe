/*
 * What an address may carry to a page: event keys and invite tokens come from outside (a link
 * somebody sent), so they are checked before any request is built from them.
 */

const MAX_ID = 2_147_483_647;
const slugPattern = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const invitePattern = /^[A-Za-z0-9_-]{1,200}$/;

/** An event's key from an address: a positive id, or a slug; null for anything else. */
export function eventKeyOf(value: unknown): number | string | null {
  if (typeof value === 'number')
    return Number.isInteger(value) && value >= 1 && value <= MAX_ID ? value : null;
  if (typeof value !== 'string' || value.length === 0 || value.length > 100) return null;
  if (/^\d+$/.test(value)) return eventKeyOf(Number(value));
  return slugPattern.test(value) ? value : null;
}

/** A positive event id from an address; null for anything else. */
export function eventIdOf(value: unknown): number | null {
  const key = eventKeyOf(value);
  return typeof key === 'number' ? key : null;
}

/**
 * An invite token from an address: undefined when there is none, the token when well formed,
 * null when it is something else (too long, control characters, a list).
 */
export function inviteOf(value: unknown): string | null | undefined {
  if (value === undefined || value === '') return undefined;
  return typeof value === 'string' && invitePattern.test(value) ? value : null;
}

/** Keeps a key as the address gave it: digits become the id, other text stays for the check. */
export function parseKeyParam(text: string): number | string {
  return /^\d{1,10}$/.test(text) ? Number(text) : text;
}
