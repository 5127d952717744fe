// Copies what the SQLite write-ahead log holds into the database file, on a connection of its
// own in this thread, so that the request loop's commits only ever append to the log.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const sqlite = new Database(workerData.file);
sqlite.pragma('busy_timeout = 5000');
const checkpoint = sqlite.prepare('pragma wal_checkpoint(PASSIVE)');
const timer = setInterval(() => checkpoint.run(), workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint.run();
  sqlite.close();
  parentPort.close();
});
