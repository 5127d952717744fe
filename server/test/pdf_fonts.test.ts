/*
 * Checks that documents can share the parsed metrics of built-in fonts without changing what is
 * measured or written. One helper renders a document and hands back the metrics objects
 * themselves, the measured sizes and the bytes, so that later renders can be compared by object
 * identity. A second drawing goes through both the collecting and the streaming renderer, whose
 * outputs must agree byte for byte, or stream by stream once inflated.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { fontMetricsParses, renderPdf } from '../src/services/pdf_common.js';
import { renderStreamed } from '../src/services/pdf_document.js';

const fonts = ['Helvetica', 'Helvetica-Bold', 'Times-Roman'] as const;

/** pdfkit's parsed metrics of the fonts one document used, and what it measured with them. */
async function measure() {
  const metrics: Record<string, { glyphWidths: object; kernPairs: object }> = {};
  const widths: Record<string, [number, number]> = {};
  const pdf = await renderPdf({ size: 'A5' }, (doc) => {
    for (const font of fonts) {
      doc.font(font).fontSize(10).text('AVATAR Wave, Tessalune');
      // Reads pdfkit's private `_font`, which its typings lack, and keeps the object itself, since
      // the sharing test compares with `toBe`.
      metrics[font] = (doc as unknown as { _font: { font: (typeof metrics)[string] } })._font.font;
      // Both figures depend on the current font and size, so they are taken inside the loop before
      // the next font is set.
      widths[font] = [doc.widthOfString('AVATAR Wave, Tessalune'), doc.currentLineHeight(true)];
    }
  });
  return { metrics, widths, pdf };
}

/** A few pages of text in several fonts, wrapped and cut short, and a filled shape. */
const options: PDFKit.PDFDocumentOptions = {
  size: 'A5',
  margin: 36,
  info: { Title: 'Prova – è così', CreationDate: new Date('2026-01-02T03:04:05Z') },
};
const draw = (doc: PDFKit.PDFDocument) => {
  for (let page = 0; page < 3; page++) {
    // The document opens with a page of its own, so page 0 adds none and three rounds give three
    // pages.
    if (page > 0) doc.addPage();
    for (const font of [...fonts, 'Courier', 'Helvetica'] as const) {
      doc
        .font(font)
        .fontSize(11 + page)
        .fillColor(page % 2 ? '#6C5CE7' : '#000')
        .text(`AVATAR Wave ${page}, Tessalune: perché l'evento è già pieno? `.repeat(3), {
          width: 300,
          height: 40,
          ellipsis: true,
        });
    }
    doc.rect(40, 400, 50, 20).fill('#B00020');
  }
};

describe('built-in PDF fonts', () => {
  it('are parsed once and then shared by every document', async () => {
    const first = await measure();
    // Read after the first render, so the parses made there are counted; five more renders must
    // then add none.
    const parses = fontMetricsParses();
    expect(parses).toBeGreaterThan(0);
    for (let i = 0; i < 5; i++) {
      const next = await measure();
      for (const font of fonts) {
        expect(next.metrics[font].glyphWidths).toBe(first.metrics[font].glyphWidths);
        expect(next.metrics[font].kernPairs).toBe(first.metrics[font].kernPairs);
      }
      // Rules out a cache that gives every font the same entry, which the identity checks above
      // would let through.
      expect(next.metrics.Helvetica.glyphWidths).not.toBe(
        next.metrics['Helvetica-Bold'].glyphWidths,
      );
    }
    expect(fontMetricsParses()).toBe(parses);
  });

  it('measure text, kerning included, as freshly parsed metrics do', async () => {
    // Figures from pdfkit 0.17 without shared metrics.
    const expected = {
      Helvetica: [113.04, 11.56],
      'Helvetica-Bold': [118.38, 11.9],
      'Times-Roman': [105.4, 11.16],
    };
    for (let i = 0; i < 3; i++) {
      const { widths, pdf } = await measure();
      for (const font of fonts) {
        expect(widths[font][0]).toBeCloseTo(expected[font][0], 6);
        expect(widths[font][1]).toBeCloseTo(expected[font][1], 6);
      }
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    }
  });

  it('come out byte for byte as pdfkit streams them, over several pages and fonts', async () => {
    for (let i = 0; i < 3; i++) {
      const collected = await renderPdf(options, draw);
      const streamed = await renderStreamed(options, draw);
      expect(collected.length).toBeGreaterThan(2000);
      expect(collected.equals(streamed)).toBe(true);
    }
  });

  it('hold the same streams when deflated at another level', async () => {
    // Latin-1 maps each byte to one character and back, so compressed bytes survive the trip
    // through a string and the regular expression.
    const streams = (pdf: Buffer) =>
      [...pdf.toString('latin1').matchAll(/stream\n([^]*?)\nendstream/g)].map((m) =>
        Buffer.from(m[1], 'latin1'),
      );
    const fast = streams(await renderPdf(options, draw, { deflateLevel: 1 }));
    const plain = streams(await renderStreamed(options, draw));
    expect(fast).toHaveLength(3);
    expect(fast.map((s) => inflateSync(s).toString())).toEqual(
      plain.map((s) => inflateSync(s).toString()),
    );
    // Without this, a level that was ignored would pass too, as equal streams also inflate to
    // equal text.
    expect(fast.some((s, i) => !s.equals(plain[i]))).toBe(true);
  });
});
