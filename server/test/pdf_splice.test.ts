/*
 * Compares PDFs made by splicing a page into a kept template with the same documents rendered
 * whole. The ticket tests go through `renderTicketPdf`, where `spliced: false` gives the
 * reference, while the last group drives a page splicer directly and takes its reference from
 * `renderPdf`. Since both routes should give equal bytes, the `spliced` and `size` counters are
 * what show which route was taken. Those ticket caches are shared by the whole module, so each
 * ticket test clears `ticketFiles` before it counts anything.
 */
import { describe, expect, it } from 'vitest';
import { renderPdf } from '../src/services/pdf_document.js';
import { pageSplicer } from '../src/services/pdf_splice.js';
import {
  eventParts,
  fixedParts,
  renderTicketPdf,
  ticketFiles,
  type TicketPdfData,
} from '../src/services/ticket_pdf.js';
import { parsePdf } from './support/pdf.js';

const event = {
  eventName: 'Concerto di primavera (seconda serata) al Teatro Comunale \\ Sala grande',
  start: '2026-04-18T18:00:00.000Z',
  end: '2026-04-18T21:30:00.000Z',
  locationName: 'Teatro Comunale',
  isOnline: 0,
};
/**
 * Every varying field follows from `n`, so a ticket can be made again exactly. For n = 2 the code
 * ends in 000000015838 (2 × 7919, padded to 12 digits) and the payload holds 22 twos; multiples of
 * 3, zero included, are unverified. `change` is spread last and overrides any of it.
 */
const ticket = (holderName: string, n: number, change: Partial<TicketPdfData> = {}) => ({
  ...event,
  holderName,
  priceCents: 1500,
  code: `3f2b6a1e-8c4d-4f0a-9b7e-${String(n * 7919).padStart(12, '0')}`,
  qrPayload: `TL1.${String(n).repeat(22).slice(0, 22)}.${'s'.repeat(40)}${n}`,
  verified: n % 3 !== 0,
  ...change,
});

// Names that change how the page is laid out or written: letters outside Latin-1 (pdfkit writes
// what Helvetica lacks its own way), parentheses and backslashes (escaped in PDF strings, here
// written as glyph codes), a name that wraps, one cut short with an ellipsis, one long word.
const holders = [
  'Giulia Bianchi',
  'Zoë Ñandú-Çelik',
  'Иван Петров',
  '王小明',
  'Ana (Anita) O\\Brien',
  'unbalanced ) ( \\) \\',
  'Maria Grazia Antonietta Bianchi Rossi Verdi di San Giovanni in Persiceto',
  'Maria '.repeat(40),
  'X'.repeat(120),
  '🎟️ Luca',
];

const date = new Date('2026-03-01T10:20:30.000Z');

