/**
 * Stage updates over real HTTP on loopback: WRITERS staff phones, each sending one stage update at a time over a
 * kept-alive connection, take fresh orders' tests through the four stages (sample collection, result entry,
 * verification, report preparation). Two yardsticks run in the same rounds, driven alike:
 * - the fair floor: the statements today's updates were captured running (bench/stageUpdateCapture.json),
 *   replayed on better-sqlite3 with no HTTP, one update per transaction (bench/fairFloor.ts);
 * - the bare floor: a bare Fastify server on better-sqlite3 answering each update with one transaction
 *   (bench/writeFloorServer.ts).
 * First with no phones, then again while PHONES phones poll the dashboard and the work lists every 2 s with
 * deltas (bench/phones.ts), their first loads of the whole lists inside the measured polls. At each size of
 * BENCH_WRITE_SIZES (5,000 and 20,000 orders, seed-orders). Prints the updates per second of each, the lab's
 * ratios to both floors (medians of the rounds), the polls' latency and the server's peak memory (its
 * process's high-water mark, list threads included). Every update must be answered 200.
 *
 * On SQLite, or on PostgreSQL with LAB_DATABASE_URL (bench/database.ts); both floors are always SQLite.
 *
 *   npx tsx bench/writes.bench.ts        (BENCH_LOAD_SECONDS=12 for fewer rounds, BENCH_WRITE_SIZES=5000)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { type Db, openDatabase } from '../server/store/connection';
import { placeOrder } from '../server/work/placeOrder';
import { benchDatabase, engineName, labEnv } from './database';
import { fairOrdersFor, type FairFloor, openFairFloor } from './fairFloor';
import {
  labCommand,
  processUse,
  serverPid,
  type Started,
  startLabServer,
  startScript,
  signInAsAdmin,
} from './labProcess';
import { median, OUTSIDE_LIMITS, percentile, runBench } from './measure';
import { errorList, startPhones } from './phones';
import { CAPTURE_TESTS, stageBodies } from './stageCapture';

const SIZES = (process.env.BENCH_WRITE_SIZES ?? '5000,20000').split(',').map(Number);
const WRITERS = 8;
const PHONES = Number(process.env.BENCH_PHONES ?? 1000);
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 36);
const ROUND_SECONDS = 3;
/** Rounds of each kind (lab, fair floor, bare floor) per phase; BENCH_LOAD_SECONDS is a phase's time. */
const ROUNDS = Math.max(2, Math.round(LOAD_SECONDS / (3 * ROUND_SECONDS)));
/** The phones' first loads of the whole lists are spread over this long, inside the measured polls. */
const WARM_SECONDS = 5;
const FAIR_LIMIT = 0.6;
const BARE_LIMIT = 0.16;
const P99_LIMIT_MS = 250;
const MEMORY_LIMIT_MB = 300;
const POLLED = [
  '/api/admin/all-orders',
  '/api/admin/sample-collection-orders',
  '/api/admin/report-entry-tests',
  '/api/admin/report-verification-tests',
  '/api/admin/report-prepared-tests',
];
const UPDATES_PER_ORDER = CAPTURE_TESTS.length * 4;

interface Update {
  path: string;
  body?: string;
}

