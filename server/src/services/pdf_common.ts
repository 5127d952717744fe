import PDFDocument from 'pdfkit';
import { formatEventTime, toDate } from '../time.js';

export type Lang = 'it' | 'en';

/** Renders a pdfkit document into one buffer. */
export function renderPdf(
  options: PDFKit.PDFDocumentOptions,
  draw: (doc: PDFKit.PDFDocument) => void,
): Promise<Buffer> {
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