describe('ticket PDFs spliced into their event’s file', () => {
  it('are byte for byte what pdfkit makes of the whole ticket, for every holder', async () => {
    for (const lang of ['it', 'en'] as const) {
      ticketFiles.clear();
      // The first ticket of the event makes its template.
      await renderTicketPdf(ticket('Primo', 99), lang, 'Europe/Rome', { date });
      expect(ticketFiles.size).toBe(1);
      // Taken after the template was made, so the difference below covers the loop alone.
      const before = ticketFiles.spliced;
      for (const [n, holder] of holders.entries()) {
        for (const change of [{}, { payAtDoor: true, priceCents: 0 }]) {
          const t = ticket(holder, n, change);
          // The reference drawn anew, every line of it; the spliced one then copies the lines
          // its drawing kept.
          eventParts.clear();
          fixedParts.clear();
          const whole = await renderTicketPdf(t, lang, 'Europe/Rome', { date, spliced: false });
          const spliced = await renderTicketPdf(t, lang, 'Europe/Rome', { date });
          // The inputs are compared along with the result, so that a failure prints the holder,
          // language and variant instead of a bare false.
          expect({ holder, lang, change, same: spliced.equals(whole) }).toEqual({
            holder,
            lang,
            change,
            same: true,
          });
        }
      }
      // Ten holders in two variants must raise the counter by 20. A ticket that fell back to whole
      // rendering would have the right bytes and be caught only here.
      expect(ticketFiles.spliced - before).toBe(holders.length * 2);
    }
  });

  it('keep each event’s own file, times and ids when events alternate', async () => {
    ticketFiles.clear();
    const events = ['Festa della musica', 'Mostra “Città invisibili”', 'Sagra (annullata?)'];
    const dates = [date, new Date('2027-12-31T23:59:59.000Z')];
    for (let round = 0; round < 2; round++) {
      for (const [e, eventName] of events.entries()) {
        // Round 0 takes holders 0 to 2 and round 1 holders 3 to 5, so each event's template meets
        // a different name when it is used again.
        const t = ticket(holders[(round * 3 + e) % holders.length], round * 3 + e, { eventName });
        // The parity flips with the round: event 0 gets the first date and then the second, event
        // 1 the reverse. A date left over in a template would show as a difference from the whole
        // file.
        const at = dates[(round + e) % 2];
        const spliced = await renderTicketPdf(t, 'it', 'Europe/Rome', { date: at });
        const whole = await renderTicketPdf(t, 'it', 'Europe/Rome', { date: at, spliced: false });
        expect(spliced.equals(whole)).toBe(true);
        const read = await parsePdf(spliced);
        // Only the start of the name is looked for, as in “Sagra (annul”, which is still enough to
        // tell the three events apart.
        expect(read.text[0]).toContain(eventName.slice(0, 12));
        expect(read.text[0]).toContain(t.code);
        expect(read.qrCodes).toEqual([t.qrPayload]);
      }
    }
    // Six renders with two dates leave three entries: one for each event, whatever the date.
    expect(ticketFiles.size).toBe(3);
  });

  it('are made at the time they are made, with the file id that time gives', async () => {
    ticketFiles.clear();
    await renderTicketPdf(ticket('Primo', 1), 'en', 'UTC');
    // The second ticket of the event is the one examined, because the first only makes the
    // template; its date must be its own.
    const later = await renderTicketPdf(ticket('Secondo', 2), 'en', 'UTC');
    const text = later.toString('latin1');
    const made = /\(D:(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)Z\)/.exec(text)!;
    // `Date.UTC` counts months from 0, hence the subtraction; the PDF date carries whole seconds
    // in UTC.
    const at = Date.UTC(+made[1], +made[2] - 1, +made[3], +made[4], +made[5], +made[6]);
    expect(Math.abs(at - Date.now())).toBeLessThan(60_000);
    // The backreference requires both halves of the file's ID pair to be equal.
    const id = /\/ID \[<([0-9a-f]{32})> <\1>\]/.exec(text);
    expect(id).not.toBeNull();
    const first = await renderTicketPdf(ticket('Primo', 1), 'en', 'UTC', { date });
    expect(first.toString('latin1')).not.toContain(id![1]);
  });
});

describe('a page splicer', () => {
  const options = { size: 'A6' as const, margin: 20, info: { Title: 'Prova' } };

  it('renders the whole file when a page names other resources than its template', async () => {
    const splicer = pageSplicer(4);
    const draw = (bold: boolean) => (doc: PDFKit.PDFDocument) => {
      doc.font(bold ? 'Helvetica-Bold' : 'Helvetica').text('Una riga');
    };
    // The first render leaves a template and the second is spliced from it, which brings the
    // counter to 1.
    await splicer.render(options, draw(false), { date });
    expect((await splicer.render(options, draw(false), { date })).length).toBeGreaterThan(0);
    expect(splicer.spliced).toBe(1);
    const other = await splicer.render(options, draw(true), { date });
    // The splicer takes the date as a separate argument and `renderPdf` takes it from `info`, so
    // the reference needs it added there to match.
    const dated = { ...options, info: { ...options.info, CreationDate: date } };
    expect(other.equals(await renderPdf(dated, draw(true)))).toBe(true);
    expect(other.toString('latin1')).toContain('/BaseFont /Helvetica-Bold');
    expect(splicer.spliced).toBe(1);
  });

  it('renders the whole file of a drawing that runs onto a second page, and goes on splicing', async () => {
    const splicer = pageSplicer(4);
    const lines = (n: number) => (doc: PDFKit.PDFDocument) => {
      for (let i = 0; i < n; i++) doc.text(`Riga ${i}`);
    };
    const dated = { ...options, info: { ...options.info, CreationDate: date } };
    // Two lines make the template, 80 overflow the small page and are rendered whole, and three
    // fit again. Only the last may count as spliced, so the final counter is 1.
    await splicer.render(options, lines(2), { date });
    const long = await splicer.render(options, lines(80), { date });
    expect(long.equals(await renderPdf(dated, lines(80)))).toBe(true);
    expect((await parsePdf(long)).pages).toBeGreaterThan(1);
    const short = await splicer.render(options, lines(3), { date });
    expect(short.equals(await renderPdf(dated, lines(3)))).toBe(true);
    expect(splicer.spliced).toBe(1);
  });

  it('keeps the templates of the kinds used last', async () => {
    const splicer = pageSplicer(2);
    const draw = (doc: PDFKit.PDFDocument) => void doc.text('x');
    // The title alone separates the kinds here. Three kinds against a limit of two force templates
    // out, and the size must end at 2.
    for (const Title of ['a', 'b', 'c', 'a']) {
      await splicer.render({ ...options, info: { Title } }, draw, { date });
    }
    expect(splicer.size).toBe(2);
  });
});
