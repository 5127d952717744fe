import type { Kysely } from 'kysely';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Schema } from '../db/schema.js';
import { nowIso, toIso } from '../time.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  attachments?: { filename: string; content: Buffer; contentType: string }[];
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/** Real delivery when SMTP is configured; otherwise the database outbox (development only). */
export function createMailer(
  db: Kysely<Schema>,
  options: { smtpUrl: string | null; from: string; keepOutbox: boolean },
  log: { warn(msg: string): void; error(obj: unknown, msg: string): void },
): Mailer {
  if (options.smtpUrl) {
    const transport: Transporter = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(message) {
        // Not awaited by callers' answers: delivery time must not reveal whether an account exists.
        transport
          .sendMail({ from: options.from, ...message })
          .catch((error: unknown) => log.error(error, 'mail delivery failed'));
      },
    };
  }
  if (!options.keepOutbox) {
    return {
      async send() {
        log.warn('mail dropped: SMTP_URL is not set');
      },
    };
  }
  return {
    async send(message) {
      await db
        .insertInto('mail_outbox')
        .values({
          to_address: message.to,
          subject: message.subject,
          text_body: message.text,
          sent_at: nowIso(),
        })
        .execute();
    },
  };
}

export async function listOutbox(db: Kysely<Schema>, limit = 100) {
  const rows = await db
    .selectFrom('mail_outbox')
    .selectAll()
    .orderBy('sent_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    to: r.to_address,
    subject: r.subject,
    text: r.text_body,
    sent_at: toIso(r.sent_at),
  }));
}
