/**
 * Stage updates under the phones' polling, over real HTTP on loopback, with 5,000 orders (seed-orders): WRITERS
 * staff phones, each sending one stage update at a time over a kept-alive connection, take fresh orders' tests
 * through the four stages (sample collection, result entry, verification, report preparation), while PHONES
 * phones poll the dashboard and the work lists every 2 s with deltas (bench/phones.ts). The floor is a bare
 * Fastify server on better-sqlite3 answering each update with one transaction (bench/writeFloorServer.ts),
 * driven by the same writers. Lab and floor rounds alternate; the phones poll only during the lab's. Prints the
 * updates per second of each, their ratio (median of the rounds), and the polls' latency during the lab rounds.
 * Every update must be answered 200.
 *
 * On SQLite, or on PostgreSQL with LAB_DATABASE_URL (bench/database.ts); the floor is always SQLite.
 *
 *   npx tsx bench/writes.bench.ts        (BENCH_LOAD_SECONDS=12 for fewer rounds)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { type Db, openDatabase } from '../server/store/connection';
import { placeOrder } from '../server/work/placeOrder';
import { benchDatabase, engineName, labEnv } from './database';
import { labCommand, type Started, startLabServer, startScript, signInAsAdmin } from './labProcess';
import { median, OUTSIDE_LIMITS, percentile, runBench } from './measure';
import { errorList, startPhones } from './phones';

const ORDERS = 5000;
const WRITERS = 8;
const PHONES = Number(process.env.BENCH_PHONES ?? 100);
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 36);
const ROUND_SECONDS = 3;
/** Lab and floor rounds, one of each per round; BENCH_LOAD_SECONDS is their time together. */
const ROUNDS = Math.max(2, Math.round(LOAD_SECONDS / (2 * ROUND_SECONDS)));
const WARM_SECONDS = 5;
/**
 * For this long after a list was polled whole the server rebuilds it on every change (server/lists/listCache.ts):
 * the rounds begin once the phones' first loads are older, as the polls of a working day are deltas.
 */
const POLLED_WHOLE_SECONDS = 10;
const RATIO_LIMIT = 0.3;
const P99_LIMIT_MS = 250;
const POLLED = [
  '/api/admin/all-orders',
  '/api/admin/sample-collection-orders',
  '/api/admin/report-entry-tests',
  '/api/admin/report-verification-tests',
  '/api/admin/report-prepared-tests',
];
/** Single-result tests with a value inside their bands, so that no update waits for a critical call. */
const TESTS: [string, string, string][] = [
  ['Blood Sugar (Fasting)', '92', 'mg/dL'],
  ['HbA1c / Glycated Haemoglobin', '5.2', '%'],
  ['Vitamin D (25-OH)', '45', 'ng/mL'],
  ['Vitamin B12', '420', 'pg/mL'],
];
const UPDATES_PER_ORDER = TESTS.length * 4;

interface Update {
  path: string;
  body?: string;
}

/** An order's tests through the stages, each stage for all its tests before the next, as the work lists go. */
function orderUpdates(orderId: string): Update[] {
  const at = (stage: string, testName: string) =>
    `/api/admin/${stage}/${encodeURIComponent(orderId)}/${encodeURIComponent(testName)}`;
  const updates: Update[] = [];
  for (const [testName] of TESTS) updates.push({ path: at('sample-collection-orders', testName) });
  for (const [testName, value, unit] of TESTS) {
    updates.push({
      path: at('report-entry-tests', testName),
      body: JSON.stringify({ value, unit, notes: '' }),
    });
  }
  for (const [testName, value, unit] of TESTS) {
    updates.push({
      path: at('report-verification-tests', testName),
      body: JSON.stringify({
        verifierName: 'Dr. Bench',
        verifiedAt: new Date().toISOString(),
        value,
        unit,
        notes: 'Verified',
      }),
    });
  }
  for (const [testName, value, unit] of TESTS) {
    updates.push({
      path: at('report-prepared-tests', testName),
      body: JSON.stringify({ verifierName: 'Dr. Bench', value, unit, notes: 'Verified' }),
    });
  }
  return updates;
}

