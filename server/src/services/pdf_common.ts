import PDFDocument from 'pdfkit';
import { formatEventTime, toDate } from '../time.js';

export type Lang = 'it' | 'en';

interface FontMetrics {
  attributes: object;
  glyphWidths: object;
  boundingBoxes: object;
  kernPairs: object;
}
type MetricsParser = (this: FontMetrics, contents: string) => void;

let metricsShared = false;
let metricsParsed = 0;

/** How many times the metrics of a built-in font have been parsed in this process. */
export const fontMetricsParses = () => metricsParsed;

/**
 * pdfkit reads and parses the metrics (AFM) of its built-in fonts anew for every document, which
 * took most of a ticket's render time, and has no option to keep them. The parsed tables are
 * only read afterwards, so documents can share them: the parser of pdfkit's metrics class is
 * wrapped to parse each font once. If pdfkit's internals ever look different, nothing is changed.
 */
function shareFontMetrics() {
  metricsShared = true;
  const probe = new PDFDocument({ autoFirstPage: false }) as unknown as {
    _font?: { font?: Partial<FontMetrics> };
  };
  const metrics = probe._font?.font;
  const proto = metrics && (Object.getPrototypeOf(metrics) as { parse?: MetricsParser });
  const parse = proto?.parse;
  if (!proto || typeof parse !== 'function' || !metrics.glyphWidths || !metrics.kernPairs) return;
  const parsed = new Map<string, FontMetrics>();
  proto.parse = function (this: FontMetrics, contents: string) {
    const known = parsed.get(contents);
    if (known) {
      Object.assign(this, known);
      return;
    }
    parse.call(this, contents);
    metricsParsed++;
    const { attributes, glyphWidths, boundingBoxes, kernPairs } = this;
    parsed.set(contents, { attributes, glyphWidths, boundingBoxes, kernPairs });
  };
}

/** Renders a pdfkit document into one buffer. */
export function renderPdf(
  options: PDFKit.PDFDocumentOptions,
  draw: (doc: PDFKit.PDFDocument) => void,
): Promise<Buffer> {
  if (!metricsShared) shareFontMetrics();
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument(options);
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    try {
      draw(doc);
      doc.end();
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** "2025-03-07 21:05", wall-clock time in the service's zone, as the app writes it. */
export function shortDateTime(instant: string | Date, timeZone: string): string {
  return formatEventTime(toDate(instant), timeZone).slice(0, 16).replace('T', ' ');
}

export function priceLabel(cents: number, lang: Lang): string {
  if (cents <= 0) return lang === 'it' ? 'Gratuito' : 'Free';
  return `€${(cents / 100).toFixed(2)}`;
}

export function placeLabel(
  event: { location_name: string | null; is_online: number },
  lang: Lang,
): string {
  if (event.location_name) return event.location_name;
  if (event.is_online === 1) return 'Online';
  return lang === 'it' ? 'Da definire' : 'To be announced';
}
