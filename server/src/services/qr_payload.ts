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

export const newQrSecret = () => randomBytes(16).toString('base64url');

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