/** An order's tests through the stages, each stage for all its tests before the next, as the work lists go. */
function orderUpdates(orderId: string): Update[] {
  const updates: Update[] = [];
  for (const [stage, body] of stageBodies()) {
    for (const [testName, value, unit] of CAPTURE_TESTS) {
      const payload = body(value, unit);
      updates.push({
        path: `/api/admin/${stage}/${encodeURIComponent(orderId)}/${encodeURIComponent(testName)}`,
        ...(payload ? { body: JSON.stringify(payload) } : {}),
      });
    }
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

type Writers = ReturnType<typeof startWriters>;

const judged = (ratio: number, limit: number) => (ratio >= limit ? `ok (≥ ${limit})` : `UNDER ${limit}`);
const rates = (list: number[]) => list.map((rate) => rate.toFixed(0)).join(', ');

interface Phase {
  lab: number[];
  fair: number[];
  bare: number[];
  errors: Map<string, number>;
}

/**
 * ROUNDS rounds of the lab, the fair floor and the bare floor, each first in turn so that none always runs on a
 * warmer cache. `around` wraps the lab's rounds (the phones poll only then).
 */
async function runPhase(
  writers: Writers,
  lab: number,
  bare: number,
  fair: FairFloor,
  around: (round: () => Promise<number>) => Promise<number>,
): Promise<Phase> {
  const phase: Phase = { lab: [], fair: [], bare: [], errors: new Map() };
  const count = (more: Map<string, number>) => {
    for (const [what, n] of more) phase.errors.set(what, (phase.errors.get(what) ?? 0) + n);
  };
  const kinds = {
    lab: () =>
      around(async () => {
        const { perSecond, errors } = await writers.run(lab, ROUND_SECONDS * 1000, false);
        count(errors);
        return perSecond;
      }),
    bare: async () => {
      const { perSecond, errors } = await writers.run(bare, ROUND_SECONDS * 1000, true);
      count(errors);
      return perSecond;
    },
    fair: async () => fair.run(ROUND_SECONDS * 1000),
  };
  const order = ['lab', 'fair', 'bare'] as const;
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < order.length; k++) {
      const kind = order[(round + k) % order.length];
      phase[kind].push(await kinds[kind]());
    }
  }
  return phase;
}

/** The phase's lines; whether its write ratios are within their goals. */
function printPhase(title: string, phase: Phase): boolean {
  const fairRatio = median(phase.lab.map((rate, n) => rate / phase.fair[n]));
  const bareRatio = median(phase.lab.map((rate, n) => rate / phase.bare[n]));
  console.log(`  ${title}`);
  console.log(
    `    stage updates/s: lab ${median(phase.lab).toFixed(0)} (${rates(phase.lab)}), fair floor ` +
      `${median(phase.fair).toFixed(0)} (${rates(phase.fair)}), bare floor ${median(phase.bare).toFixed(0)} ` +
      `(${rates(phase.bare)}); medians of ${ROUNDS} rounds of ${ROUND_SECONDS} s`,
  );
  console.log(
    `    ${'lab against the fair floor'.padEnd(40)} ratio ${fairRatio.toFixed(3)}  ${judged(fairRatio, FAIR_LIMIT)}`,
  );
  console.log(
    `    ${'lab against the bare floor'.padEnd(40)} ratio ${bareRatio.toFixed(3)}  ${judged(bareRatio, BARE_LIMIT)}`,
  );
  return fairRatio >= FAIR_LIMIT && bareRatio >= BARE_LIMIT;
}

