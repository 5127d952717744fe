// CPU of one ticket mail by stage, in this process alone (the SMTP sink runs in a child process):
// the QR code's signature and matrix, the PDF, the MIME message, the SMTP exchange with a prebuilt
// message (through nodemailer's pool and as sent), and the whole mail as a mail thread sends it
// (PDF, MIME and SMTP together).
// `BENCH_MAILS` (2,000) mails a stage, after a warm-up; `BENCH_MAIL_ROUNDS` (3) rounds, the
// median kept. Run it under `node --cpu-prof --import tsx` to see where the time goes.
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import MailComposer from 'nodemailer/lib/mail-composer/index.js';
import QRCode from 'qrcode';
import type { Kysely } from 'kysely';
import type { Schema } from '../src/db/schema.js';
import { createMailer, type MailMessage } from '../src/services/mail.js';
import { buildMime } from '../src/services/mail_mime.js';
import { qrMatrix } from '../src/services/qr_matrix.js';
import { createSmtpPool } from '../src/services/smtp_pool.js';
import { connectWithoutDelay } from '../src/services/smtp_socket.js';
import { signTicketCode } from '../src/services/ticket_code.js';
import { ticketKeyring } from '../src/services/ticket_keys.js';
import { renderTicketPdf, type TicketPdfData } from '../src/services/ticket_pdf.js';
import { table } from './load.js';
import { startMailSink } from './mail_sink.js';

const MAILS = Number(process.env.BENCH_MAILS ?? 2_000);
const ROUNDS = Number(process.env.BENCH_MAIL_ROUNDS ?? 3);
// Mails a mail thread has in flight at once (its claim's batch over SMTP).
const IN_FLIGHT = 5;
const from = 'Tessalune <no-reply@tessalune.local>';

/**
 * The seed is drawn anew on each run, so the signed payloads, and the QR codes made from them,
 * differ between runs.
 */
const keys = ticketKeyring([{ kid: 1, seed: randomBytes(32) }]);

/**
 * Makes the nth sample ticket. The id, event id and secret come first because the signed QR
 * payload covers them. For n = 27 the id is 100027, the event 47 (40 + 27 % 20), the code ends in
 * 000000100027, and `verified` is true since 27 % 7 is 6; every seventh ticket, from n = 0, is
 * unverified.
 */
function ticket(n: number): TicketPdfData & { id: number; event_id: number; qr_secret: string } {
  const id = 100_000 + n;
  const event_id = 40 + (n % 20);
  const qr_secret = randomBytes(24).toString('base64url');
  return {
    id,
    event_id,
    qr_secret,
    eventName: `Serata di prova numero ${event_id}: musica dal vivo al Teatro Comunale`,
    start: '2026-05-14T19:30:00.000Z',
    end: '2026-05-14T23:00:00.000Z',
    locationName: 'Teatro Comunale, Via Roma 12, Bologna',
    isOnline: 0,
    holderName: `Giulia Bianchi ${n}`,
    priceCents: 0,
    code: `0b8f6c2e-5d1a-4c3e-9f7a-${String(id).padStart(12, '0')}`,
    qrPayload: signTicketCode(keys, { id, event_id, qr_secret }),
    verified: n % 7 !== 0,
  };
}

/**
 * Without `pdf` the attachment is rendered only when its `content` is called, so the PDF's cost
 * falls inside the stage that sends the mail. Stages that must leave rendering out replace
 * `attachments` after spreading this message, and the callback is then never reached.
 */
function message(t: TicketPdfData, pdf?: Buffer): MailMessage {
  return {
    to: `attendee${t.code.slice(-6)}@example.com`,
    subject: `Il tuo biglietto: ${t.eventName}`,
    text: `Ciao ${t.holderName},\n\necco il tuo biglietto per "${t.eventName}".\n\nCodice biglietto: ${t.code}`,
    attachments: [
      {
        filename: `ticket-${t.code.slice(0, 8)}.pdf`,
        contentType: 'application/pdf',
        content: async () => pdf ?? renderTicketPdf(t, 'it', 'Europe/Rome'),
      },
    ],
  };
}

interface Stage {
  name: string;
  /** Runs mail `n`'s share of the stage; up to IN_FLIGHT at once. */
  run(n: number): Promise<unknown>;
}

/** CPU (user + system) and wall time per call of `stage.run`, over `count` calls. */
async function measure(stage: Stage, count: number) {
  // Shared by all the loops below. The check and the increment run with no await between them, so
  // each index from 0 to count - 1 is handed out once.
  let next = 0;
  const cpu = process.cpuUsage();
  const start = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < count) await stage.run(next++);
    }),
  );
  // Nanoseconds to microseconds, the unit `process.cpuUsage` reports in.
  const wallUs = Number(process.hrtime.bigint() - start) / 1000;
  const used = process.cpuUsage(cpu);
  // Wall time is elapsed time over calls, not the latency of one: 2,000 calls in one second give
  // 500 µs, though with five in flight each took about 2,500 µs. The CPU figure covers the whole
  // process, its helper threads included.
  return { cpuUs: (used.user + used.system) / count, wallUs: wallUs / count };
}

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the two
 * middle values: index 2 of 4.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

const sink = await startMailSink();
/**
 * Built before any timing starts, so creating and signing the tickets weighs on no stage.
 */
const tickets = Array.from({ length: MAILS }, (_, n) => ticket(n));
/**
 * Fifty samples serve every mail through `n % 50`. With fewer than 50 mails the arrays are
 * shorter, but n then stays below their length as well.
 */
