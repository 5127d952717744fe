import { placeLabel, priceLabel, renderPdf, shortDateTime, type Lang } from './pdf_common.js';
import { partCache } from './pdf_parts.js';
import { pageSplicer } from './pdf_splice.js';
import { qrMatrix, type QrMatrix } from './qr_matrix.js';

export interface TicketPdfData {
  eventName: string;
  start: string | Date;
  end: string | Date | null;
  locationName: string | null;
  isOnline: number;
  holderName: string;
  priceCents: number;
  code: string;
  qrPayload: string;
  verified: boolean;
  payAtDoor?: boolean;
}

const labels = {
  en: {
    ticket: 'Ticket',
    when: 'Date and time',
    where: 'Place',
    holder: 'Holder',
    price: 'Price',
    atDoor: 'to be paid at the door',
    code: 'Ticket code',
    pending: 'Not valid until the e-mail address is confirmed',
    show: 'Show this QR code at the entrance',
  },
  it: {
    ticket: 'Biglietto',
    when: 'Data e ora',
    where: 'Luogo',
    holder: 'Intestatario',
    price: 'Prezzo',
    atDoor: "da pagare all'ingresso",
    code: 'Codice biglietto',
    pending: "Non valido finché l'indirizzo email non è confermato",
    show: "Mostra questo codice QR all'ingresso",
  },
} as const;

/**
 * The dark modules as rectangles in module units: each run of dark modules in a row, the same
 * run in the rows below it merged into one taller rectangle. "x y w h re" lines, the modules
 * covered exactly once.
 */
export function qrRectangles({ size, dark }: QrMatrix): string {
  const ops: string[] = [];
  // For a run starting at column x: the row its rectangle began in (-1: none open), its length.
  const openSince = new Int32Array(size).fill(-1);
  const openLength = new Int32Array(size);
  const runs = new Int32Array(size);
  for (let y = 0; y <= size; y++) {
    runs.fill(0);
    for (let x = 0; y < size && x < size; x++) {
      if (!dark[y * size + x]) continue;
      const start = x;
      while (x < size && dark[y * size + x]) x++;
      runs[start] = x - start;
    }
    for (let x = 0; x < size; x++) {
      if (openSince[x] >= 0 && runs[x] !== openLength[x]) {
        ops.push(`${x} ${openSince[x]} ${openLength[x]} ${y - openSince[x]} re`);
        openSince[x] = -1;
      }
      if (runs[x] > 0 && openSince[x] < 0) {
        openSince[x] = y;
        openLength[x] = runs[x];
      }
    }
  }
  return ops.join('\n');
}

/**
 * Draws the code as filled squares inside a quiet zone of four modules: sharp at any print
 * size, and far cheaper than encoding a picture. One path in module units under a scaling
 * transform, so each rectangle is a few small integers.
 */
function drawQr(doc: PDFKit.PDFDocument, text: string, left: number, top: number, size: number) {
  const matrix = qrMatrix(text);
  const unit = size / (matrix.size + 8);
  doc.save();
  doc.transform(unit, 0, 0, unit, left + 4 * unit, top + 4 * unit);
  doc.addContent(qrRectangles(matrix));
  doc.fill('#000000');
  doc.restore();
}

/** The drawn event part of the tickets of the events mailed lately (a few KB each). */
export const eventParts = partCache(64);
/** Lines drawn alike on many tickets, by text and place. */
export const fixedParts = partCache(64);

/**
 * The tickets' files of the events mailed lately: a ticket's file differs from another of its
 * event only in its page and its creation time, so the page alone is drawn (pdf_splice.ts).
 */
export const ticketFiles = pageSplicer(64);

/**
 * The ticket's PDF, made at `date` (now). `spliced: false` renders the whole file with pdfkit
 * instead of putting the page into the event's template: the same bytes, several times slower.
 */
export async function renderTicketPdf(
  ticket: TicketPdfData,
  lang: Lang,
  timeZone: string,
  { date, spliced = true }: { date?: Date; spliced?: boolean } = {},
): Promise<Buffer> {
  const t = labels[lang];
  const when = ticket.end
    ? `${shortDateTime(ticket.start, timeZone)} – ${shortDateTime(ticket.end, timeZone)}`
    : shortDateTime(ticket.start, timeZone);

  const options: PDFKit.PDFDocumentOptions = {
    size: 'A5',
    margin: 36,
    info: { Title: `${t.ticket} – ${ticket.eventName}`, Creator: 'Tessalune' },
  };
  const draw = (doc: PDFKit.PDFDocument) => {
    const width = doc.page.width - 72;
    const place = placeLabel(
      { location_name: ticket.locationName, is_online: ticket.isOnline },
      lang,
    );
    const row = (label: string, value: string) => {
      doc.font('Helvetica').fontSize(9).fillColor('#666').text(label);
      doc
        .font('Helvetica-Bold')
        .fontSize(12)
        .fillColor('#000')
        .text(value, { width, height: 30, ellipsis: true });
      doc.moveDown(0.4);
    };
    // The event's part is the same on every ticket of the event: laid out once.
    eventParts.draw(doc, JSON.stringify([lang, ticket.eventName, when, place]), () => {
      doc
        .fillColor('#6C5CE7')
        .font('Helvetica-Bold')
        .fontSize(12)
        .text(`TESSALUNE · ${t.ticket.toUpperCase()}`);
      doc
        .moveDown(0.5)
        .fillColor('#000')
        .fontSize(20)
        .text(ticket.eventName, { width, height: 50, ellipsis: true });
      doc.moveDown(0.6);
      row(t.when, when);
      row(t.where, place);
    });
    // Labels, prices and the footer's lines are the same on many tickets: each laid out once
    // where it stands (the holder's name can take one line or two).
    const fixed = (key: unknown[], drawPart: () => void) =>
      fixedParts.draw(doc, JSON.stringify([...key, doc.x, doc.y]), drawPart);
    fixed(['label', t.holder], () =>
      doc.font('Helvetica').fontSize(9).fillColor('#666').text(t.holder),
    );
    doc
      .font('Helvetica-Bold')
      .fontSize(12)
      .fillColor('#000')
      .text(ticket.holderName, { width, height: 30, ellipsis: true });
    doc.moveDown(0.4);
    const price = ticket.payAtDoor
      ? `${priceLabel(ticket.priceCents, lang)}, ${t.atDoor}`
      : priceLabel(ticket.priceCents, lang);
    fixed(['row', t.price, price], () => row(t.price, price));
    const size = 200;
    const top = doc.y + 8;
    drawQr(doc, ticket.qrPayload, (doc.page.width - size) / 2, top, size);
    doc.y = top + size + 8;
    fixed(['footer', lang, ticket.verified], () => {
      doc
        .font('Helvetica')
        .fontSize(9)
        .fillColor('#666')
        .text(t.show, 36, doc.y, { width, align: 'center' });
      if (!ticket.verified) doc.fillColor('#B00020').text(t.pending, { width, align: 'center' });
      doc.moveDown(0.6).fillColor('#666').text(t.code, { width, align: 'center' });
    });
    doc
      .font('Helvetica-Bold')
      .fontSize(10)
      .fillColor('#000')
      .text(ticket.code, { width, align: 'center' });
  };
  // Level 1: twice as fast as zlib's default on the page's stream, and 10 % larger.
  const deflateLevel = 1;
  if (spliced) return ticketFiles.render(options, draw, { deflateLevel, date });
  const dated = date ? { ...options, info: { ...options.info, CreationDate: date } } : options;
  return renderPdf(dated, draw, { deflateLevel });
}
