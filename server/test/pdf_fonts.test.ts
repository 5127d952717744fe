import { describe, expect, it } from 'vitest';
import { fontMetricsParses, renderPdf } from '../src/services/pdf_common.js';

const fonts = ['Helvetica', 'Helvetica-Bold', 'Times-Roman'] as const;

/** pdfkit's parsed metrics of the fonts one document used, and what it measured with them. */
async function measure() {
  const metrics: Record<string, { glyphWidths: object; kernPairs: object }> = {};
  const widths: Record<string, [number, number]> = {};
  const pdf = await renderPdf({ size: 'A5' }, (doc) => {
    for (const font of fonts) {
      doc.font(font).fontSize(10).text('AVATAR Wave, Tessalune');
      metrics[font] = (doc as unknown as { _font: { font: (typeof metrics)[string] } })._font.font;
      widths[font] = [doc.widthOfString('AVATAR Wave, Tessalune'), doc.currentLineHeight(true)];
    }
  });
  return { metrics, widths, pdf };
}

describe('built-in PDF fonts', () => {
  it('are parsed once and then shared by every document', async () => {
    const first = await measure();
    const parses = fontMetricsParses();
    expect(parses).toBeGreaterThan(0);
    for (let i = 0; i < 5; i++) {
      const next = await measure();
      for (const font of fonts) {
        expect(next.metrics[font].glyphWidths).toBe(first.metrics[font].glyphWidths);
        expect(next.metrics[font].kernPairs).toBe(first.metrics[font].kernPairs);
      }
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
});
