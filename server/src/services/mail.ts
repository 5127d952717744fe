import type SqliteDatabase from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { prepared } from '../db/sqlite_sync.js';
import nodemailer, { type Transporter } from 'nodemailer';
import { parseConnectionUrl } from 'nodemailer/lib/shared/index.js';
import type { Schema } from '../db/schema.js';
import { nowIso, toIso } from '../time.js';
import { buildMime } from './mail_mime.js';
import { createSmtpPool, type SmtpPoolOptions } from './smtp_pool.js';
import { connectWithoutDelay } from './smtp_socket.js';

export interface MailAttachment {
  filename: string;
  contentType: string;
  /** Built only by a transport that really sends attachments (a ticket PDF costs time). */
  content(): Promise<Buffer>;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  attachments?: MailAttachment[];
}

export interface Mailer {
  /** False when messages are thrown away: nothing should be built for them. */
  readonly delivers: boolean;
  /**
   * True when delivery is a write to this database: the mail job worker then delivers inside
   * the transaction that marks the job sent, so a mail is kept exactly once.
   */
  readonly transactional: boolean;
  /** Delivers one message; `within` is the transaction to write in, for a transactional one. */
  send(message: MailMessage, within?: Kysely<Schema>): Promise<void>;
  /**
   * The same write as `send`, made synchronously on SQLite's connection (a transactional mailer
   * only): the worker then marks a batch sent and delivers it in one transaction with no await
   * in it, so the write lock is held for microseconds, not across a round of the event loop.
   */
  sendOnSqlite?(message: MailMessage, sqlite: SqliteDatabase.Database): void;
  /** Lets go of open connections (the SMTP pool's). */
  close?(): void;
}

/** Real delivery when SMTP is configured; otherwise the database outbox (development only). */
export function createMailer(
  db: Kysely<Schema>,
  options: { smtpUrl: string | null; from: string; keepOutbox: boolean },
): Mailer {
  if (options.smtpUrl) {
    // Bounded waits: a job whose send hangs past its claim could be taken by another process.
    // Pooled: a connection carries many mails (a new one for each cost a connect, greeting and
    // EHLO per mail). The address is parsed here: given as `url`, nodemailer ignores the rest.
    const settings = {
      ...parseConnectionUrl(options.smtpUrl),
      connectionTimeout: 30_000,
      greetingTimeout: 30_000,
      socketTimeout: 60_000,
    };
    // Messages written here go over connections of their own; nodemailer's transport builds the
    // unusual ones.
    const pool = createSmtpPool(settings as SmtpPoolOptions);
    const transport: Transporter = nodemailer.createTransport({
      ...settings,
      pool: true,
      getSocket: connectWithoutDelay,
    });
    return {
      delivers: true,
      transactional: false,
      async send(message) {
        const attachments = await Promise.all(
          (message.attachments ?? []).map(async (a) => ({
            filename: a.filename,
            contentType: a.contentType,
            content: await a.content(),
          })),
        );
        const built = buildMime({ from: options.from, ...message, attachments });
        if (built) {
          await pool.send(built.envelope, built.raw);
        } else await transport.sendMail({ from: options.from, ...message, attachments });
      },
      close() {
        pool.close();
        transport.close();
      },
    };
  }
  if (!options.keepOutbox) {
    return {
      delivers: false,
      transactional: false,
      async send() {},
      close() {},
    };
  }
  return {
    delivers: true,
    transactional: true,
    async send(message, within = db) {
      await within
        .insertInto('mail_outbox')
        .values({
          to_address: message.to,
          subject: message.subject,
          text_body: message.text,
          sent_at: nowIso(),
        })
        .execute();
    },
    sendOnSqlite(message, sqlite) {
      prepared(sqlite, outboxInsert).run(message.to, message.subject, message.text, nowIso());
    },
    close() {},
  };
}

const outboxInsert = `insert into mail_outbox (to_address, subject, text_body, sent_at)
  values (?, ?, ?, ?)`;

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
