import type { DatabaseLocation } from '../db/database.js';
import type { MailWorkerOptions } from './mail_worker.js';

/** What a mail thread is started with (copied into it: plain data only). */
export interface MailThreadData {
  entry: string;
  location: DatabaseLocation;
  /** PostgreSQL connections the thread may open. */
  connections: number;
  mailer: { smtpUrl: string | null; from: string; keepOutbox: boolean };
  jwtSecret: Uint8Array;
  ticketEd25519Keys: { kid: number; seed: Uint8Array }[];
  timeZone: string;
  /** The thread's nice value (0: the request thread's; 19: lowest). */
  niceness: number;
  options: Omit<MailWorkerOptions, 'backoffMs'>;
  /** The wait before each retry by attempt (a function does not cross into a thread). */
  backoffMs: number[];
  backoffMaxMs: number;
}

export type ToThread = { type: 'wake' } | { type: 'drain'; id: number } | { type: 'stop' };

export type ToPool =
  | { type: 'ready' }
  /** The thread has sent what it was woken for and found nothing more. */
  | { type: 'idle' }
  /** Its last claim was a full batch: more jobs are likely waiting. */
  | { type: 'backlog' }
  | { type: 'drained'; id: number }
  | { type: 'stopped' }
  | { type: 'log'; level: 'warn' | 'error'; obj: unknown; msg: string };
