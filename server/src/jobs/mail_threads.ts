import { Worker } from 'node:worker_threads';
import type { DatabaseLocation } from '../db/database.js';
import { queueWriter } from './mail_jobs.js';
import type { MailThreadData, ToPool, ToThread } from './mail_thread_messages.js';
import type { MailWorker, MailWorkerOptions } from './mail_worker.js';
import type { Sealer } from './sealed.js';

interface Log {
  warn(obj: unknown, msg: string): void;
  error(obj: unknown, msg: string): void;
}

export interface MailThreads extends MailWorker {
  /** The threads running now (a test stops one to see the others and its successor carry on). */
  threads(): Worker[];
}

const boot = new URL('./mail_thread_boot.mjs', import.meta.url);
const entry = new URL('./mail_thread.ts', import.meta.url).href;
const respawnMs = 1_000;

/**
 * The durable mail worker (mail_worker.ts) run in `count` threads, each with its own database
 * connection: the claims keep every job with one thread of one process, so the threads share
 * the queue as several processes do, and a thread that dies leaves its claims to run out.
 */
export function createMailThreads(deps: {
  count: number;
  location: DatabaseLocation;
  sealer: Sealer;
  log: Log;
  thread: Omit<MailThreadData, 'entry' | 'location' | 'options' | 'backoffMs' | 'backoffMaxMs'>;
  options: MailWorkerOptions;
}): MailThreads {
  const { sealer, log, options } = deps;
  const { backoffMs, ...plainOptions } = options;
  const data: MailThreadData = {
    ...deps.thread,
    entry,
    location: deps.location,
    options: plainOptions,
    backoffMs: Array.from({ length: options.maxAttempts + 1 }, (_, a) => backoffMs(a)),
    backoffMaxMs: backoffMs(options.maxAttempts),
  };
  const live = new Set<Worker>();
  const waiting = new Map<Worker, Map<number, () => void>>();
  let started = false;
  let stopping = false;
  const writer = queueWriter(sealer);
  // Threads with nothing to do. A wake goes to one of them, not to all: every thread woken runs a
  // claim, and with several processes most of those claims found nothing or a few jobs. A thread
  // whose claim was a full batch has another woken; a wake that finds every thread busy is
  // passed to the first that becomes idle, so no job waits for the next poll.
  const idle = new Set<Worker>();
  let missedWake = false;
  let wakeQueued = false;
  let nextDrain = 0;

  const post = (thread: Worker, message: ToThread) => thread.postMessage(message);

  function wakeOne(): boolean {
    const [thread] = idle;
    if (!thread) return false;
    idle.delete(thread);
    post(thread, { type: 'wake' });
    return true;
  }

  function settle(thread: Worker) {
    for (const done of waiting.get(thread)?.values() ?? []) done();
    waiting.delete(thread);
  }

  function spawn() {
    const thread = new Worker(boot, { workerData: data });
    live.add(thread);
    idle.add(thread);
    waiting.set(thread, new Map());
    thread.on('message', (message: ToPool) => {
      if (message.type === 'log') log[message.level](message.obj, message.msg);
      else if (message.type === 'idle') {
        if (missedWake && !stopping) {
          missedWake = false;
          post(thread, { type: 'wake' });
        } else idle.add(thread);
      } else if (message.type === 'backlog') wakeOne();
      else if (message.type === 'drained') {
        const pending = waiting.get(thread);
        pending?.get(message.id)?.();
        pending?.delete(message.id);
      }
    });
    thread.on('error', (error) =>
      log.error({ type: error.name, message: error.message }, 'mail thread failed'),
    );
    thread.on('exit', (code) => {
      live.delete(thread);
      idle.delete(thread);
      // A drain waiting on it has nothing more to wait for: its claims run out for the others.
      settle(thread);
      if (stopping) return;
      log.error({ code }, 'mail thread stopped; starting another');
      setTimeout(() => {
        if (!stopping) spawn();
      }, respawnMs).unref();
    });
  }

  function drainThread(thread: Worker): Promise<void> {
    const id = ++nextDrain;
    return new Promise((resolve) => {
      const pending = waiting.get(thread);
      if (!pending) return resolve();
      pending.set(id, resolve);
      post(thread, { type: 'drain', id });
    });
  }

  return {
    enqueue: writer.enqueue,
    row: writer.row,
    get recentlyQueued() {
      return writer.recentlyQueued;
    },
    wake() {
      // One wake per turn of the loop, however many answers asked.
      if (stopping || wakeQueued) return;
      wakeQueued = true;
      setImmediate(() => {
        wakeQueued = false;
        if (!stopping && !wakeOne()) missedWake = true;
      });
    },
    async drain() {
      if (stopping) return;
      await Promise.all([...live].map(drainThread));
    },
    start() {
      if (started || stopping) return;
      started = true;
      for (let i = 0; i < deps.count; i++) spawn();
    },
    async stop() {
      stopping = true;
      await Promise.all(
        [...live].map(
          (thread) =>
            new Promise<void>((resolve) => {
              thread.once('exit', () => resolve());
              thread.on('message', (message: ToPool) => {
                if (message.type === 'stopped') void thread.terminate();
              });
              post(thread, { type: 'stop' });
            }),
        ),
      );
    },
    threads: () => [...live],
  };
}
