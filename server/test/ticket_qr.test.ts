/*
 * Checks the ticket QR code at three stages: the module matrix, the rectangles made from it, and
 * the finished page. The matrix from qrMatrix is compared with the qrcode library's symbol for the
 * same bytes, then qrRectangles is replayed onto an empty grid and must rebuild that matrix. Last,
 * a rendered ticket is read back and its drawing operators are followed to find where the symbol
 * lands on the page. Most payloads are random on each run, so the text is put into the failure
 * output.
 */
import { randomBytes } from 'node:crypto';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { qrMatrix } from '../src/services/qr_matrix.js';
import { qrRectangles, renderTicketPdf, type TicketPdfData } from '../src/services/ticket_pdf.js';
import { parsePdf } from './support/pdf.js';

/** qrcode's own symbol, its mask chosen by its own search. */
function reference(text: string) {
  const symbol = QRCode.create([{ data: Buffer.from(text, 'utf8'), mode: 'byte' }], {
    errorCorrectionLevel: 'M',
  });
  return { size: symbol.modules.size, dark: symbol.modules.data, mask: symbol.maskPattern! };
}

// Lengths from version 1 to 14 (7 and up carry version information), the ticket code's 106
// characters, text that is not ASCII, and enough random payloads that every mask wins somewhere.
const payloads = [
  'a',
  'TL2' + 'A'.repeat(103),
  'Biglietto · perché è così',
  'x'.repeat(200),
  // Many blocks in two groups, up to the largest symbol level M holds in bytes.
  ...[700, 1200, 2331].map((n) => randomBytes(n).toString('base64url').slice(0, n)),
  ...Array.from({ length: 400 }, (_, n) =>
    randomBytes(300)
      .toString('base64url')
      .slice(0, 1 + ((n * 37) % 300)),
  ),
];

