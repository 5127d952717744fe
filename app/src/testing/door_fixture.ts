/*
 * Makes a fresh key pair per call and returns a signer for ticket codes with builders for a
 * matching bundle, as parsed object or plain JSON.
 */
import { generateKeyPairSync, sign } from 'node:crypto';

import { bundleFromJson, type DoorBundle } from '../models/door_bundle';

/**
 * Codes signed the way the server signs them (node's own Ed25519, not the library the app
 * verifies with), and a bundle that lists their public key.
 */
export function doorFixture(kid = 3) {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // The DER form of an Ed25519 public key ends with the 32 raw key bytes.
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  // Passing another key gives a signature that the bundle's key does not match; another keyId
  // names a key the bundle lacks.
  const code = (eventId: number, ticketId: number, key = privateKey, keyId = kid) => {
    // 13 bytes: key id 1, event id 4, ticket id 4, fixed bytes 4.
    const header = Buffer.alloc(13);
    header.writeUInt8(keyId, 0);
    header.writeUInt32BE(eventId, 1);
    header.writeUInt32BE(ticketId, 5);
    header.set([1, 2, 3, 4], 9);
    const signature = sign(null, Buffer.concat([Buffer.from('TL2'), header]), key);
    return `TL2${Buffer.concat([header, signature]).toString('base64url')}`;
  };
  const bundleJson = (eventId: number, tickets: unknown[][], extra: object = {}) => ({
    event: { id: eventId, name: 'Door night' },
    keys: [{ kid, public_key: raw.toString('base64url') }],
    columns: ['id', 'name', 'state', 'checked_in_at'],
    tickets,
    revoked: [],
    issued_through: 100,
    counts: { tickets: tickets.length, checked_in: 0 },
    synced_at: '2030-06-01T18:00:00.000Z',
    ...extra,
  });
  const bundle = (eventId: number, tickets: unknown[][], extra: object = {}): DoorBundle =>
    bundleFromJson(bundleJson(eventId, tickets, extra))!;
  return { code, bundle, bundleJson, privateKey };
}
