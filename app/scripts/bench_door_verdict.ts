// Offline verdict time on the device's code path: the app's own decoder, signature check and
// bundle look-up (the same modules the scanner runs), for a 10,000-ticket bundle.
// Run: npm run bench:door -w app   (BENCH_TICKETS, BENCH_SCANS)
import { generateKeyPairSync, sign } from 'node:crypto';

import { bundleFromJson } from '../src/models/door_bundle';
import { offlineVerdict } from '../src/models/door_verdict';

const tickets = Number(process.env.BENCH_TICKETS ?? 10_000);
const scans = Number(process.env.BENCH_SCANS ?? 500);
const eventId = 42;
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
/**
 * An Ed25519 public key in SPKI DER form ends with its 32 raw key bytes, so the slice drops the
 * ASN.1 wrapper and leaves what the bundle's key entry carries.
 */
const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);

/**
 * Builds a signed ticket code: the 13-byte header holds 1 at byte 0, the event id at bytes 1 to 4
 * and the ticket id at 5 to 8, big-endian, and the rest stays zero. The signature covers the TL2
 * prefix as well as the header. Header and 64-byte signature make 77 bytes, so 103 base64url
 * characters follow the prefix.
 */
function code(ticketId: number) {
  const header = Buffer.alloc(13);
  header.writeUInt8(1, 0);
  header.writeUInt32BE(eventId, 1);
  header.writeUInt32BE(ticketId, 5);
  const signature = sign(null, Buffer.concat([Buffer.from('TL2'), header]), privateKey);
  return `TL2${Buffer.concat([header, signature]).toString('base64url')}`;
}

/**
 * Ticket rows are positional, so their values must keep the order of `columns`. Ids run from 1 to
 * `tickets`, the same range the scanned codes are drawn from.
 */
const json = {
  event: { id: eventId, name: 'Bench' },
  keys: [{ kid: 1, public_key: raw.toString('base64url') }],
  columns: ['id', 'name', 'state', 'checked_in_at'],
  tickets: Array.from({ length: tickets }, (_, i) => [i + 1, `Holder ${i + 1}`, 'valid', null]),
  revoked: [],
  issued_through: tickets,
  counts: { tickets, checked_in: 0 },
  synced_at: new Date().toISOString(),
};
const text = JSON.stringify(json);

/**
 * The load time includes JSON.parse as well as building the bundle.
 */
let started = performance.now();
const bundle = bundleFromJson(JSON.parse(text))!;
const loadMs = performance.now() - started;

/**
 * Strides through the ids instead of scanning neighbours: with 10,000 tickets the first codes are
 * for 1, 7920 and 5839. As 7919 is prime, no ticket repeats until `scans` exceeds `tickets`,
 * unless `tickets` is a multiple of 7919.
 */
const codes = Array.from({ length: scans }, (_, i) => code(1 + ((i * 7919) % tickets)));
const admitted = new Map<number, string>();
const times: number[] = [];
// The first verification builds the library's tables; it is timed apart.
started = performance.now();
// This verdict is not entered in `admitted`, so the loop can scan the same code again as a first
// admission.
offlineVerdict(codes[0], bundle, admitted);
const firstMs = performance.now() - started;
for (const c of codes) {
  started = performance.now();
  const verdict = offlineVerdict(c, bundle, admitted);
  times.push(performance.now() - started);
  // Recorded after the clock has been read, so the bookkeeping stays out of the measured time.
  if (verdict.kind === 'ok' && verdict.ticketId !== undefined) admitted.set(verdict.ticketId, '');
}
times.sort((a, b) => a - b);
/**
 * Needs `times` sorted ascending. With 500 scans, 0.95 reads index 475, and 1 would read index 500
 * but is held to 499, the slowest.
 */
const at = (q: number) =>
  times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
console.log(
  `bundle of ${tickets} tickets: ${(text.length / 1024).toFixed(0)} KiB of JSON, read in ${loadMs.toFixed(1)} ms`,
);
console.log(`first verdict (library warm-up): ${firstMs.toFixed(2)} ms`);
console.log(
  `offline verdict over ${scans} scans: median ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms (target: well under 50 ms)`,
);
