/*
 * Draws a one-event summary as an A4 PDF in English or Italian: heading, date and place, a strip
 * of five figure boxes, a money line, then a table of attendees. Labels come from a per-language
 * table, and the drawing itself runs in a callback handed to `renderPdf`, whose promise is
 * returned. Everything flows downwards through the document's cursor `doc.y`, so the order of the
 * drawing steps is the order on the page. The table stops on its second page, and a closing line
 * counts those left out.
 */
import type { EventRow } from '../db/schema.js';
import { placeLabel, renderPdf, shortDateTime, type Lang } from './pdf_common.js';
import type { Attendee, EventStats } from './reports.js';

/**
 * Both languages need the same keys, and `columns` needs five titles in the order of the cells
 * passed to `drawRow`, since widths are looked up by position.
 */
const labels = {
  en: {
    title: 'Event report',
    when: 'Date',
    where: 'Place',
    registered: 'Tickets',
    checkedIn: 'Checked in',
    pending: 'Awaiting confirmation',
    capacity: 'Capacity',
    unlimited: 'unlimited',
    revenue: 'Revenue',
    money: (paid: string, refunded: string, door: string, n: number) =>
      `Paid online ${paid}, refunded ${refunded}; to be paid at the door: ${door} (${n} tickets).`,
    attendees: 'Attendees',
    none: 'No attendees yet.',
    columns: ['#', 'Name', 'Email', 'Code', 'Checked in'],
    more: (n: number) => `… and ${n} more: see the CSV export for the full list.`,
    generated: 'Generated',
  },
  it: {
    title: 'Report evento',
    when: 'Data',
    where: 'Luogo',
    registered: 'Biglietti',
    checkedIn: 'Check-in effettuati',
    pending: 'In attesa di conferma',
    capacity: 'Capienza',
    unlimited: 'illimitata',
    revenue: 'Ricavi',
    money: (paid: string, refunded: string, door: string, n: number) =>
      `Pagato online ${paid}, rimborsato ${refunded}; da pagare all'ingresso: ${door} (${n} biglietti).`,
    attendees: 'Partecipanti',
    none: 'Ancora nessun partecipante.',
    columns: ['#', 'Nome', 'Email', 'Codice', 'Check-in'],
    more: (n: number) => `… e altri ${n}: l'elenco completo è nell'esportazione CSV.`,
    generated: 'Generato il',
  },
} as const;

/**
 * Widths in points, adding up to 515: an A4 page is 595.28 wide, less two margins of 40, which
 * leaves 515.28. Widening one column means narrowing another.
 */
const columns = [24, 150, 175, 62, 104];
const rowHeight = 14;

