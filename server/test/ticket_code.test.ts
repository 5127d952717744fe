/*
 * Checks the signed ticket code from signing to refusal, then the key setting behind it and the
 * random secret inside a ticket. Keys, ticket and one valid code are made once at module level,
 * because the table of damaged codes is built from that code while the tests are being collected.
 * Each damaged variant must read as null, whereas a code that reads well is still compared with
 * the stored ticket in a separate step.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { newQrSecret, signQrPayload } from '../src/services/qr_payload.js';
import { codeMatches, readTicketCode, signTicketCode } from '../src/services/ticket_code.js';
import { ticketKeyring } from '../src/services/ticket_keys.js';

const seed = () => new Uint8Array(randomBytes(32));
const hmacKey = new TextEncoder().encode('h'.repeat(40));
const oldKey = { kid: 1, seed: seed() };
const newKey = { kid: 2, seed: seed() };
const before = ticketKeyring([oldKey]);
/**
 * Holds both keys, as after a rotation: it signs with kid 2 and can still verify kid 1.
 */
const rotated = ticketKeyring([oldKey, newKey]);
/**
 * Shares kid 2 with `rotated` but has another seed, so its codes name a known key and fail on the
 * signature.
 */
const stranger = ticketKeyring([{ kid: 2, seed: seed() }]);
const ticket = {
  id: 2_147_483_647,
  event_id: 31,
  qr_secret: randomBytes(16).toString('base64url'),
};
const code = signTicketCode(rotated, ticket);

/**
 * Puts an A at the position, or a B where an A already stands, so the text always changes.
 */
const flip = (text: string, at: number) =>
  text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
/** The code with one byte of its decoded body replaced. */
function withByte(text: string, index: number, value: number) {
  // Skips the three characters of the TL2 prefix, which are not part of the base64url body.
  const body = Buffer.from(text.slice(3), 'base64url');
  body[index] = value;
  return `TL2${body.toString('base64url')}`;
}

describe('signed ticket codes', () => {
  it('fits a QR code of version 6 at level M, even with the largest ids', () => {
    // 2 ** 32 - 1 is the largest unsigned 32-bit number. The 103 characters carry 618 bits: 77
    // bytes and two spare bits.
    const big = signTicketCode(rotated, { ...ticket, id: 2 ** 32 - 1, event_id: 2 ** 32 - 1 });
    expect(big).toMatch(/^TL2[A-Za-z0-9_-]{103}$/);
    expect(QRCode.create(big, { errorCorrectionLevel: 'M' }).version).toBeLessThanOrEqual(6);
  });

  it('reads back what it signed, with the newest key, and matches the stored ticket', () => {
    // The space and the newline around the code must be tolerated.
    const read = readTicketCode({ hmacKey, ring: rotated }, ` ${code}\n`);
    expect(read).toMatchObject({ version: 2, kid: 2, eventId: 31, ticketId: ticket.id });
    expect(codeMatches(read!, ticket)).toBe(true);
    // Reading proves the signature; codeMatches ties the result to the row. Another event or a
    // newly drawn secret fails there although the signature still holds.
    expect(codeMatches(read!, { ...ticket, event_id: 32 })).toBe(false);
    const reissued = { ...ticket, qr_secret: randomBytes(16).toString('base64url') };
    expect(codeMatches(read!, reissued)).toBe(false);
  });

  it('keeps verifying codes of a retired key after rotation, and version-1 codes', () => {
    const issuedBefore = signTicketCode(before, ticket);
    expect(readTicketCode({ hmacKey, ring: rotated }, issuedBefore)).toMatchObject({ kid: 1 });
    const v1 = signQrPayload(hmacKey, ticket.qr_secret);
    // A version-1 code yields its secret and no ids; toEqual would fail on an extra field.
    expect(readTicketCode({ hmacKey, ring: rotated }, v1)).toEqual({
      version: 1,
      secret: ticket.qr_secret,
    });
  });

  // The byte positions follow the labels: the key id is byte 0, byte 4 belongs to the event id, 8
  // to the ticket id and 10 to the secret tag. The signature is changed at the third character
  // from the end because the last one carries two spare bits, and a change in those alone decodes
  // to the same bytes. Node's base64url decoder also takes + and /, so decoding by itself does not
  // refuse the last row.
  it.each([
    ['empty', ''],
    ['truncated by one character', code.slice(0, -1)],
    ['cut in half', code.slice(0, 60)],
    ['an extra character', `${code}A`],
    ['a signature character changed', flip(code, code.length - 3)],
    ['the ticket id changed', withByte(code, 8, 0x00)],
    ['the event id changed', withByte(code, 4, 0x20)],
    ['the secret tag changed', withByte(code, 10, 0x01)],
    ['the key id pointing at the retired key', withByte(code, 0, 1)],
    ['a key id the server never had', withByte(code, 0, 9)],
    ['signed by another server', signTicketCode(stranger, ticket)],
    ['the version-1 prefix on a version-2 body', code.replace('TL2', 'TL1.')],
    ['lower-case prefix', code.replace('TL2', 'tl2')],
    ['characters outside base64url', `${code.slice(0, -2)}+/`],
  ])('refuses a code that is %s', (_, text) => {
    expect(readTicketCode({ hmacKey, ring: rotated }, text)).toBeNull();
  });

  it('publishes public keys only', () => {
    const keys = rotated.publicKeys();
    expect(keys.map((k) => k.kid)).toEqual([1, 2]);
    for (const key of keys) expect(Buffer.from(key.public_key, 'base64url')).toHaveLength(32);
    // The base64url alphabet has no character that is special in a pattern here, so the seeds can
    // be joined with | unescaped.
    const seeds = [oldKey, newKey].map((k) => Buffer.from(k.seed).toString('base64url'));
    expect(JSON.stringify(keys)).not.toMatch(new RegExp(seeds.join('|')));
  });
});

