import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * What a ticket's QR code carries (version 1):
 *
 *     TL1.<secret>.<signature>
 *
 *  - "TL1"        format and key version; a verifier refuses any other prefix.
 *  - <secret>     22 characters: 16 random bytes in base64url without padding. It is stored
 *                 with the ticket (tickets.qr_secret) and says nothing else about it; in
 *                 particular it is not the ticket's uuid_code, which names the PDF.
 *  - <signature>  43 characters: HMAC-SHA256 under TICKET_SIGNING_KEY of the ASCII text
 *                 "TL1." + <secret>, in base64url without padding.
 *
 * A verifier, online or offline, checks the exact shape, recomputes the HMAC and compares it
 * in constant time; only then does it look the secret up. So a code the server did not issue,
 * or one cut short by a bad scan, is refused without touching the database.
 */
const prefix = 'TL1';
const shape = /^TL1\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

// Secrets are cut from a larger draw of random bytes, each byte used once: a call to the
// generator for 16 bytes cost a registration about 10 µs, most of it the call itself.
const secretBytes = 16;
const drawBytes = secretBytes * 256;
let drawn = Buffer.alloc(0);
let used = 0;

export function newQrSecret(): string {
  if (used + secretBytes > drawn.length) {
    drawn = randomBytes(drawBytes);
    used = 0;
  }
  const secret = drawn.toString('base64url', used, used + secretBytes);
  used += secretBytes;
  return secret;
}

const mac = (key: Uint8Array, secret: string) =>
  createHmac('sha256', key).update(`${prefix}.${secret}`, 'ascii').digest();

export function signQrPayload(key: Uint8Array, secret: string): string {
  return `${prefix}.${secret}.${mac(key, secret).toString('base64url')}`;
}

/** The ticket secret of a genuine payload, or null for anything forged, altered or malformed. */
export function readQrPayload(key: Uint8Array, payload: string): string | null {
  const match = shape.exec(payload);
  if (!match) return null;
  const [, secret, signature] = match;
  const given = Buffer.from(signature, 'base64url');
  // base64url decoding is lenient about the last character's spare bits; re-encoding catches it.
  if (given.toString('base64url') !== signature) return null;
  return timingSafeEqual(given, mac(key, secret)) ? secret : null;
}
