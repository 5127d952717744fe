/*
 * Checks the verdict a door device reaches without the server, from a scanned code, the event's
 * ticket bundle and the tickets this device has let in itself. The fixture makes the signed codes
 * and the bundles, and one table runs each kind of code through verdict and message. The last
 * tests put that bundle through JSON and a merge, then ask for verdicts again to show that nothing
 * they depend on was lost.
 */
import { generateKeyPairSync } from 'node:crypto';

import { doorFixture } from '../../testing/door_fixture';
import { bundleFromJson, bundleToJson, mergeBundle } from '../door_bundle';
import { offlineVerdict, verdictMessage } from '../door_verdict';
import { readTicketCode } from '../ticket_code';

const { code, bundle } = doorFixture();
const EVENT = 7;
/**
 * Ticket 14 is listed as valid and also revoked, so its cancelled verdict shows that revocation
 * wins. `issued_through` decides about tickets missing from the list: 40 is within 50 and is not
 * found, while 51 may have been issued later and is let in.
 */
const door = bundle(
  EVENT,
  [
    [10, 'Ada Lovelace', 'valid', null],
    [11, 'Bob Entered', 'valid', '2030-06-01T18:30:00.000Z'],
    [12, 'Carla Refunded', 'cancelled', null],
    [13, 'Gina Guest', 'unverified', null],
    [14, 'Dan Revoked', 'valid', null],
  ],
  { revoked: [14], issued_through: 50 },
);
/**
 * Always changes the character, since an A becomes B and anything else becomes A, and keeps the
 * length, so the forged code cannot be refused merely for its size.
 */
const flip = (text: string, at: number) =>
  text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
const v1 = 'TL1.AAAAAAAAAAAAAAAAAAAAAA.BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB';
/**
 * Signs for ticket 10, which is otherwise valid, so the signature alone can make that row invalid.
 */
const stranger = generateKeyPairSync('ed25519').privateKey;

describe('offline verdict', () => {
  it.each([
    ['a valid ticket', code(EVENT, 10), 'ok', 'OK: Ada Lovelace'],
    ['a ticket already checked in', code(EVENT, 11), 'duplicate', 'Già entrato alle'],
    ['a ticket let in by this device', code(EVENT, 15), 'duplicate', 'Già entrato alle'],
    ['a cancelled (refunded) ticket', code(EVENT, 12), 'cancelled', 'annullato'],
    ['a revoked ticket', code(EVENT, 14), 'cancelled', 'annullato'],
    ['an unconfirmed guest ticket', code(EVENT, 13), 'unverified', 'non ancora confermato'],
    ['a ticket of another event', code(EVENT + 1, 10), 'other_event', 'altro evento'],
    ['a ticket deleted before the bundle', code(EVENT, 40), 'not_found', 'non trovato'],
    ['a ticket issued after the bundle', code(EVENT, 51), 'ok', 'OK'],
    ['a forged signature', flip(code(EVENT, 10), 60), 'invalid', 'non valido'],
    ['a code signed by another key', code(EVENT, 10, stranger), 'invalid', 'non valido'],
    ['an unknown key id', code(EVENT, 10, undefined, 9), 'invalid', 'non valido'],
    ['a truncated code', code(EVENT, 10).slice(0, 80), 'invalid', 'non valido'],
    ['an extra character', `${code(EVENT, 10)}A`, 'invalid', 'non valido'],
    ['plain text', 'hello', 'invalid', 'non valido'],
    ['a version-1 code', v1, 'online_only', 'solo online'],
  ])('%s', (_, text, kind, italian) => {
    const admittedHere = new Map([[15, '2030-06-01T19:00:00.000Z']]);
    // Ticket 15 has no check-in time in this bundle, so its duplicate verdict can come only from
    // `admittedHere`.
    const withAdmitted = bundle(EVENT, [[15, 'Eve Here', 'valid', null]], {});
    // Relies on the fixture giving the same text each time for the same ids.
    const source = text === code(EVENT, 15) ? withAdmitted : door;
    const verdict = offlineVerdict(text, source, admittedHere);
    expect(verdict.kind).toBe(kind);
    // The callback picks one of the two languages; the Italian text is matched by a fragment, the
    // English only has to be non-empty.
    const it = verdictMessage(verdict, (_en, it) => it);
    const en = verdictMessage(verdict, (en) => en);
    expect(it).toContain(italian);
    expect(en.length).toBeGreaterThan(0);
  });

  it('reads the ids and the key id of a genuine code', () => {
    // The event id is 2^32 - 1, which would come back as -1 if read as a signed 32-bit number; the
    // ticket id is 2^31 - 1.
    const reading = readTicketCode(code(4_294_967_295, 2_147_483_647), door.keys);
    expect(reading).toEqual({
      kind: 'signed',
      ticket: { kid: 3, eventId: 4_294_967_295, ticketId: 2_147_483_647 },
    });
  });
});

describe('door bundle', () => {
  it('survives being kept on the device and merges a later delta', () => {
    // Going through real JSON text matters: a Map or Set left in the kept form would turn into an
    // empty object.
    const kept = bundleFromJson(JSON.parse(JSON.stringify(bundleToJson(door))))!;
    expect(offlineVerdict(code(EVENT, 10), kept, new Map()).kind).toBe('ok');
    expect(kept.revoked.has(14)).toBe(true);
    // The delta repeats ticket 10 with a check-in time and carries no keys. The merge must replace
    // the entry, so the count stays at 5, and keep the earlier keys, or the code would be invalid
    // instead of a duplicate.
    const delta = bundle(EVENT, [[10, 'Ada Lovelace', 'valid', '2030-06-01T19:10:00.000Z']], {
      keys: [],
      synced_at: '2030-06-01T19:11:00.000Z',
    });
    const merged = mergeBundle(kept, delta);
    expect(merged.tickets.size).toBe(5);
    expect(merged.syncedAt).toBe('2030-06-01T19:11:00.000Z');
    expect(offlineVerdict(code(EVENT, 10), merged, new Map()).kind).toBe('duplicate');
  });

  // Unusable input gives null instead of throwing, even when it is null itself or has an event id
  // that is not a number.
  it.each([null, [], {}, { event: { id: 'x' } }])('refuses an unusable bundle %j', (json) => {
    expect(bundleFromJson(json)).toBeNull();
  });
});
