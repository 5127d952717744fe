/*
 * Registers tickets through the API and lets the server deliver the mails to a local SMTP sink,
 * once from the request thread and once from two mail threads. The mails caught are matched with
 * the tickets the API returned: by address, by code, and for a few by the QR code inside the PDF.
 * The sink outlives both runs on a dialect, so each run starts by clearing its messages and noting
 * its connection count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parsePdf } from './support/pdf.js';
import { dialects, startServer, type TestServer } from './support/harness.js';
import { startSmtpSink, type SmtpSink } from './support/smtp_sink.js';
import { publishedEvent, type IssuedTicket } from './support/ticketing.js';

/** The base64 body of each PDF part of a raw message. */
function pdfParts(raw: string): Buffer[] {
  // Skips lazily from the part's content type to the blank line that ends its headers, then takes
  // base64 characters and line breaks. The match stops at the next boundary line, because a hyphen
  // is not in the set.
  const parts = raw.matchAll(/Content-Type: application\/pdf[^]*?\r\n\r\n([A-Za-z0-9+/=\r\n]+)/g);
  return [...parts].map((m) => Buffer.from(m[1].replace(/\r\n/g, ''), 'base64'));
}

describe.each(dialects)('ticket mails over SMTP on %s', (dialect) => {
  let sink: SmtpSink;
  beforeAll(async () => {
    sink = await startSmtpSink({ keepRaw: true });
  });
  afterAll(() => sink.close());

  it.each([
    ['from the request thread', '0'],
    ['from mail threads', '2'],
  ])(
    'sends each ticket once %s, its PDF carrying the ticket code, over few connections',
    async (_name, threads) => {
      const s: TestServer = await startServer(dialect, {
        SMTP_URL: sink.url,
        MAIL_WORKER_THREADS: threads,
      });
      try {
        sink.messages.length = 0;
        // Connections are compared as a difference, since the sink's count carries over from the
        // run before. For 30 mails it must stay below 15.
        const opened = sink.connections;
        const organizer = await s.signUp('organizer');
        const attendee = await s.signUp();
        const eventId = await publishedEvent(s, organizer, { max_attendees: 50 });
        const holders = Array.from({ length: 30 }, (_, i) => `holder${i}@smtp.test`);
        const answers = await Promise.all(
          holders.map((email) =>
            s.call('POST', '/api/v1/tickets/register', {
              token: attendee.token,
              body: { event_id: eventId, full_name: 'Smtp Holder', email },
              headers: { 'accept-language': 'en' },
            }),
          ),
        );
        expect(answers.map((a) => a.statusCode)).toEqual(holders.map(() => 201));
        const tickets = answers.map((a) => a.json().data as IssuedTicket);
        // Registration answers can come before their mails are out, so the queue is drained before
        // looking at the sink.
        await s.app.ctx.mail.drain();

        // Leaves out mail to other addresses, which would upset the counts.
        const ticketMails = sink.messages.filter((m) => m.to[0].endsWith('@smtp.test'));
        expect(ticketMails.map((m) => m.to[0]).sort()).toEqual([...holders].sort());
        expect(ticketMails.map((m) => m.ticketCode).sort()).toEqual(
          tickets.map((t) => t.uuid_code).sort(),
        );
        // One PDF each, whose QR code is the ticket's own.
        const byCode = new Map(tickets.map((t) => [t.uuid_code, t]));
        for (const mail of ticketMails.slice(0, 3)) {
          const pdfs = pdfParts(mail.raw!);
          expect(pdfs).toHaveLength(1);
          const parsed = await parsePdf(new Uint8Array(pdfs[0]));
          // Looks the ticket up by the code in the mail itself, so a PDF attached to the wrong
          // holder's mail fails here even though each code was sent once.
          expect(parsed.qrCodes).toEqual([byCode.get(mail.ticketCode!)!.qr_payload]);
        }
        // Pooled: far fewer connections than mails (a thread sends up to five side by side).
        expect(sink.connections - opened).toBeLessThan(ticketMails.length / 2);
        // The set must be exactly "sent": one job left in another state adds a second member, and
        // an empty table gives an empty set.
        const jobs = await s.database.db.selectFrom('mail_jobs').select('status').execute();
        expect(new Set(jobs.map((j) => j.status))).toEqual(new Set(['sent']));
      } finally {
        await s.close();
      }
    },
  );
});
