/*
 * Compares buildMime byte for byte with nodemailer's MailComposer, which serves as the reference.
 * Each case overrides parts of one base mail and sends the result through both builders. Inputs
 * that buildMime declines must give null, and a last test covers the values it makes up when the
 * caller leaves them out.
 */
import { randomBytes } from 'node:crypto';
import MailComposer from 'nodemailer/lib/mail-composer/index.js';
import { describe, expect, it } from 'vitest';
import { buildMime, type MimeInput } from '../src/services/mail_mime.js';

const pdf = { filename: 'ticket-0b8f6c2e.pdf', contentType: 'application/pdf' };
/**
 * The message id, date and boundary are pinned because they end up in the output: two builders
 * choosing their own could never agree byte for byte. The attachment bytes are random, but both
 * builders get the same buffer.
 */
const base: MimeInput = {
  from: 'Tessalune <no-reply@tessalune.local>',
  to: 'giulia.bianchi+eventi@example.com',
  subject: 'Il tuo biglietto: Serata di primavera',
  text: 'Ciao Giulia,\n\necco il tuo biglietto per "Serata".\n\nCodice biglietto: 0b8f6c2e',
  attachments: [{ ...pdf, content: randomBytes(3000) }],
  messageId: '<2f1c-77@tessalune.local>',
  date: new Date('2026-03-07T20:05:09Z'),
  boundary: '9a8b7c6d5e4f3a2b',
};

/** What nodemailer's composer makes of the same mail. */
function composed(input: MimeInput): Promise<Buffer> {
  return new MailComposer({
    from: input.from,
    to: input.to,
    subject: input.subject,
    text: input.text,
    attachments: input.attachments,
    messageId: input.messageId,
    date: input.date,
    baseBoundary: input.boundary,
  } as ConstructorParameters<typeof MailComposer>[0])
    .compile()
    .build();
}

describe('mail messages built at once', () => {
  it.each<[string, Partial<MimeInput>]>([
    ['a ticket mail with its PDF', {}],
    ['no attachment', { attachments: [] }],
    [
      'two attachments, one empty',
      { attachments: [base.attachments[0], { ...pdf, content: Buffer.alloc(0) }] },
    ],
    [
      'accents and a long subject, folded',
      { subject: `Biglietto annullato: ${'è così '.repeat(12)}` },
    ],
    ['a subject mostly not Latin', { subject: 'Билет: Концерт 演唱会' }],
    ['plain ASCII text', { text: 'Hello,\n\nhere is your ticket.', subject: 'Your ticket' }],
    ['Italian text (quoted-printable)', { text: "Perché l'evento è già pieno?\n.\nà é ì ò ù" }],
    ['lines longer than 76', { text: `Link: https://example.com/${'x'.repeat(150)}\nfine` }],
    ['text mostly not Latin (base64)', { text: 'Привет, вот ваш билет на концерт. 演唱会门票' }],
    ['a sender with a quoted name', { from: '"Tessalune, eventi" <no-reply@tessalune.local>' }],
  ])('are what the composer makes: %s', async (_name, change) => {
    const input = { ...base, ...change };
    const built = buildMime(input);
    expect(built).not.toBeNull();
    // Latin-1 maps each byte to one character, so no differing bytes can look equal, as invalid
    // sequences could after UTF-8 decoding. It also gives a readable diff on failure.
    expect(built!.raw.toString('latin1')).toBe((await composed(input)).toString('latin1'));
    // The envelope holds bare addresses, even in the case whose From header has a quoted name with
    // a comma in it.
    expect(built!.envelope).toEqual({ from: 'no-reply@tessalune.local', to: [input.to] });
  });

  it.each<[string, Partial<MimeInput>]>([
    ['an address with a name', { to: 'Giulia <giulia@example.com>' }],
    ['an address that is not ASCII', { to: 'giulia@exàmple.com' }],
    [
      'a file name that needs encoding',
      { attachments: [{ ...pdf, filename: 'biglietto è.pdf', content: Buffer.from('x') }] },
    ],
  ])('leave the unusual to the composer: %s', (_name, change) => {
    expect(buildMime({ ...base, ...change })).toBeNull();
  });

  it('get a fresh message id and boundary each', () => {
    // Dropping these three leaves buildMime to fill them in itself. The attachment stays in
    // `plain`, so the message is multipart and has a boundary for the pattern below to find;
    // without one, exec would give null and the index would throw.
    const { messageId: _id, boundary: _b, date: _d, ...plain } = base;
    const [a, b] = [buildMime(plain)!, buildMime(plain)!];
    expect(a.messageId).toMatch(/^<[0-9a-f-]{36}@tessalune\.local>$/);
    expect(a.messageId).not.toBe(b.messageId);
    const boundary = (raw: Buffer) => /boundary="([^"]+)"/.exec(raw.toString())![1];
    expect(boundary(a.raw)).not.toBe(boundary(b.raw));
    expect(a.raw.toString()).toContain(`Message-ID: ${a.messageId}\r\n`);
  });
});