/** The figures and as many attendees as two A4 pages hold; the CSV carries the full list. */
export function renderReportPdf(
  event: EventRow,
  stats: EventStats,
  list: Attendee[],
  total: number,
  lang: Lang,
  timeZone: string,
): Promise<Buffer> {
  const t = labels[lang];
  return renderPdf(
    { size: 'A4', margin: 40, info: { Title: `${t.title} – ${event.name}`, Creator: 'Tessalune' } },
    (doc) => {
      const left = 40;
      const width = doc.page.width - 80;
      // A row may start down to this height, 841.89 - 40 - 28 = 773.89 on A4; it then ends at
      // 787.89 at the latest, still above the bottom margin.
      const bottom = () => doc.page.height - 40 - rowHeight * 2;

      doc
        .font('Helvetica-Bold')
        .fontSize(11)
        .fillColor('#6C5CE7')
        .text(`TESSALUNE · ${t.title.toUpperCase()}`);
      doc
        .moveDown(0.4)
        .fontSize(18)
        .fillColor('#000')
        .text(event.name, { width, height: 46, ellipsis: true });
      doc.moveDown(0.3).font('Helvetica').fontSize(10).fillColor('#444');
      doc.text(`${t.when}: ${shortDateTime(event.start_at, timeZone)}`);
      doc.text(`${t.where}: ${placeLabel(event, lang)}`, { width, height: 26, ellipsis: true });
      doc.moveDown(0.8);

      const figures: [string, string][] = [
        [t.registered, String(stats.total_registered)],
        [t.checkedIn, String(stats.total_checkin)],
        [t.pending, String(stats.pending_verification)],
        [t.capacity, stats.max_attendees === null ? t.unlimited : String(stats.max_attendees)],
        [t.revenue, `€${stats.revenue.toFixed(2)}`],
      ];
      const boxWidth = width / figures.length;
      const boxTop = doc.y;
      figures.forEach(([label, value], i) => {
        const x = left + i * boxWidth;
        doc.roundedRect(x + 2, boxTop, boxWidth - 4, 48, 6).fillAndStroke('#F3F1FE', '#D9D4FB');
        doc
          .fillColor('#000')
          .font('Helvetica-Bold')
          .fontSize(16)
          .text(value, x + 6, boxTop + 8, { width: boxWidth - 12 });
        doc
          .fillColor('#555')
          .font('Helvetica')
          .fontSize(8)
          .text(label, x + 6, boxTop + 30, { width: boxWidth - 12 });
      });
      // Text placed at explicit coordinates leaves the cursor in the last box, so it is put back
      // at the left edge, 8 points below the 48-point boxes.
      doc.x = left;
      doc.y = boxTop + 56;
      // Amounts are printed as given, without dividing by 100, so the stats must hold euros, not
      // cents: 12.5 becomes €12.50.
      const euro = (amount: number) => `€${amount.toFixed(2)}`;
      doc
        .font('Helvetica')
        .fontSize(9)
        .fillColor('#444')
        .text(
          t.money(
            euro(stats.paid_online),
            euro(stats.refunded),
            euro(stats.door_revenue),
            stats.door_tickets,
          ),
          left,
          doc.y,
          { width },
        );
      doc.y += 8;

      doc.font('Helvetica-Bold').fontSize(13).fillColor('#000').text(t.attendees, left, doc.y);
      doc.moveDown(0.4);
      if (list.length === 0) {
        doc.font('Helvetica').fontSize(10).text(t.none);
        return;
      }

      const drawRow = (cells: readonly string[], bold: boolean) => {
        // Each `text` call moves `doc.y`, so the row's top is kept for all its cells and the
        // cursor is then set exactly one row lower.
        const y = doc.y;
        let x = left;
        doc
          .font(bold ? 'Helvetica-Bold' : 'Helvetica')
          .fontSize(8.5)
          .fillColor('#000');
        cells.forEach((cell, i) => {
          doc.text(cell, x, y, {
            width: columns[i] - 4,
            height: rowHeight - 2,
            ellipsis: true,
            lineBreak: false,
          });
          x += columns[i];
        });
        doc.y = y + rowHeight;
      };
      drawRow(t.columns, true);
      let page = 1;
      let shown = 0;
      for (const a of list) {
        // Checked before drawing, so a row is not split. The second page starts at 40, its
        // repeated header ends at 54, and 52 rows follow before the limit ends the loop.
        if (doc.y > bottom()) {
          if (page === 2) break;
          doc.addPage();
          page = 2;
          drawRow(t.columns, true);
        }
        const checkedIn = a.checkedInAt ? shortDateTime(a.checkedInAt, timeZone) : '—';
        drawRow([String(shown + 1), a.name, a.email, a.code.slice(0, 8), checkedIn], false);
        shown++;
      }
      // Counts against `total`, not `list.length`, so attendees the caller left out of `list` are
      // included too: 120 in total with 90 drawn gives 30 more.
      if (total > shown) {
        doc
          .font('Helvetica-Oblique')
          .fontSize(9)
          .fillColor('#444')
          .text(t.more(total - shown), left, doc.y + 4, { width });
      }
    },
  );
}
