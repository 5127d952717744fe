/*
 * Compares the codes from the signing thread with those signTicketCode makes directly from the
 * same keyring, and reads them back with readTicketCode. The signer is started inside each test
 * and kept in a shared variable, so that afterEach can stop it even when a test fails. Anything
 * the signer logs as an error also fails the test.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { readTicketCode, signTicketCode } from '../src/services/ticket_code.js';
import { ticketKeyring } from '../src/services/ticket_keys.js';
import { createTicketSigner, type TicketSigner } from '../src/services/ticket_signer.js';

const seed = () => new Uint8Array(randomBytes(32));
// After a rotation the newest key signs.
const ring = ticketKeyring([
  { kid: 1, seed: seed() },
  { kid: 7, seed: seed() },
]);
const hmacKey = new Uint8Array(32);
/**
 * The ids reach past the signed 32-bit range, 2 ** 31 being the first beyond it, up to the largest
 * unsigned 32-bit value.
 */
const tickets = [
  { id: 1, event_id: 1 },
  { id: 2_147_483_648, event_id: 9 },
  { id: 2 ** 32 - 1, event_id: 2 ** 32 - 1 },
  ...Array.from({ length: 40 }, (_, i) => ({ id: 1000 + i, event_id: 5 + (i % 3) })),
].map((t) => ({ ...t, qr_secret: randomBytes(16).toString('base64url') }));

const errors: unknown[] = [];
const log = { error: (obj: unknown) => errors.push(obj) };
let signer: TicketSigner | null = null;
afterEach(async () => {
  // The second test has already stopped its signer, so stop must bear being called twice.
  await signer?.stop();
  signer = null;
  expect(errors).toEqual([]);
});

describe('the ticket signing thread', () => {
  it('answers the codes signTicketCode makes, asked for in one turn or in several', async () => {
    signer = createTicketSigner(ring, log);
    const together = await Promise.all(tickets.map((t) => signer!.code(t)));
    const oneByOne: string[] = [];
    // Awaiting each code before asking for the next keeps these requests from sharing a turn.
    for (const t of tickets.slice(0, 3)) oneByOne.push(await signer.code(t));
    expect(together).toEqual(tickets.map((t) => signTicketCode(ring, t)));
    expect(oneByOne).toEqual(together.slice(0, 3));
    for (const [i, code] of together.entries()) {
      expect(readTicketCode({ hmacKey, ring }, code)).toMatchObject({
        version: 2,
        kid: 7,
        ticketId: tickets[i].id,
        eventId: tickets[i].event_id,
      });
    }
  });

  it('still answers every code when stopped with codes on their way, and after', async () => {
    signer = createTicketSigner(ring, log);
    // Start the thread, then stop it with a batch sent and another not yet sent.
    await signer.code(tickets[0]);
    const sent = Promise.all(tickets.slice(0, 20).map((t) => signer!.code(t)));
    // Lets the event loop turn, so the first 20 codes are on their way before the other 23 are
    // requested.
    await new Promise((resolve) => setImmediate(resolve));
    const unsent = Promise.all(tickets.slice(20).map((t) => signer!.code(t)));
    // Stops before either group is awaited; both must still resolve, in order and with the right
    // codes.
    await signer.stop();
    const after = await signer.code(tickets[1]);
    expect([...(await sent), ...(await unsent)]).toEqual(
      tickets.map((t) => signTicketCode(ring, t)),
    );
    expect(after).toBe(signTicketCode(ring, tickets[1]));
  });
});
