// The thread that builds the polled lists, on a read-only connection of its own to the lab database (WAL lets
// it read while the server and the lab command write). Started by ListCache.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

import { buildList, type ListKey } from './lists';

const db = new Database((workerData as { dbPath: string }).dbPath, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');

parentPort!.on('message', ({ id, key }: { id: number; key: ListKey }) => {
  try {
    const built = buildList(db, key);
    // Handed over, not copied: a list at 20,000 orders is over a megabyte even compressed.
    const whole = built.gzip.byteOffset === 0 && built.gzip.byteLength === built.gzip.buffer.byteLength;
    parentPort!.postMessage({ id, built }, whole ? [built.gzip.buffer as ArrayBuffer] : []);
  } catch (error) {
    parentPort!.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