describe('ticket QR code', () => {
  it('has the modules and the mask qrcode itself chooses', () => {
    const masks = new Set<number>();
    const sizes = new Set<number>();
    for (const text of payloads) {
      const mine = qrMatrix(text);
      const theirs = reference(text);
      // The text is on both sides only so that a failure prints the payload that caused it.
      expect({ text, size: mine.size, mask: mine.mask }).toEqual({
        text,
        size: theirs.size,
        mask: theirs.mask,
      });
      expect(Buffer.from(mine.dark).equals(Buffer.from(theirs.dark))).toBe(true);
      masks.add(theirs.mask);
      sizes.add(theirs.size);
    }
    // A QR symbol has eight mask patterns, so each one must have won for some payload.
    expect(masks.size).toBe(8);
    // A symbol of version v is 17 + 4v modules wide, so 45 is version 7, the first with version
    // information.
    expect(Math.max(...sizes)).toBeGreaterThanOrEqual(45);
  });

  it('is drawn as rectangles covering each dark module once and no light one', () => {
    for (const text of payloads.slice(0, 60)) {
      const matrix = qrMatrix(text);
      // Counts how often each module is painted. A gap leaves 0 where dark has 1, an overlap
      // leaves 2, and a painted light module leaves 1 where dark has 0, so one comparison at the
      // end catches all three.
      const covered = new Uint8Array(matrix.size * matrix.size);
      const lines = qrRectangles(matrix).split('\n');
      for (const line of lines) {
        // Only whole, unsigned module coordinates match; a fraction or a minus sign fails here.
        const match = /^(\d+) (\d+) (\d+) (\d+) re$/.exec(line);
        expect(match, line).not.toBeNull();
        const [x, y, w, h] = match!.slice(1).map(Number);
        expect(w > 0 && h > 0 && x + w <= matrix.size && y + h <= matrix.size).toBe(true);
        for (let row = y; row < y + h; row++)
          for (let col = x; col < x + w; col++) covered[row * matrix.size + col]++;
      }
      expect(Buffer.from(covered).equals(Buffer.from(matrix.dark))).toBe(true);
      // Fewer rectangles than runs of dark modules in the rows.
      const runs = [...Buffer.from(matrix.dark).toString('hex').matchAll(/(01)+/g)];
      // In the hex text a dark module is 01 and a light one 00, so 0001010001 holds two runs. A
      // run touching the end of a row merges with one that starts the next, which only lowers the
      // number to beat.
      expect(lines.length).toBeLessThan(runs.length);
    }
  });

  it('reads back from the ticket PDF, 200 points wide, centred on the page below the details', async () => {
    const ticket: TicketPdfData = {
      eventName: 'Concerto di primavera',
      start: '2026-04-18T18:00:00.000Z',
      end: null,
      locationName: 'Teatro Comunale',
      isOnline: 0,
      holderName: 'Giulia Bianchi',
      priceCents: 1500,
      code: '3f2b6a1e-8c4d-4f0a-9b7e-1d2c3b4a5f60',
      qrPayload: 'TL2' + randomBytes(77).toString('base64url'),
      verified: true,
    };
    const pdf = await renderTicketPdf(ticket, 'it', 'Europe/Rome');
    expect((await parsePdf(pdf)).qrCodes).toEqual([ticket.qrPayload]);

    // Where the rectangles land on the page, through every transformation in force.
    const doc = await getDocument({ data: new Uint8Array(pdf), verbosity: 0 }).promise;
    const page = await doc.getPage(1);
    const [, , pageWidth, pageHeight] = page.view;
    const ops = await page.getOperatorList();
    type M = number[];
    // Multiplies two PDF matrices [a b c d e f] so that a applies first and b second. A new
    // transform therefore goes in as a, with the current matrix as b.
    const times = (a: M, b: M): M => [
      a[0] * b[0] + a[1] * b[2],
      a[0] * b[1] + a[1] * b[3],
      a[2] * b[0] + a[3] * b[2],
      a[2] * b[1] + a[3] * b[3],
      a[4] * b[0] + a[5] * b[2] + b[4],
      a[4] * b[1] + a[5] * b[3] + b[5],
    ];
    let ctm: M = [1, 0, 0, 1, 0, 0];
    const stack: M[] = [];
    const xs: number[] = [];
    const ys: number[] = [];
    ops.fnArray.forEach((fn, i) => {
      const args = ops.argsArray[i] as unknown[];
      // Saving can keep the array itself, because a transform assigns a new one and never changes
      // it in place.
      if (fn === OPS.save) stack.push(ctm);
      else if (fn === OPS.restore) ctm = stack.pop()!;
      else if (fn === OPS.transform) ctm = times(args as M, ctm);
      else if (fn === OPS.constructPath) {
        const [pathOps, coords] = args as [number[], number[]];
        // Paths with anything but rectangles are left out, so that only the shapes the symbol is
        // built from are measured.
        if (!pathOps.every((op) => op === OPS.rectangle)) return;
        for (let at = 0; at < coords.length; at += 4) {
          const [x, y, w, h] = coords.slice(at, at + 4);
          // Two opposite corners are enough, since only the smallest and largest coordinates are
          // used later.
          for (const [px, py] of [
            [x, y],
            [x + w, y + h],
          ]) {
            xs.push(ctm[0] * px + ctm[2] * py + ctm[4]);
            // PDF measures y upwards from the bottom; subtracting from the page height gives the
            // distance from the top.
            ys.push(pageHeight - (ctm[1] * px + ctm[3] * py + ctm[5]));
          }
        }
      }
    });
    await doc.destroy();
    const { size } = qrMatrix(ticket.qrPayload);
    // The 200 points include a light margin of 4 modules on each side. The 106-character payload
    // gives 41 modules, so a unit is 200 / 49, about 4.08 points. The margin is not painted, so it
    // is added back to the extremes, which the corner patterns reach on every side.
    const unit = 200 / (size + 8);
    const left = Math.min(...xs) - 4 * unit;
    const width = Math.max(...xs) - Math.min(...xs) + 8 * unit;
    expect(width).toBeCloseTo(200, 3);
    expect(left).toBeCloseTo((pageWidth - 200) / 2, 3);
    // Below the four rows of details, with room for the texts under it.
    const top = Math.min(...ys) - 4 * unit;
    expect(top).toBeGreaterThan(200);
    expect(top + 200).toBeLessThan(pageHeight - 60);
  });
});