describe('ticket key settings', () => {
  // A new directory at each call, so no test finds a key file left by another.
  const dir = () => mkdtempSync(path.join(tmpdir(), 'tessalune-keys-'));

  it('generates one key outside production, kept private and the same at every start', () => {
    const data = dir();
    const first = loadConfig({ DATA_DIR: data }).ticketEd25519Keys;
    const second = loadConfig({ DATA_DIR: data }).ticketEd25519Keys;
    expect(first).toHaveLength(1);
    expect(Buffer.from(second[0].seed)).toEqual(Buffer.from(first[0].seed));
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    expect(statSync(path.join(data, 'ticket_ed25519_keys')).mode & 0o077).toBe(0);
  });

  it('signs with the highest key id of the setting', () => {
    const a = Buffer.from(seed()).toString('base64url');
    const b = Buffer.from(seed()).toString('base64url');
    // The setting names 7 before 3 and has a space after the comma; the keys must come back sorted
    // by id.
    const keys = loadConfig({
      DATA_DIR: dir(),
      TICKET_ED25519_KEYS: `7:${b}, 3:${a}`,
    }).ticketEd25519Keys;
    expect(keys.map((k) => k.kid)).toEqual([3, 7]);
    expect(ticketKeyring(keys).signingKid).toBe(7);
  });

  // 43 base64url characters hold a 32-byte seed; 40 hold just 30 bytes.
  it.each([
    ['no id', 'A'.repeat(43)],
    ['id 0', `0:${'A'.repeat(43)}`],
    ['id 256', `256:${'A'.repeat(43)}`],
    ['a short seed', `1:${'A'.repeat(40)}`],
    ['a repeated id', `1:${'A'.repeat(43)},1:${'B'.repeat(43)}`],
  ])('refuses a setting with %s, without echoing it', (_, value) => {
    try {
      loadConfig({ DATA_DIR: dir(), TICKET_ED25519_KEYS: value });
      // If loadConfig accepts the value, this throws an error that lands in the catch below and
      // fails the ConfigError check, so the test still fails.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      expect((error as Error).message).toContain('TICKET_ED25519_KEYS');
      // Every row contains at least 40 A's in a run, so the check would notice the seed in any of
      // the messages.
      expect((error as Error).message).not.toContain('A'.repeat(40));
    }
  });
});

describe('new ticket secrets', () => {
  it('are 16 bytes each, never repeated, across several draws of random bytes', () => {
    const secrets = Array.from({ length: 1000 }, newQrSecret);
    expect(new Set(secrets).size).toBe(secrets.length);
    for (const secret of secrets) {
      // 22 characters are 132 bits: 16 bytes and four spare bits.
      expect(secret).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(Buffer.from(secret, 'base64url')).toHaveLength(16);
    }
    // No secret shares a run of bytes with another: each byte drawn is used once.
    const bytes = secrets.map((s) => Buffer.from(s, 'base64url').toString('hex'));
    // 16 bytes are 32 hex digits, cut into two runs of 8 bytes. All 2000 runs must differ, so a
    // secret starting halfway through the one before it would be caught even though the two whole
    // secrets differ.
    const halves = new Set(bytes.flatMap((b) => [b.slice(0, 16), b.slice(16)]));
    expect(halves.size).toBe(2 * secrets.length);
  });
});
