import SMTPConnection from 'nodemailer/lib/smtp-connection/index.js';
import { connectWithoutDelay } from './smtp_socket.js';

// Prebuilt messages sent over a few long-lived SMTP connections, nodemailer's own
// `SMTPConnection` under each (greeting, EHLO, STARTTLS, authentication, the SMTP exchange and
// dot-stuffing). Its transport's pool did the same through its mailer's plugins and its message
// objects, built anew for each raw message: a third of the CPU a mail took over SMTP. As there,
// a connection that fails in any way is closed, and a new one opened for the next message.

/** Connections a pool keeps open at once unless told otherwise (as nodemailer's pool). */
export const SMTP_CONNECTIONS = 5;

export interface SmtpPoolOptions extends SMTPConnection.Options {
  auth?: SMTPConnection.Credentials;
  /** Connections open at once. */
  maxConnections?: number;
}

export interface SmtpPool {
  send(envelope: { from: string; to: string[] }, raw: Buffer): Promise<void>;
  close(): void;
}

interface Lane {
  connection: SMTPConnection | null;
  /** Fails the exchange under way when the connection ends or fails before it is done. */
  abort: ((error: Error) => void) | null;
}

interface Item {
  envelope: { from: string; to: string[] };
  raw: Buffer;
  resolve(): void;
  reject(error: unknown): void;
}

export function createSmtpPool(options: SmtpPoolOptions): SmtpPool {
  const { maxConnections = SMTP_CONNECTIONS, auth, ...connectionOptions } = options;
  const queue: Item[] = [];
  const lanes = new Set<Lane>();
  const free: Lane[] = [];
  let closed = false;

  function drop(lane: Lane, error: Error) {
    const connection = lane.connection;
    lane.connection = null;
    const abort = lane.abort;
    lane.abort = null;
    abort?.(error);
    connection?.close();
  }

  function open(lane: Lane): Promise<SMTPConnection> {
    return new Promise((resolve, reject) => {
      connectWithoutDelay(connectionOptions, (error, socket) => {
        if (error || !socket) return reject(error ?? new Error('SMTP connection failed'));
        const connection = new SMTPConnection({
          ...connectionOptions,
          connection: socket.connection,
        });
        let ready = false;
        const lost = (reason: Error) => {
          if (!ready) {
            ready = true;
            connection.close();
            reject(reason);
          } else if (lane.connection === connection) drop(lane, reason);
        };
        connection.on('error', (e: Error) => lost(e));
        connection.once('end', () => lost(new Error('SMTP connection closed')));
        connection.connect(() => {
          if (ready) return;
          const done = (e?: Error | null) => {
            if (ready) return;
            ready = true;
            if (e) {
              connection.close();
              reject(e);
            } else resolve(connection);
          };
          // As nodemailer's pool: credentials are given only to a server that offers to take them.
          if (auth && (connection as unknown as { allowsAuth: boolean }).allowsAuth)
            connection.login(auth, done);
          else done();
        });
      });
    });
  }

  async function sendOn(lane: Lane, item: Item) {
    if (!lane.connection) lane.connection = await open(lane);
    const connection = lane.connection;
    await new Promise<void>((resolve, reject) => {
      lane.abort = reject;
      connection.send(item.envelope, item.raw, (error) => {
        lane.abort = null;
        if (error) reject(error);
        else resolve();
      });
    });
  }

  async function run(lane: Lane) {
    for (let item = queue.shift(); item; item = queue.shift()) {
      try {
        await sendOn(lane, item);
        item.resolve();
      } catch (error) {
        drop(lane, error instanceof Error ? error : new Error(String(error)));
        item.reject(error);
      }
      if (closed) break;
    }
    free.push(lane);
  }

  return {
    send(envelope, raw) {
      if (closed) return Promise.reject(new Error('SMTP pool closed'));
      return new Promise<void>((resolve, reject) => {
        queue.push({ envelope, raw, resolve, reject });
        let lane = free.pop();
        if (!lane && lanes.size < maxConnections) {
          lane = { connection: null, abort: null };
          lanes.add(lane);
        }
        if (lane) void run(lane);
      });
    },
    close() {
      closed = true;
      for (const item of queue.splice(0)) item.reject(new Error('SMTP pool closed'));
      for (const lane of lanes) {
        if (lane.abort) drop(lane, new Error('SMTP pool closed'));
        else lane.connection?.quit();
        lane.connection = null;
      }
    },
  };
}
