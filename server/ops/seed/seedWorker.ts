// A thread that seeds its share of made-up orders, or numbers its share of the days' tubes, on connections of its
// own (see seedOrdersAtOnce).
import { parentPort, workerData } from 'node:worker_threads';

import { numberCollectedSamples } from '../../store/accessions';
import { openDatabase } from '../../store/connection';
import { type SeedJob, seedOrders } from './syntheticOrders';

const job = workerData as SeedJob;

void (async () => {
  const db = await openDatabase(job.location);
  try {
    const done =
      job.job === 'orders'
        ? await seedOrders(db, job.count, job.days, new Date(job.now), job.share)
        : await numberCollectedSamples(db, job.timeZone, job.share);
    parentPort!.postMessage({ done });
  } catch (error) {
    parentPort!.postMessage({ error: error instanceof Error ? error.message : String(error) });
  } finally {
    await db.close();
  }
})();
