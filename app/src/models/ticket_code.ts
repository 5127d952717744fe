import * as ed from '@noble/ed25519';
import { sha512 } from '@noble/hashes/sha2.js';

import { decodeBase64url } from './base64url';

// The verification runs synchronously on every platform: Hermes has no WebCrypto to lend
// noble its hash, so the hash comes from @noble/hashes.
ed.hashes.sha512 = sha512;

/**
 * A version-2 ticket code as the server signs it: "TL2" and 77 bytes in base64url, the key id,
 * event id, ticket id and secret tag (13 bytes) followed by their Ed25519 signature.
 */
export type SignedTicket = { kid: number; eventId: number; ticketId: number };

export type CodeReading =
  | { kind: 'signed'; ticket: SignedTicket }
  /** A version-1 code: only the server can check it. */
  | { kind: 'online_only' }
  | { kind: 'invalid' };

const HEADER = 13;
const prefix = new Uint8Array([0x54, 0x4c, 0x32]); // "TL2"
const v1Shape = /^TL1\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/;

export type PublicKeys = ReadonlyMap<number, Uint8Array>;

/** Public keys as the door bundle lists them; a malformed entry is left out. */
export function publicKeysFrom(list: unknown): Map<number, Uint8Array> {
  const keys = new Map<number, Uint8Array>();
  if (!Array.isArray(list)) return keys;
  for (const entry of list) {
    const kid = (entry as { kid?: unknown })?.kid;
    const text = (entry as { public_key?: unknown })?.public_key;
    const raw = typeof text === 'string' ? decodeBase64url(text) : null;
    if (typeof kid === 'number' && raw?.length === 32) keys.set(kid, raw);
  }
  return keys;
}

const u32 = (bytes: Uint8Array, at: number) =>
  ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;

/** Reads and verifies a scanned code with the server's public keys, on the device. */
export function readTicketCode(text: string, keys: PublicKeys): CodeReading {
  const code = text.trim();
  if (v1Shape.test(code)) return { kind: 'online_only' };
  if (!code.startsWith('TL2') || code.length !== 106) return { kind: 'invalid' };
  const body = decodeBase64url(code.slice(3));
  if (body === null || body.length !== HEADER + 64) return { kind: 'invalid' };
  const key = keys.get(body[0]);
  if (!key) return { kind: 'invalid' };
  const message = new Uint8Array(prefix.length + HEADER);
  message.set(prefix);
  message.set(body.subarray(0, HEADER), prefix.length);
  let genuine = false;
  try {
    genuine = ed.verify(body.subarray(HEADER), message, key);
  } catch {
    genuine = false;
  }
  if (!genuine) return { kind: 'invalid' };
  return {
    kind: 'signed',
    ticket: { kid: body[0], eventId: u32(body, 1), ticketId: u32(body, 5) },
  };
}