// One writer per thread: one update at a time over a kept-alive connection, from its queue of the lab's updates
// or round and round the floor's, for the time asked; answers how many were answered 200 and what else came.
const WRITER_THREAD = `
const http = require('node:http');
const { workerData, parentPort } = require('node:worker_threads');
const { token, floorUpdates } = workerData;
const agents = new Map();
const queue = [];
let floorNext = 0;
function put(port, update) {
  if (!agents.has(port)) agents.set(port, new http.Agent({ keepAlive: true, maxSockets: 1 }));
  return new Promise((resolve) => {
    const headers = { authorization: 'Bearer ' + token };
    if (update.body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(update.body);
    }
    const request = http.request({ host: '127.0.0.1', port, method: 'PUT', path: update.path, headers,
      agent: agents.get(port), timeout: 30000 }, (reply) => {
      const chunks = [];
      reply.on('data', (chunk) => chunks.push(chunk));
      reply.on('end', () => resolve(reply.statusCode === 200
        ? undefined
        : 'HTTP ' + reply.statusCode + ' ' + Buffer.concat(chunks).toString().slice(0, 200)));
    });
    request.on('timeout', () => request.destroy(new Error('timed out after 30 s')));
    request.on('error', (error) => resolve(error.message));
    request.end(update.body);
  });
}
parentPort.on('message', async (message) => {
  if (message.add) return void queue.push(...message.add);
  const { port, ms, floor } = message;
  const until = performance.now() + ms;
  const errors = {};
  let done = 0;
  let ranOut = false;
  while (performance.now() < until) {
    let update;
    if (floor) update = floorUpdates[floorNext++ % floorUpdates.length];
    else if (queue.length) update = queue.shift();
    else { ranOut = true; break; }
    const error = await put(port, update);
    if (error) errors[error] = (errors[error] || 0) + 1;
    else done++;
  }
  parentPort.postMessage({ done, errors, ranOut, left: queue.length });
});
`;

interface WriterRound {
  done: number;
  errors: Record<string, number>;
  ranOut: boolean;
  left: number;
}