async function main(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-writes-'));
  const database = await benchDatabase(dir);
  const env = labEnv(dir, database);
  const fairEnv = { LAB_DB: path.join(dir, 'fair.db'), LAB_UPLOADS: path.join(dir, 'fair-uploads') };
  console.log(
    `on ${engineName()}: ${WRITERS} writers; then ${PHONES} phones polling too; floors on SQLite ` +
      `(the fair floor replays ${UPDATES_PER_ORDER} captured updates per order)`,
  );
  // Whatever was started is stopped, however far the start got.
  const started: { floor?: Started; lab?: Started; db?: Db; fair?: FairFloor; writers?: Writers } = {};
  let outside = false;
  let errorCount = 0;
  let seeded = 0;
  let placed = 0;
  try {
    const floor = (started.floor = await startScript('bench/writeFloorServer.ts', {
      FLOOR_DB: path.join(dir, 'floor.db'),
    }));
    for (const size of SIZES) {
      labCommand(env, 'seed-orders', String(size - seeded), '--days', '60');
      labCommand(fairEnv, 'seed-orders', String(size - seeded), '--days', '60');
      seeded = size;
      // The first start after seeding issues the seeded tests' reports, once in a lab's life.
      await (await startLabServer(env)).stop();
      const lab = (started.lab = await startLabServer(env));
      const pid = serverPid(lab.child.pid!);
      const db = (started.db = await openDatabase(database.location));
      const fair = (started.fair = await openFairFloor(fairEnv.LAB_DB));
      const token = await signInAsAdmin(lab.port);
      const writers = (started.writers = startWriters(token));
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
                testNames: CAPTURE_TESTS.map(([testName]) => testName),
              });
              ids[writer].push(orderId);
            }
          }
          return ids;
        });
        made.forEach((orderIds, writer) => writers.add(writer, orderIds.flatMap(orderUpdates)));
      };
      // The warm-up, not measured: a round of each; every order the phases need is placed now.
      await provide(1500);
      const warmRate = (await writers.run(lab.port, 3000, false)).perSecond;
      await writers.run(floor.port, 1000, true);
      await fair.provide(fairOrdersFor(3000 * 4));
      const fairRate = fair.run(1000);
      const rounds = 2 * ROUNDS * ROUND_SECONDS;
      const budget = Math.ceil((1.5 * Math.max(1000, warmRate) * rounds) / WRITERS);
      if (writers.left() < budget) await provide(budget - writers.left());
      await fair.provide(fairOrdersFor(1.5 * Math.max(1000, fairRate) * rounds));

      console.log(`\n${size} orders`);
      const quiet = await runPhase(writers, lab.port, floor.port, fair, (round) => round());
      const phones = startPhones({
        port: lab.port,
        token,
        phones: PHONES,
        lists: POLLED,
        warmMs: WARM_SECONDS * 1000,
      });
      let polled: Phase;
      try {
        await phones.pause();
        polled = await runPhase(writers, lab.port, floor.port, fair, async (round) => {
          phones.resume();
          try {
            return await round();
          } finally {
            await phones.pause();
          }
        });
      } finally {
        await phones.pause().catch(() => undefined);
      }
      const polls = await phones.finish();
      const latencies = polls.latencies;
      const memory = processUse(pid);
      await writers.close();
      started.writers = undefined;

      const quietOk = printPhase('no phones:', quiet);
      printPhase(`${PHONES} phones polling during the lab's rounds:`, polled);
      const p99 = percentile(latencies, 99);
      console.log(
        `    polls: ${latencies.length} (${polls.full} whole lists, the first loads among them, ` +
          `${polls.deltas} deltas, ${polls.unchanged} × 304), p50 ${percentile(latencies, 50).toFixed(1)} ms, ` +
          `p99 ${p99.toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms (limit p99 ${P99_LIMIT_MS} ms)` +
          (p99 > P99_LIMIT_MS ? '  OVER' : '  ok'),
      );
      console.log(
        `  server memory: ${memory.peakMb.toFixed(0)} MB at its peak, ${memory.nowMb.toFixed(0)} MB at the end ` +
          `(limit ${MEMORY_LIMIT_MB} MB)` +
          (memory.peakMb > MEMORY_LIMIT_MB ? '  OVER' : '  ok'),
      );
      const errors = new Map([...quiet.errors, ...polled.errors, ...polls.errors]);
      const errorsHere = [...errors.values()].reduce((sum, n) => sum + n, 0);
      errorCount += errorsHere;
      console.log(`  errors: ${errorsHere}` + (errorsHere ? ` (${errorList(errors)})` : ''));
      // The write ratios are judged at the lab's usual size; the larger one shows how they hold.
      if ((size === SIZES[0] && !quietOk) || p99 > P99_LIMIT_MS || memory.peakMb > MEMORY_LIMIT_MB)
        outside = true;

      await started.fair?.close();
      started.fair = undefined;
      await db.close();
      started.db = undefined;
      await lab.stop();
      started.lab = undefined;
    }
    console.log(`\n${placed} orders placed for the writers`);
    if (errorCount > 0) throw new Error('Some updates or polls were not answered as they should be');
    return outside ? OUTSIDE_LIMITS : 0;
  } finally {
    await started.writers?.close();
    await started.fair?.close();
    await started.db?.close();
    await started.lab?.stop();
    await started.floor?.stop();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