const pdfs = await Promise.all(
  tickets.slice(0, 50).map((t) => renderTicketPdf(t, 'it', 'Europe/Rome')),
);
const raws = tickets.slice(0, 50).map(
  (t, n) =>
    buildMime({
      from,
      ...message(t),
      attachments: [{ filename: 'ticket.pdf', contentType: 'application/pdf', content: pdfs[n] }],
    })!.raw,
);
const raw = nodemailer.createTransport({
  host: '127.0.0.1',
  port: Number(new URL(sink.url).port),
  pool: true,
  getSocket: connectWithoutDelay,
});
const pool = createSmtpPool({ host: '127.0.0.1', port: Number(new URL(sink.url).port) });
/**
 * This mailer gets no database: the outbox is off and the mail goes to the sink's address.
 */
const mailer = createMailer(null as unknown as Kysely<Schema>, {
  smtpUrl: sink.url,
  from,
  keepOutbox: false,
});

const attachment = (n: number) => ({
  filename: 'ticket.pdf',
  contentType: 'application/pdf',
  content: pdfs[n % 50],
});

const stages: Stage[] = [
  {
    name: 'QR code signature',
    run: async (n) => {
      const t = tickets[n];
      return signTicketCode(keys, t);
    },
  },
  {
    name: "QR matrix, qrcode's own mask search (reference)",
    // Handing over one ready byte segment keeps the library from splitting the payload into modes
    // itself, so the time goes to building the matrix.
    run: async (n) =>
      QRCode.create([{ data: Buffer.from(tickets[n].qrPayload), mode: 'byte' }], {
        errorCorrectionLevel: 'M',
      }),
  },
  { name: 'QR matrix as drawn (same mask)', run: async (n) => qrMatrix(tickets[n].qrPayload) },
  { name: 'PDF build', run: (n) => renderTicketPdf(tickets[n], 'it', 'Europe/Rome') },
  {
    name: "MIME build, nodemailer's composer (reference)",
    run: (n) =>
      new MailComposer({ from, ...message(tickets[n]), attachments: [attachment(n)] })
        .compile()
        .build(),
  },
  {
    name: 'MIME build as sent (PDF prebuilt)',
    run: async (n) => buildMime({ from, ...message(tickets[n]), attachments: [attachment(n)] }),
  },
  {
    name: "SMTP send, nodemailer's pool (reference)",
    // The message is already MIME, so the envelope is given explicitly; its recipient need not
    // match the To header inside.
    run: (n) =>
      raw.sendMail({
        envelope: { from: 'no-reply@tessalune.local', to: [`a${n}@example.com`] },
        raw: raws[n % 50],
      }),
  },
  {
    name: 'SMTP send as sent (message prebuilt)',
    run: (n) =>
      pool.send({ from: 'no-reply@tessalune.local', to: [`a${n}@example.com`] }, raws[n % 50]),
  },
  { name: 'whole mail (PDF, MIME, SMTP)', run: (n) => mailer.send(message(tickets[n])) },
];

try {
  // Warm-up: the first calls compile code and parse the fonts' metrics.
  for (const stage of stages) await measure(stage, Math.min(200, MAILS));
  // Keyed by stage name, so names must be unique, and the whole-mail stage is looked up by its
  // exact text further down.
  const figures = new Map(
    stages.map((s) => [s.name, { cpu: [] as number[], wall: [] as number[] }]),
  );
  // Each round goes through all the stages, so a slow spell of the machine is less likely to hit
  // every sample of a single stage.
  for (let round = 0; round < ROUNDS; round++) {
    for (const stage of stages) {
      const { cpuUs, wallUs } = await measure(stage, MAILS);
      figures.get(stage.name)!.cpu.push(cpuUs);
      figures.get(stage.name)!.wall.push(wallUs);
    }
  }
  // Read while the sink still runs. The totals include the warm-up: by default each of the three
  // SMTP stages sends 200 + 3 × 2,000 = 6,200 mails.
  const counts = await sink.counts();
  console.log(
    `\nCPU per ticket mail by stage (this process; ${MAILS} mails a stage, median of ${ROUNDS} rounds, ${IN_FLIGHT} in flight)`,
  );
  table(
    ['stage', 'CPU µs/mail', 'range', 'wall µs/mail'],
    stages.map((s) => {
      const { cpu, wall } = figures.get(s.name)!;
      return [
        s.name,
        median(cpu),
        `${Math.min(...cpu).toFixed(0)}–${Math.max(...cpu).toFixed(0)}`,
        median(wall),
      ];
    }),
  );
  // CPU microseconds per mail, turned into a rate below: 500 µs would give 1e6 / 500 = 2,000 mails
  // a second on one core.
  const whole = median(figures.get('whole mail (PDF, MIME, SMTP)')!.cpu);
  console.log(
    `PDF ${(pdfs.reduce((s, p) => s + p.length, 0) / pdfs.length / 1024).toFixed(1)} KiB; ` +
      `one core sends ${Math.round(1e6 / whole)} ticket mails/s at this cost (queries not included); ` +
      `the sink took ${counts.mails} mails, ${counts.pdfs} PDFs, over ${counts.connections} connections`,
  );
} finally {
  // The pools hold their connections open between mails, so the clients are closed before the sink
  // they talk to, also when a stage throws.
  raw.close();
  pool.close();
  mailer.close?.();
  await sink.stop();
}
