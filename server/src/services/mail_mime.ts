import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import MailComposer from 'nodemailer/lib/mail-composer/index.js';

// nodemailer's own encoders (CommonJS objects whose functions call one another through `this`).
const require = createRequire(import.meta.url);
const mimeFuncs =
  require('nodemailer/lib/mime-funcs/index.js') as typeof import('nodemailer/lib/mime-funcs/index.js');
const qp = require('nodemailer/lib/qp/index.js') as typeof import('nodemailer/lib/qp/index.js');

/** What one message is built from (its attachments' contents already made). */
export interface MimeInput {
  from: string;
  to: string;
  subject: string;
  text: string;
  attachments: { filename: string; contentType: string; content: Buffer }[];
  /** Made here when not given (a test gives them to compare messages). */
  messageId?: string;
  date?: Date;
  /** The random part of the multipart boundary. */
  boundary?: string;
}

export interface BuiltMime {
  messageId: string;
  envelope: { from: string; to: string[] };
  raw: Buffer;
}

// Plain addresses and file names only; anything else goes through nodemailer's composer.
const plainAddress = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9.-]+$/;
const plainFileName = /^[A-Za-z0-9._-]+$/;
const printable = /^[\x20-\x7e]*$/;

/** The From header line and envelope sender as nodemailer writes them, for each sender seen. */
const senders = new Map<string, { header: string; address: string }>();
function sender(from: string) {
  let known = senders.get(from);
  if (!known) {
    const node = new MailComposer({ from }).compile();
    const header = node
      .buildHeaders()
      .split('\r\n')
      .find((line) => line.startsWith('From: '));
    const address = node.getEnvelope().from;
    if (!header || typeof address !== 'string') throw new Error('unexpected sender');
    known = { header, address };
    if (senders.size < 16) senders.set(from, known);
  }
  return known;
}

/** "Q" (quoted-printable) when most of `value` is Latin letters, else "B" (base64), as nodemailer picks. */
function wordEncoding(value: string): 'Q' | 'B' {
  const nonLatin = (value.match(/[\x00-\x08\x0B\x0C\x0E-\x1F\u0080-\uFFFF]/g) ?? []).length;
  const latin = (value.match(/[a-z]/gi) ?? []).length;
  return nonLatin < latin ? 'Q' : 'B';
}

function subjectLine(subject: string): string {
  const value = subject.replace(/\r?\n|\r/g, ' ');
  const encoded = (
    mimeFuncs.encodeWords as (v: string, e: 'Q' | 'B', max: number, all: boolean) => string
  )(value, wordEncoding(value), 52, true);
  return mimeFuncs.foldLines(`Subject: ${encoded}`, 76);
}

/** A text part's transfer encoding and body, chosen as nodemailer chooses them. */
function textBody(text: string): [encoding: string, body: string] {
  if (mimeFuncs.isPlainText(text) && !mimeFuncs.hasLongerLines(text, 76)) return ['7bit', text];
  if (wordEncoding(text) === 'Q') return ['quoted-printable', qp.wrap(qp.encode(text), 76)];
  return ['base64', wrapBase64(Buffer.from(text, 'utf8'))];
}

/** Base64 in lines of 76 characters. */
function wrapBase64(content: Buffer): string {
  const encoded = content.toString('base64');
  const lines: string[] = [];
  for (let at = 0; at < encoded.length; at += 76) lines.push(encoded.slice(at, at + 76));
  return lines.join('\r\n');
}

/**
 * The message nodemailer's composer would make of a plain text mail and its attachments, byte
 * for byte, written at once: the composer streams it through a dozen transforms and header
 * parsers, which cost several times building it. Null when the mail has something out of the
 * ordinary (an address or file name that needs encoding), for the composer to make.
 */
export function buildMime(input: MimeInput): BuiltMime | null {
  if (!plainAddress.test(input.to) || !printable.test(input.from)) return null;
  if (
    input.attachments.some((a) => !plainFileName.test(a.filename) || !printable.test(a.contentType))
  )
    return null;
  const from = sender(input.from);
  // Random as nodemailer makes them (randomUUID draws from a pool: cheaper than randomBytes).
  const messageId =
    input.messageId ?? `<${randomUUID()}@${from.address.split('@').pop() || 'localhost'}>`;
  const date = input.date ?? new Date();
  // Line breaks in the text stay as they are: the SMTP layer sends every one as CRLF.
  const [encoding, body] = textBody(input.text);
  const root = [
    from.header,
    `To: ${input.to}`,
    subjectLine(input.subject),
    `Message-ID: ${messageId}`,
    `Date: ${date.toUTCString().replace(/GMT/, '+0000')}`,
  ];
  const textType = 'Content-Type: text/plain; charset=utf-8';
  let lines: string[];
  if (input.attachments.length === 0) {
    lines = [...root, `Content-Transfer-Encoding: ${encoding}`, 'MIME-Version: 1.0', textType];
    lines.push('', body, '');
  } else {
    const random = input.boundary ?? randomUUID().replace(/-/g, '').slice(0, 16);
    const boundary = `--_NmP-${random}-Part_1`;
    lines = [...root, 'MIME-Version: 1.0'];
    lines.push(`Content-Type: multipart/mixed; boundary="${boundary}"`, '');
    lines.push(`--${boundary}`, textType, `Content-Transfer-Encoding: ${encoding}`, '', body);
    for (const a of input.attachments) {
      const type = mimeFuncs.buildHeaderValue({
        value: a.contentType,
        params: { name: a.filename },
      });
      const disposition = mimeFuncs.buildHeaderValue({
        value: 'attachment',
        params: { filename: a.filename },
      });
      lines.push(`--${boundary}`, `Content-Type: ${type}`, 'Content-Transfer-Encoding: base64');
      lines.push(`Content-Disposition: ${disposition}`, '', wrapBase64(a.content));
    }
    lines.push(`--${boundary}--`, '');
  }
  return {
    messageId,
    envelope: { from: from.address, to: [input.to] },
    raw: Buffer.from(lines.join('\r\n'), 'utf8'),
  };
}