function startWriters(token: string) {
  const workers = Array.from({ length: WRITERS }, (_, writer) => {
    const floorUpdates = Array.from({ length: 250 }, (_, n) =>
      orderUpdates(`ORD-FLOOR-${writer}-${n}`),
    ).flat();
    return new Worker(WRITER_THREAD, { eval: true, workerData: { token, floorUpdates } });
  });
  const left = workers.map(() => 0);
  // A thread that breaks fails the round under way, rather than leaving it waiting.
  const broken = Promise.race(
    workers.map((worker) => new Promise<never>((_, reject) => worker.once('error', reject))),
  );
  broken.catch(() => {});
  return {
    left: () => Math.min(...left),
    add: (writer: number, updates: Update[]) => {
      left[writer] += updates.length;
      workers[writer].postMessage({ add: updates });
    },
    /** All the writers for `ms` against the server on `port`; the updates per second, and what went wrong. */
    run: async (port: number, ms: number, floor: boolean) => {
      const started = performance.now();
      const rounds = await Promise.race([
        broken,
        Promise.all(
          workers.map(
            (worker, writer) =>
              new Promise<WriterRound>((resolve) => {
                worker.once('message', (round: WriterRound) => {
                  left[writer] = round.left;
                  resolve(round);
                });
                worker.postMessage({ port, ms, floor });
              }),
          ),
        ),
      ]);
      const seconds = (performance.now() - started) / 1000;
      const errors = new Map<string, number>();
      for (const round of rounds) {
        for (const [what, n] of Object.entries(round.errors)) errors.set(what, (errors.get(what) ?? 0) + n);
      }
      if (rounds.some((round) => round.ranOut)) throw new Error('A writer ran out of orders during a round');
      return { perSecond: rounds.reduce((sum, round) => sum + round.done, 0) / seconds, errors };
    },
    close: () => Promise.all(workers.map((worker) => worker.terminate())),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

async function main(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-writes-'));
  const database = await benchDatabase(dir);
  const env = labEnv(dir, database);
  console.log(`on ${engineName()}: ${ORDERS} orders, ${WRITERS} writers, ${PHONES} phones polling`);
  // Whatever was started is stopped, however far the start got.
  const started: { floor?: Started; lab?: Started; db?: Db } = {};
  try {
    const floor = (started.floor = await startScript('bench/writeFloorServer.ts', {
      FLOOR_DB: path.join(dir, 'floor.db'),
    }));
    labCommand(env, 'seed-orders', String(ORDERS), '--days', '60');
    // The first start after seeding issues the seeded tests' reports, once in a lab's life.
    await (await startLabServer(env)).stop();
    const lab = (started.lab = await startLabServer(env));
    const db = (started.db = await openDatabase(database.location));
    let placed = 0;
    const errors = new Map<string, number>();
    const count = (more: Map<string, number>) => {
      for (const [what, n] of more) errors.set(what, (errors.get(what) ?? 0) + n);
    };
    const token = await signInAsAdmin(lab.port);
    const writers = startWriters(token);
    /** Fresh orders for every writer, enough for `updates` more of its updates, placed in one transaction. */
    const provide = async (updates: number) => {
      const orders = Math.ceil(updates / UPDATES_PER_ORDER);
      const made = await db.transaction(async (tx) => {
        const ids: string[][] = [];
        for (let writer = 0; writer < WRITERS; writer++) {
          ids.push([]);
          for (let n = 0; n < orders; n++) {
            const { orderId } = await placeOrder(tx, {
              customer: { name: 'Walk-in Customer', phone: `86${String(placed++).padStart(8, '0')}` },
              testNames: TESTS.map(([testName]) => testName),
            });
            ids[writer].push(orderId);
          }
        }
        return ids;
      });
      made.forEach((orderIds, writer) => writers.add(writer, orderIds.flatMap(orderUpdates)));
    };
    // The writers' warm-up, not measured, before any phone: a round of each server; the lab's rate then, with no
    // polls to answer, is more than it reaches in any round, and all the orders the rounds need are placed now.
    await provide(1500);
    const warmRate = (await writers.run(lab.port, 3000, false)).perSecond;
    await writers.run(floor.port, 1000, true);
    const budget = Math.ceil((1.5 * Math.max(1000, warmRate) * ROUNDS * ROUND_SECONDS) / WRITERS);
    if (writers.left() < budget) await provide(budget - writers.left());
    const phones = startPhones({
      port: lab.port,
      token,
      phones: PHONES,
      lists: POLLED,
      warmMs: WARM_SECONDS * 1000,
    });
    try {
      // The phones' first loads of the whole lists, not measured; the phones send nothing between lab rounds.
      await sleep((WARM_SECONDS + POLLED_WHOLE_SECONDS + 1) * 1000);
      phones.warmed();
      await phones.pause();
      const labRates: number[] = [];
      const floorRates: number[] = [];
      const ratios: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const labRound = async () => {
          phones.resume();
          const { perSecond, errors: more } = await writers.run(lab.port, ROUND_SECONDS * 1000, false);
          await phones.pause();
          count(more);
          return perSecond;
        };
        const floorRound = async () => {
          const { perSecond, errors: more } = await writers.run(floor.port, ROUND_SECONDS * 1000, true);
          count(more);
          return perSecond;
        };
        // Alternate which goes first, so neither always runs on a warmer cache.
        let labRate: number;
        let floorRate: number;
        if (round % 2 === 0) {
          labRate = await labRound();
          floorRate = await floorRound();
        } else {
          floorRate = await floorRound();
          labRate = await labRound();
        }
        labRates.push(labRate);
        floorRates.push(floorRate);
        ratios.push(labRate / floorRate);
      }
      const polls = await phones.finish();
      await writers.close();
      const ratio = median(ratios);
      const p99 = percentile(polls.latencies, 99);
      const errorCount = [...errors.values()].reduce((sum, n) => sum + n, 0) + polls.errorCount;
      const rates = (list: number[]) => list.map((rate) => rate.toFixed(0)).join(', ');
      console.log(
        `stage updates: lab ${median(labRates).toFixed(0)}/s, floor ${median(floorRates).toFixed(0)}/s ` +
          `(medians of ${ROUNDS} rounds of ${ROUND_SECONDS} s each; lab ${rates(labRates)}; floor ` +
          `${rates(floorRates)})`,
      );
      console.log(
        `  the lab with no phones polling (the warm-up's round, not judged): ${warmRate.toFixed(0)}/s`,
      );
      console.log(
        `${'updates/s, lab against floor'.padEnd(58)} ratio ${ratio.toFixed(3)} (min ` +
          `${Math.min(...ratios).toFixed(3)}, max ${Math.max(...ratios).toFixed(3)})` +
          (ratio >= RATIO_LIMIT ? `  ok (≥ ${RATIO_LIMIT})` : `  UNDER ${RATIO_LIMIT}`),
      );
      console.log(
        `polls during the lab rounds: ${polls.latencies.length} (${polls.deltas} deltas, ${polls.unchanged} × 304, ` +
          `${polls.full} whole), p50 ${percentile(polls.latencies, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ` +
          `max ${Math.max(...polls.latencies).toFixed(1)} ms (limit p99 ${P99_LIMIT_MS} ms)` +
          (p99 > P99_LIMIT_MS ? '  OVER' : ''),
      );
      console.log(
        `errors: ${errorCount}` +
          (errorCount ? ` (${errorList(new Map([...errors, ...polls.errors]))})` : '') +
          `; ${placed} orders placed for the writers`,
      );
      if (errorCount > 0) throw new Error('Some updates or polls were not answered as they should be');
      return ratio < RATIO_LIMIT || p99 > P99_LIMIT_MS ? OUTSIDE_LIMITS : 0;
    } finally {
      await phones.finish().catch(() => undefined);
      await writers.close();
    }
  } finally {
    await started.db?.close();
    await started.lab?.stop();
    await started.floor?.stop();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
