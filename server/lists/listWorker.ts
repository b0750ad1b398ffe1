// The thread that builds the polled lists, on a read-only connection of its own to the lab database (WAL lets
// it read while the server and the lab command write; on PostgreSQL a small pool of its own). Started by
// ListCache.
import { parentPort, workerData } from 'node:worker_threads';

import { type DatabaseLocation, openReader } from '../store/connection';
import { buildList, type ListKey } from './lists';

const db = openReader(workerData as DatabaseLocation);

parentPort!.on('message', ({ id, key }: { id: number; key: ListKey }) => {
  buildList(db, key).then(
    (built) => parentPort!.postMessage({ id, built }),
    (error: unknown) =>
      parentPort!.postMessage({
        id,
        error: error instanceof Error ? error.message : String(error),
        // So the server answers a database that is down as such (503), not as a fault of its own.
        code: (error as { code?: unknown } | null)?.code,
      }),
  );
});
