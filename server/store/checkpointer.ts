import type Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';

/** How often the thread copies the log back into the file. */
const CHECKPOINT_MS = 100;

/**
 * Past this many pages in the log the server's own connection copies it back itself, as SQLite does by default
 * at 1,000: only if the thread has stopped does the log get that long.
 */
const FALLBACK_PAGES = 10_000;
const SQLITE_DEFAULT_PAGES = 1000;

// A passive checkpoint waits for nobody and stops nobody: the writer goes on appending to the log meanwhile, and
// a reader keeps the pages it reads. A checkpoint of another connection under way is no failure.
const THREAD = `
const Database = require('better-sqlite3');
const { workerData } = require('node:worker_threads');
const database = new Database(workerData.file, { fileMustExist: true });
setInterval(() => {
  try {
    database.pragma('wal_checkpoint(PASSIVE)');
  } catch {}
}, workerData.everyMs);
`;

/**
 * Copies the SQLite write-ahead log back into the database file from a thread of its own, on a connection of its
 * own. Left to the server's connection, every few dozen commits one of them would copy a thousand pages and wait
 * for the disk, with every request of the server waiting behind it. What each commit writes, and when it is
 * durable, stays as it was: only who does the copying changes.
 */
export function startCheckpoints(database: Database.Database): { stop: () => Promise<void> } {
  database.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: { file: database.name, everyMs: CHECKPOINT_MS },
  });
  // It must not keep a stopping server alive; when it fails the server's connection copies as SQLite would.
  worker.unref();
  worker.on('error', () => {
    if (database.open) database.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_PAGES}`);
  });
  return {
    stop: async () => {
      await worker.terminate();
    },
  };
}
