import { setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { openPostgres, openSqlite } from '../db/database.js';
import { createMailer } from '../services/mail.js';
import { ticketKeyring } from '../services/ticket_keys.js';
import { createMailWorker } from './mail_worker.js';
import { createSealer } from './sealed.js';
import type { MailThreadData, ToPool, ToThread } from './mail_thread_messages.js';

// One mail thread: its own database connection and its own copy of the durable mail worker, so
// rendering, ticket PDFs and delivery never run on the loop that answers requests.
const data = workerData as MailThreadData;
// Below the request thread: when the cores are all busy, answers come first and the mails (their
// PDFs are most of the work) use what is left. On Linux the nice value is a thread's own, and
// raising it needs no privilege; elsewhere this may change nothing or fail, which is harmless.
try {
  setPriority(data.niceness);
} catch {
  // Left at the process's priority.
}
const port = parentPort!;
const tell = (message: ToPool) => port.postMessage(message);

const { location } = data;
const database =
  location.dialect === 'sqlite'
    ? openSqlite(location.file)
    : openPostgres(location.url, { schema: location.schema, max: data.connections });
const mailer = createMailer(database.db, data.mailer);
const worker = createMailWorker({
  db: database.db,
  dialect: database.dialect,
  mailer,
  sealer: createSealer(data.jwtSecret),
  render: {
    db: database.db,
    ticketKeys: ticketKeyring(data.ticketEd25519Keys),
    timeZone: data.timeZone,
  },
  log: {
    warn: (obj, msg) => tell({ type: 'log', level: 'warn', obj, msg }),
    error: (obj, msg) => tell({ type: 'log', level: 'error', obj, msg }),
  },
  options: {
    ...data.options,
    backoffMs: (attempt) => data.backoffMs[attempt] ?? data.backoffMaxMs,
  },
  onBacklog: () => tell({ type: 'backlog' }),
});

port.on('message', (message: ToThread) => {
  switch (message.type) {
    case 'wake':
      void worker.drain().then(() => tell({ type: 'idle' }));
      return;
    case 'drain':
      void worker.drain().then(() => tell({ type: 'drained', id: message.id }));
      return;
    case 'stop':
      void worker
        .stop()
        .then(() => mailer.close?.())
        .then(() => database.close())
        .then(() => tell({ type: 'stopped' }));
      return;
  }
});
worker.start();
tell({ type: 'ready' });
