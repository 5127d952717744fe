import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

// A PKCS#8 wrapper of a raw Ed25519 seed (RFC 8410): the fixed header, then the 32 seed bytes.
const pkcs8Header = Buffer.from('302e020100300506032b657004220420', 'hex');

export interface PublicTicketKey {
  kid: number;
  /** The raw 32-byte public key in base64url, as devices verify with it. */
  public_key: string;
}

/** The server's ticket signing keys: the newest signs, every one verifies what it signed. */
export interface TicketKeyring {
  readonly signingKid: number;
  /** The newest private key, for a signing thread of this process (ticket_signer.ts). */
  readonly signingKey: KeyObject;
  sign(message: Uint8Array): { kid: number; signature: Buffer };
  verify(kid: number, message: Uint8Array, signature: Uint8Array): boolean;
  /** What a door device may hold: public keys only. */
  publicKeys(): PublicTicketKey[];
}

const rings = new WeakMap<object, TicketKeyring>();

export function ticketKeyring(keys: { kid: number; seed: Uint8Array }[]): TicketKeyring {
  const cached = rings.get(keys);
  if (cached) return cached;
  if (keys.length === 0) throw new Error('No ticket signing key is configured');
  const byKid = new Map<number, { secret: KeyObject; public: KeyObject; raw: Buffer }>();
  for (const { kid, seed } of keys) {
    const secret = createPrivateKey({
      key: Buffer.concat([pkcs8Header, seed]),
      format: 'der',
      type: 'pkcs8',
    });
    const pub = createPublicKey(secret);
    const raw = pub.export({ format: 'der', type: 'spki' }).subarray(-32);
    byKid.set(kid, { secret, public: pub, raw });
  }
  const signingKid = Math.max(...byKid.keys());
  const ring: TicketKeyring = {
    signingKid,
    signingKey: byKid.get(signingKid)!.secret,
    sign(message) {
      return { kid: signingKid, signature: sign(null, message, byKid.get(signingKid)!.secret) };
    },
    verify(kid, message, signature) {
      const key = byKid.get(kid);
      if (!key || signature.length !== 64) return false;
      return verify(null, message, key.public, signature);
    },
    publicKeys() {
      return [...byKid].map(([kid, key]) => ({ kid, public_key: key.raw.toString('base64url') }));
    },
  };
  rings.set(keys, ring);
  return ring;
}
