import QRCode from 'qrcode';
import { placeLabel, priceLabel, renderPdf, shortDateTime, type Lang } from './pdf_common.js';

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
}

const labels = {
  en: { ticket: 'Ticket', when: 'Date and time', where: 'Place', holder: 'Holder', price: 'Price', code: 'Ticket code', pending: 'Not valid until the e-mail address is confirmed', show: 'Show this QR code at the entrance' },
  it: { ticket: 'Biglietto', when: 'Data e ora', where: 'Luogo', holder: 'Intestatario', price: 'Prezzo', code: 'Codice biglietto', pending: "Non valido finché l'indirizzo email non è confermato", show: "Mostra questo codice QR all'ingresso" },
} as const;

export async function renderTicketPdf(ticket: TicketPdfData, lang: Lang, timeZone: string): Promise<Buffer> {
  const t = labels[lang];
  // Four-module quiet zone and 8 pixels a module, so phone cameras read it from print or screen.
  const qr = await QRCode.toBuffer(ticket.qrPayload, { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 8 });
  const when = ticket.end
    ? `${shortDateTime(ticket.start, timeZone)} – ${shortDateTime(ticket.end, timeZone)}`
    : shortDateTime(ticket.start, timeZone);

  return renderPdf({ size: 'A5', margin: 36, info: { Title: `${t.ticket} – ${ticket.eventName}`, Creator: 'Tessalune' } }, (doc) => {
    const width = doc.page.width - 72;
    doc.fillColor('#6C5CE7').font('Helvetica-Bold').fontSize(12).text(`TESSALUNE · ${t.ticket.toUpperCase()}`);
    doc.moveDown(0.5).fillColor('#000').fontSize(20).text(ticket.eventName, { width, height: 50, ellipsis: true });
    doc.moveDown(0.6);
    for (const [label, value] of [
      [t.when, when],
      [t.where, placeLabel({ location_name: ticket.locationName, is_online: ticket.isOnline }, lang)],
      [t.holder, ticket.holderName],
      [t.price, priceLabel(ticket.priceCents, lang)],
    ]) {
      doc.font('Helvetica').fontSize(9).fillColor('#666').text(label);
      doc.font('Helvetica-Bold').fontSize(12).fillColor('#000').text(value, { width, height: 30, ellipsis: true });
      doc.moveDown(0.4);
    }
    const size = 200;
    const top = doc.y + 8;
    doc.image(qr, (doc.page.width - size) / 2, top, { width: size, height: size });
    doc.y = top + size + 8;
    doc.font('Helvetica').fontSize(9).fillColor('#666').text(t.show, 36, doc.y, { width, align: 'center' });
    if (!ticket.verified) doc.fillColor('#B00020').text(t.pending, { width, align: 'center' });
    doc.moveDown(0.6).fillColor('#666').text(t.code, { width, align: 'center' });
    doc.font('Courier').fontSize(10).fillColor('#000').text(ticket.code, { width, align: 'center' });
  });
}
