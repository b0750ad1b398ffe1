/**
 * Many phones on deltas, over real HTTP on loopback: PHONES simulated phones (1,000 unless BENCH_DELTA_PHONES
 * says otherwise), each polling the dashboard and one work list every 2 s as the app does with deltas (the whole
 * list once, then `?since=` with the held version, never two polls of a list at once), for LOAD_SECONDS after a
 * warm-up in which each loads its lists whole, while one order is added and one sample collected every 5 s. At 5,000 orders, then at 20,000. Prints errors, latency
 * and the server's CPU time and peak memory; the clients run in threads of their own.
 *
 *   npx tsx bench/deltaLoad.bench.ts        (BENCH_LOAD_SECONDS=10 for a shorter load phase, BENCH_DELTA_SIZES=5000
 *                                            for one size)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDatabase } from '../server/store/connection';
import { placeOrder } from '../server/work/placeOrder';
import { benchDatabase, engineName, labEnv } from './database';
import { labCommand, processUse, serverPid, startLabServer, signInAsAdmin } from './labProcess';
import { OUTSIDE_LIMITS, percentile, runBench } from './measure';
import { errorList, startPhones } from './phones';

const SIZES = (process.env.BENCH_DELTA_SIZES ?? '5000,20000').split(',').map(Number);
const PHONES = Number(process.env.BENCH_DELTA_PHONES ?? 1000);
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 60);
const P99_LIMIT_MS = 250;
const MEMORY_LIMIT_MB = 300;
/** The phones' first loads of the whole lists, spread over this long, before the polls are measured. */
const WARM_SECONDS = 20;
const LISTS = ['/api/admin/all-orders', '/api/admin/report-entry-tests'];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-delta-load-'));
  const database = await benchDatabase(dir);
  const env = labEnv(dir, database);
  console.log(`on ${engineName()}`);
  let failed = false;
  let seeded = 0;
  try {
    for (const size of SIZES) {
      labCommand(env, 'seed-orders', String(size - seeded), '--days', '60');
      seeded = size;
      // The first start after seeding issues the seeded tests' reports, once in a lab's life: the server measured
      // is the next one, fresh at each size so that its peak memory is that size's.
      await (await startLabServer(env)).stop();
      const lab = await startLabServer(env);
      const writer = await openDatabase(database.location);
      try {
        const token = await signInAsAdmin(lab.port);
        const headers = { authorization: `Bearer ${token}` };
        let added = 0;
        let collected = 0;
        const work = setInterval(async () => {
          const { orderId } = await placeOrder(writer, {
            customer: { name: 'Walk-in Customer', phone: `85${String(size + added).padStart(8, '0')}` },
            testNames: ['Blood Sugar (Fasting)'],
          });
          added += 1;
          const url = `/api/admin/sample-collection-orders/${encodeURIComponent(orderId)}/${encodeURIComponent('Blood Sugar (Fasting)')}`;
          void fetch(`http://127.0.0.1:${lab.port}${url}`, { method: 'PUT', headers }).then((reply) => {
            if (reply.status === 200) collected += 1;
            return reply.arrayBuffer();
          });
        }, 5000);
        const server = serverPid(lab.child.pid!);
        const phones = startPhones({
          port: lab.port,
          token,
          phones: PHONES,
          lists: LISTS,
          warmMs: WARM_SECONDS * 1000,
        });
        await sleep(WARM_SECONDS * 1000);
        const before = processUse(server);
        const measuredFrom = Date.now();
        phones.warmed();
        await sleep(LOAD_SECONDS * 1000);
        const results = await phones.finish();
        clearInterval(work);
        const after = processUse(server);
        const seconds = (Date.now() - measuredFrom) / 1000;
        const { latencies, errors, errorCount } = results;
        const warm = results.warmLatencies;
        const p99 = percentile(latencies, 99);
        console.log(
          `\n${size} orders: ${PHONES} phones × ${LISTS.length} lists every 2 s with deltas for ${LOAD_SECONDS} s; ` +
            `${added} orders added, ${collected} samples collected meanwhile`,
        );
        console.log(
          `  warm-up: ${warm.length} first loads of the whole lists over ${WARM_SECONDS} s, p50 ` +
            `${percentile(warm, 50).toFixed(1)} ms, p99 ${percentile(warm, 99).toFixed(1)} ms (not judged)`,
        );
        console.log(
          `  then ${latencies.length} polls: ${results.deltas} deltas, ${results.unchanged} × 304, ` +
            `${results.full} whole; ${errorCount} errors` +
            (errorCount ? ` (${errorList(errors)})` : ''),
        );
        console.log(
          `  latency p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ` +
            `max ${Math.max(...latencies).toFixed(1)} ms (limit p99 ${P99_LIMIT_MS} ms)` +
            (p99 > P99_LIMIT_MS ? '  OVER' : ''),
        );
        console.log(
          `  server: ${((after.cpuMs - before.cpuMs) / seconds / 10).toFixed(0)}% of one core on average, ` +
            `memory ${after.nowMb.toFixed(0)} MB at the end, ${after.peakMb.toFixed(0)} MB at its peak (warm-up ` +
            `included; limit ${MEMORY_LIMIT_MB} MB)`,
        );
        if (after.peakMb > MEMORY_LIMIT_MB) console.log(`  memory OVER ${MEMORY_LIMIT_MB} MB`);
        if (errorCount > 0 || p99 > P99_LIMIT_MS || after.peakMb > MEMORY_LIMIT_MB) failed = true;
      } finally {
        await writer.close();
        await lab.stop();
      }
    }
  } finally {
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return failed ? OUTSIDE_LIMITS : 0;
}

runBench(main);
