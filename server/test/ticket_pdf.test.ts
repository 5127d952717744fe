/*
 * Renders tickets that share an event and checks how their common part is kept in eventParts, a
 * store that outlives each call and so must be cleared before a test counts on its size. The first
 * suite draws three tickets with an empty store, then renders them again from a stored part and
 * compares the bytes once the time-dependent pieces are cut out. The second fills the store past
 * its limit and varies place, end and time zone.
 */
import { describe, expect, it } from 'vitest';
import { eventParts, renderTicketPdf, type TicketPdfData } from '../src/services/ticket_pdf.js';
import { parsePdf } from './support/pdf.js';

const event = {
  eventName: 'Concerto di primavera al Teatro Comunale, con orchestra e coro della città',
  start: '2026-04-18T18:00:00.000Z',
  end: '2026-04-18T21:30:00.000Z',
  locationName: 'Teatro Comunale',
  isOnline: 0,
};
const ticket = (n: number, change: Partial<TicketPdfData> = {}): TicketPdfData => ({
  ...event,
  holderName: `Giulia Bianchi ${n}`,
  priceCents: 1500,
  code: `3f2b6a1e-8c4d-4f0a-9b7e-1d2c3b4a5f${String(n).padStart(2, '0')}`,
  qrPayload: `TL2${String(n).repeat(103).slice(0, 103)}`,
  verified: n % 2 === 0,
  ...change,
});

/** The PDF with its creation time and the file id made from it taken out. */
const timeless = (pdf: Buffer) =>
  pdf
    .toString('latin1')
    .replace(/\(D:\d{14}Z\)/g, '(D:-)')
    .replace(/<[0-9a-f]{32}>/g, '<id>')
    .replace(/<xmp:CreateDate>[^<]*/g, '');

describe('ticket PDFs of one event', () => {
  it.each<[string, Partial<TicketPdfData>]>([
    ['another holder, verified or not', {}],
    ['paid at the door', { payAtDoor: true, priceCents: 2000 }],
    ['free, with a long holder name', { priceCents: 0, holderName: 'Maria '.repeat(30) }],
  ])('are the same with the event part copied as drawn anew: %s', async (_name, change) => {
    for (const lang of ['it', 'en'] as const) {
      eventParts.clear();
      const drawn = [];
      for (let n = 0; n < 3; n++) {
        drawn.push(await renderTicketPdf(ticket(n, change), lang, 'Europe/Rome'));
        // Without this clear, tickets 1 and 2 would reuse the part left by ticket 0 and nothing
        // would be drawn anew.
        eventParts.clear();
      }
      // Ticket 9 refills the emptied store, so the three renders below copy a part made for
      // another holder.
      await renderTicketPdf(ticket(9, change), lang, 'Europe/Rome');
      expect(eventParts.size).toBe(1);
      for (let n = 0; n < 3; n++) {
        const copied = await renderTicketPdf(ticket(n, change), lang, 'Europe/Rome');
        expect(timeless(copied)).toBe(timeless(drawn[n]));
      }
      const read = await parsePdf(drawn[1]);
      expect(read.text[0]).toContain(event.eventName.slice(0, 30));
      expect(read.qrCodes).toEqual([ticket(1).qrPayload]);
    }
  });

  it('keep the parts of the 64 events mailed last', async () => {
    eventParts.clear();
    for (let e = 0; e < 70; e++) {
      await renderTicketPdf(ticket(1, { eventName: `Evento ${e}` }), 'it', 'Europe/Rome');
    }
    expect(eventParts.size).toBe(64);
    // Another place or time is another part.
    await renderTicketPdf(ticket(1, { eventName: 'Evento 69', locationName: null }), 'it', 'UTC');
    await renderTicketPdf(ticket(1, { eventName: 'Evento 69', end: null }), 'it', 'UTC');
    // A second render of the same data, so it can take the stored part.
    const texts = (
      await parsePdf(
        await renderTicketPdf(ticket(1, { eventName: 'Evento 69', end: null }), 'it', 'UTC'),
      )
    ).text[0];
    // In UTC the start stays 18:00, where Rome would give 20:00.
    expect(texts).toContain('2026-04-18 18:00');
    expect(texts).not.toContain('21:30');
  });
});
