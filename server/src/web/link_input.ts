// What an event link may carry. Anything else is answered like an unknown event.

const MAX_ID = 2_147_483_647;
const slugPattern = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
// Invite tokens are base64url text; the API accepts at most 200 characters.
const invitePattern = /^[A-Za-z0-9_-]{1,200}$/;

export type EventKey = { id: number } | { slug: string };

/** The event a link's key names: a decimal id or a slug; null for anything else. */
export function parseEventKey(key: unknown): EventKey | null {
  if (typeof key !== 'string' || key.length === 0 || key.length > 100) return null;
  if (/^\d+$/.test(key)) {
    const id = Number(key);
    return id >= 1 && id <= MAX_ID ? { id } : null;
  }
  return slugPattern.test(key) ? { slug: key } : null;
}

/**
 * The invite token of a link: absent (undefined or empty) gives `null`; a well-formed token gives
 * the token; anything else (repeated, too long, other characters) gives `false`.
 */
export function parseInvite(invite: unknown): string | null | false {
  if (invite === undefined || invite === '') return null;
  if (typeof invite !== 'string') return false;
  return invitePattern.test(invite) ? invite : false;
}
