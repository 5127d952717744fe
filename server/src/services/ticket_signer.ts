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
 * Signs ticket codes in threads of their own: an Ed25519 signature cost a registration about
 * 30–40 µs of the request loop. The codes asked for together (one commit's answers) go out as one,
 * shared among the threads so that a group of answers waits for a part of the signatures only.
 * Should a thread fail, what it had is signed here, and so is everything once none is left.
 */
export function createTicketSigner(ring: TicketKeyring, log: Log, threads = 2): TicketSigner {
  interface Slot {
    worker: Worker | null;
    dead: boolean;
    /** What was sent, in order: a thread answers its messages in the order they came. */
    sent: Waiting[][];
  }
  const slots: Slot[] = Array.from({ length: Math.max(1, threads) }, () => ({
    worker: null,
    dead: false,
    sent: [],
  }));
  let stopped = false;
  let queue: Waiting[] = [];

  const signHere = (items: Waiting[]) => {
    for (const item of items)
      item.resolve(ticketCodeText(item.message, ring.sign(item.message).signature));
  };

  function start(slot: Slot): Worker {
    const started = new Worker(thread, {
      workerData: { key: ring.signingKey, messageBytes: CODE_MESSAGE_BYTES },
    });
    started.unref();
    started.on('message', (signatures: Uint8Array) => {
      slot.sent
        .shift()
        ?.forEach((item, i) =>
          item.resolve(ticketCodeText(item.message, signatures.subarray(i * 64, (i + 1) * 64))),
        );
    });
    started.on('error', (error) => {
      log.error({ type: error.name, message: error.message }, 'ticket signing thread failed');
    });
    started.on('exit', () => {
      if (slot.worker !== started) return;
      slot.worker = null;
      if (!stopped) slot.dead = true;
      signHere(slot.sent.flat());
      slot.sent = [];
    });
    return started;
  }

  function send(slot: Slot, items: Waiting[]) {
    slot.worker ??= start(slot);
    slot.sent.push(items);
    const messages = new Uint8Array(items.length * CODE_MESSAGE_BYTES);
    items.forEach((item, i) => messages.set(item.message, i * CODE_MESSAGE_BYTES));
    // Copied rather than transferred: for a few hundred bytes that is the cheaper of the two.
    slot.worker.postMessage(messages);
  }

  function flush() {
    const items = queue;
    queue = [];
    const live = stopped ? [] : slots.filter((slot) => !slot.dead);
    if (live.length === 0) return signHere(items);
    // A message to a thread that sleeps cost the sender about 45 µs here (waking it), more than a
    // signature: small groups are not split.
    const share = Math.max(8, Math.ceil(items.length / live.length));
    for (let at = 0, k = 0; at < items.length; at += share, k++) {
      send(live[k], items.slice(at, at + share));
    }
  }

  return {
    code(ticket) {
      return new Promise((resolve) => {
        // After the promise callbacks under way: the answers of one commit ask for their codes
        // together, and the codes go out before the loop turns to new requests.
        if (queue.length === 0) process.nextTick(flush);
        queue.push({ message: ticketCodeMessage(ring.signingKid, ticket), resolve });
      });
    },
    async stop() {
      stopped = true;
      await Promise.all(slots.map((slot) => slot.worker?.terminate()));
    },
  };
}
