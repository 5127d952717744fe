import { Worker } from 'node:worker_threads';
import { CODE_MESSAGE_BYTES, ticketCodeMessage, ticketCodeText } from './ticket_code.js';
import type { TicketKeyring } from './ticket_keys.js';

interface Log {
  error(obj: unknown, msg: string): void;
}

export interface TicketSigner {
  /** The ticket's code, the same text signTicketCode makes (Ed25519 signatures are deterministic). */
  code(ticket: { id: number; event_id: number; qr_secret: string }): Promise<string>;
  /** Ends the thread; codes asked for after this are signed on the caller's thread. */
  stop(): Promise<void>;
}

interface Waiting {
  message: Buffer;
  resolve(code: string): void;
}

const thread = new URL('./ticket_sign_thread.mjs', import.meta.url);

/**
 * Signs ticket codes in a thread of their own: an Ed25519 signature cost a registration about
 * 30–40 µs of the request loop. The codes asked for within one turn of the loop go to the thread
 * in one message. Should the thread fail, what it had and everything after is signed here.
 */
export function createTicketSigner(ring: TicketKeyring, log: Log): TicketSigner {
  let worker: Worker | null = null;
  let failed = false;
  let stopped = false;
  let queue: Waiting[] = [];
  const sent = new Map<number, Waiting[]>();
  let nextId = 0;

  const signHere = (items: Waiting[]) => {
    for (const item of items)
      item.resolve(ticketCodeText(item.message, ring.sign(item.message).signature));
  };

  function takeBack() {
    const items = [...sent.values()].flat();
    sent.clear();
    worker = null;
    signHere(items);
  }

  function start(): Worker {
    const started = new Worker(thread, {
      workerData: { key: ring.signingKey, messageBytes: CODE_MESSAGE_BYTES },
    });
    started.unref();
    started.on('message', ({ id, signatures }: { id: number; signatures: Uint8Array }) => {
      const items = sent.get(id);
      sent.delete(id);
      items?.forEach((item, i) =>
        item.resolve(ticketCodeText(item.message, signatures.subarray(i * 64, (i + 1) * 64))),
      );
    });
    started.on('error', (error) => {
      log.error({ type: error.name, message: error.message }, 'ticket signing thread failed');
    });
    started.on('exit', () => {
      if (worker !== started) return;
      if (!stopped) failed = true;
      takeBack();
    });
    return started;
  }

  function flush() {
    const items = queue;
    queue = [];
    if (items.length === 0) return;
    if (stopped || failed) return signHere(items);
    worker ??= start();
    const id = ++nextId;
    sent.set(id, items);
    const messages = new Uint8Array(items.length * CODE_MESSAGE_BYTES);
    items.forEach((item, i) => messages.set(item.message, i * CODE_MESSAGE_BYTES));
    worker.postMessage({ id, messages }, [messages.buffer]);
  }

  return {
    code(ticket) {
      return new Promise((resolve) => {
        if (queue.length === 0) setImmediate(flush);
        queue.push({ message: ticketCodeMessage(ring.signingKid, ticket), resolve });
      });
    },
    async stop() {
      stopped = true;
      const running = worker;
      if (!running) return;
      await running.terminate();
    },
  };
}
