import type SqliteDatabase from 'better-sqlite3';
import { Worker } from 'node:worker_threads';

const thread = new URL('./sqlite_checkpoint_thread.mjs', import.meta.url);
/** SQLite's own default: a checkpoint by the committing connection once the log has this many pages. */
const autoCheckpointPages = 1000;

export interface CheckpointLog {
  error(value: unknown, message?: string): void;
}

/**
 * Moves the write-ahead log's checkpoints off `sqlite`'s connection into a thread that runs one
 * every `everyMs`: a checkpoint copies pages and syncs the file, and run by a commit it made every
 * thousandth write wait for all of that. Should the thread fail, the connection checkpoints
 * itself again as before. The returned function stops the thread after a last checkpoint.
 */
export function startSqliteCheckpoints(
  sqlite: SqliteDatabase.Database,
  file: string,
  log: CheckpointLog,
  everyMs = 200,
): () => Promise<void> {
  const worker = new Worker(thread, { workerData: { file, everyMs } });
  sqlite.pragma('wal_autocheckpoint = 0');
  let stopping = false;
  const takeBack = () => {
    if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${autoCheckpointPages}`);
  };
  worker.on('error', (error) => log.error(error, 'the SQLite checkpoint thread failed'));
  const ended = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      takeBack();
      resolve();
    }),
  );
  worker.unref();
  return () => {
    if (!stopping) {
      stopping = true;
      // Held from here: with nothing else left to run, the process would end before the thread's
      // last checkpoint, and whatever awaited this stop with it.
      worker.ref();
      worker.postMessage('stop');
    }
    return ended;
  };
}
