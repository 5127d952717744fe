import { readQrPayload } from './qr_payload.js';
import type { TicketKeyring } from './ticket_keys.js';

/**
 * What a ticket's QR code carries from version 2 on:
 *
 *     TL2<body in base64url, no padding>          (106 characters: a QR of version 6 at level M)
 *
 * body, 77 bytes:  key id (1) | event id (4, big-endian) | ticket id (4) | secret tag (4)
 *                  | Ed25519 signature (64) over "TL2" followed by the first 13 bytes.
 *
 * The secret tag is the first 4 bytes of the ticket's stored secret: giving a ticket a new
 * secret retires its old code. The signature lets a door device verify a code with the public
 * key alone, offline; only the server holds the private keys.
 */
export const V2_PREFIX = 'TL2';
const HEADER_BYTES = 13;
const BODY_BYTES = HEADER_BYTES + 64;
const v2Shape = /^TL2([A-Za-z0-9_-]{103})$/;

export type TicketCode =
  | { version: 1; secret: string }
  | { version: 2; kid: number; eventId: number; ticketId: number; tag: string };

const prefixBytes = Buffer.from(V2_PREFIX, 'ascii');

/** The part of a stored secret that a version-2 code carries, in base64url. */
export const secretTag = (qrSecret: string) =>
  Buffer.from(qrSecret, 'base64url').subarray(0, 4).toString('base64url');

export function signTicketCode(
  ring: TicketKeyring,
  ticket: { id: number; event_id: number; qr_secret: string },
): string {
  const message = ticketCodeMessage(ring.signingKid, ticket);
  return ticketCodeText(message, ring.sign(message).signature);
}

/** What a code's signature covers: "TL2" followed by the body's first 13 bytes. */
export function ticketCodeMessage(
  kid: number,
  ticket: { id: number; event_id: number; qr_secret: string },
): Buffer {
  const message = Buffer.alloc(prefixBytes.length + HEADER_BYTES);
  prefixBytes.copy(message, 0);
  message.writeUInt8(kid, 3);
  message.writeUInt32BE(ticket.event_id, 4);
  message.writeUInt32BE(ticket.id, 8);
  Buffer.from(ticket.qr_secret, 'base64url').copy(message, 12, 0, 4);
  return message;
}

export const CODE_MESSAGE_BYTES = V2_PREFIX.length + HEADER_BYTES;

/** The code made of `message` (ticketCodeMessage) and its signature. */
export function ticketCodeText(message: Uint8Array, signature: Uint8Array): string {
  const header = message.subarray(prefixBytes.length);
  return V2_PREFIX + Buffer.concat([header, signature]).toString('base64url');
}

function readV2(ring: TicketKeyring, text: string): TicketCode | null {
  const match = v2Shape.exec(text);
  if (!match) return null;
  const body = Buffer.from(match[1], 'base64url');
  // Lenient decoding would accept other spellings of the same bytes.
  if (body.length !== BODY_BYTES || body.toString('base64url') !== match[1]) return null;
  const header = body.subarray(0, HEADER_BYTES);
  const kid = header.readUInt8(0);
  if (!ring.verify(kid, Buffer.concat([prefixBytes, header]), body.subarray(HEADER_BYTES)))
    return null;
  return {
    version: 2,
    kid,
    eventId: header.readUInt32BE(1),
    ticketId: header.readUInt32BE(5),
    tag: header.subarray(9, 13).toString('base64url'),
  };
}

/** A genuine code of either version, or null for anything forged, altered or malformed. */
export function readTicketCode(
  keys: { hmacKey: Uint8Array; ring: TicketKeyring },
  payload: string,
): TicketCode | null {
  const text = payload.trim();
  if (text.startsWith(V2_PREFIX)) return readV2(keys.ring, text);
  const secret = readQrPayload(keys.hmacKey, text);
  return secret === null ? null : { version: 1, secret };
}

/** Whether the stored ticket is the one a genuine code names. */
export function codeMatches(
  code: TicketCode,
  ticket: { id: number; event_id: number; qr_secret: string },
): boolean {
  if (code.version === 1) return code.secret === ticket.qr_secret;
  return (
    code.ticketId === ticket.id &&
    code.eventId === ticket.event_id &&
    code.tag === secretTag(ticket.qr_secret)
  );
}
