/**
 * Stage updates on PostgreSQL as servers are added, over real HTTP on loopback: 1, 3 and 6 lab servers on one
 * database of 5,000 orders (seed-orders), 24 writers per server, each sending one stage update at a time over a
 * kept-alive connection through the four stages of fresh orders. Prints the updates per second of each count,
 * each server's CPU and PostgreSQL's (from /proc, over the phase) beside them, and how far the lists' clock (the
 * oldest transaction still running) trails the newest transaction. Then on 3 servers: 8 writers alone, and the
 * same 8 writers with 1,000 phones polling their lists (bench/phones.ts): PostgreSQL's CPU of the two, and each
 * server's memory high-water mark. Also the time `seed-orders 5000` takes. Every update must be answered 200.
 *
 * On a PostgreSQL of its own (initdb in a temporary folder, as .ci/run makes one; its CPU is then all the lab's),
 * or with LAB_DATABASE_URL on a database made on that server for the run (PostgreSQL's CPU is then that of the
 * sessions on the run's database, and each server holds 8 connections, so that six fit a shared server's 100).
 *
 *   npx tsx bench/pgServers.bench.ts        (BENCH_LOAD_SECONDS=6 for shorter phases)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';

import { type Db, openDatabase } from '../server/store/connection';
import { placeOrder } from '../server/work/placeOrder';
import { freshDatabase, type TestDatabase } from '../server/testing/databases';
import { type OwnPostgres, postgresBinaries, startOwnPostgres } from '../server/testing/ownPostgres';
import { labEnv } from './database';
import { labCommand, type Started, startLabServer, signInAsAdmin } from './labProcess';
import { median, OUTSIDE_LIMITS, runBench } from './measure';
import { errorList, startPhones } from './phones';

const ORDERS = 5000;
const WRITERS_PER_SERVER = 24;
const SERVER_COUNTS = [1, 3, 6];
const PHASE_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 8);
const PHONES = Number(process.env.BENCH_PHONES ?? 1000);
const PHONE_WRITERS = 8;
const PHONE_SERVERS = 3;
const WARM_SECONDS = 5;
/** Lists polled whole in the last 10 s are rebuilt on each change (listCache.ts): measured after that. */
const POLLED_WHOLE_SECONDS = 10;

const GOALS = {
  oneServer: 1000,
  threeAgainstOne: 2,
  phonesCpu: 1.5,
  memoryMb: 300,
  seedSeconds: 15,
};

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

function orderUpdates(orderId: string): Update[] {
  const at = (stage: string, testName: string) =>
    `/api/admin/${stage}/${encodeURIComponent(orderId)}/${encodeURIComponent(testName)}`;
  const result = (value: string, unit: string, more: object = {}) =>
    JSON.stringify({ value, unit, notes: 'Verified', ...more });
  return [
    ...TESTS.map(([testName]) => ({ path: at('sample-collection-orders', testName) })),
    ...TESTS.map(([testName, value, unit]) => ({
      path: at('report-entry-tests', testName),
      body: JSON.stringify({ value, unit, notes: '' }),
    })),
    ...TESTS.map(([testName, value, unit]) => ({
      path: at('report-verification-tests', testName),
      body: result(value, unit, { verifierName: 'Dr. Bench', verifiedAt: new Date().toISOString() }),
    })),
    ...TESTS.map(([testName, value, unit]) => ({
      path: at('report-prepared-tests', testName),
      body: result(value, unit, { verifierName: 'Dr. Bench' }),
    })),
  ];
}

// A thread of writers: each writer sends one update at a time, from its own queue, to its server's port, over a
// kept-alive connection of its own, for the time asked; answers how many were answered 200 and what else came.
const WRITER_THREAD = `
const http = require('node:http');
const { workerData, parentPort } = require('node:worker_threads');
const { token } = workerData;
const queues = new Map();
const agents = new Map();
function put(writer, port, update) {
  if (!agents.has(writer)) agents.set(writer, new http.Agent({ keepAlive: true, maxSockets: 1 }));
  return new Promise((resolve) => {
    const headers = { authorization: 'Bearer ' + token };
    if (update.body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(update.body);
    }
    const request = http.request({ host: '127.0.0.1', port, method: 'PUT', path: update.path, headers,
      agent: agents.get(writer), timeout: 30000 }, (reply) => {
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
  if (message.add) {
    const queue = queues.get(message.writer) || [];
    queue.push(...message.add);
    return void queues.set(message.writer, queue);
  }
  const { ms, writers } = message;
  const until = performance.now() + ms;
  const errors = {};
  let done = 0;
  let ranOut = 0;
  await Promise.all(writers.map(async ({ writer, port }) => {
    const queue = queues.get(writer) || [];
    while (performance.now() < until) {
      const update = queue.shift();
      if (!update) { ranOut++; return; }
      const error = await put(writer, port, update);
      if (error) errors[error] = (errors[error] || 0) + 1;
      else done++;
    }
  }));
  parentPort.postMessage({ done, errors, ranOut });
});
`;

const THREADS = Math.max(2, Math.min(8, os.availableParallelism() - 4));
const MOST_WRITERS = WRITERS_PER_SERVER * Math.max(...SERVER_COUNTS);

function startWriters(token: string) {
  const workers = Array.from(
    { length: THREADS },
    () => new Worker(WRITER_THREAD, { eval: true, workerData: { token } }),
  );
  const threadOf = (writer: number) => workers[writer % THREADS];
  return {
    add: (writer: number, updates: Update[]) => threadOf(writer).postMessage({ writer, add: updates }),
    /** Writers 0…n-1, writer w on ports[w % ports.length], for `ms`: updates per second and what went wrong. */
    run: async (count: number, ports: number[], ms: number) => {
      const started = performance.now();
      const rounds = await Promise.all(
        workers.map(
          (worker, thread) =>
            new Promise<{ done: number; errors: Record<string, number>; ranOut: number }>((resolve) => {
              worker.once('message', resolve);
              const writers = Array.from({ length: count }, (_, w) => w)
                .filter((w) => w % THREADS === thread)
                .map((writer) => ({ writer, port: ports[writer % ports.length] }));
              worker.postMessage({ ms, writers });
            }),
        ),
      );
      const seconds = (performance.now() - started) / 1000;
      const errors = new Map<string, number>();
      for (const round of rounds) {
        for (const [what, n] of Object.entries(round.errors)) errors.set(what, (errors.get(what) ?? 0) + n);
      }
      const done = rounds.reduce((sum, round) => sum + round.done, 0);
      return {
        perSecond: done / seconds,
        errors,
        ranOut: rounds.reduce((sum, round) => sum + round.ranOut, 0),
      };
    },
    close: () => Promise.all(workers.map((worker) => worker.terminate())),
  };
}

/** CPU seconds of a process and every process below it, and the highest resident memory among them (MB). */
function processTree(root: number): { cpu: number; peakMb: number } {
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      cpu.set(Number(entry), (Number(fields[11]) + Number(fields[12])) / 100);
    } catch {
      // Gone meanwhile.
    }
  }
  const inTree = (pid: number): boolean => pid === root || (pid > 1 && inTree(parents.get(pid) ?? 0));
  let total = 0;
  let peakMb = 0;
  for (const [pid, seconds] of cpu) {
    if (!inTree(pid)) continue;
    total += seconds;
    try {
      const hwm = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (hwm) peakMb = Math.max(peakMb, Number(hwm[1]) / 1024);
    } catch {
      // Gone meanwhile.
    }
  }
  return { cpu: total, peakMb };
}

/** CPU seconds of each process. */
function cpuOf(pids: number[]): Map<number, number> {
  const cpu = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      cpu.set(pid, (Number(fields[11]) + Number(fields[12])) / 100);
    } catch {
      // Ended meanwhile.
    }
  }
  return cpu;
}

/** CPU seconds the processes used between two readings: a process begun meanwhile counts whole, one ended not. */
function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let total = 0;
  for (const [pid, seconds] of after) total += seconds - (before.get(pid) ?? 0);
  return total;
}

/** The PostgreSQL processes whose CPU is the lab's: all of an own server's, or the sessions on the run's database. */
async function postgresPids(admin: pg.Client, database: string, own: boolean): Promise<number[]> {
  const rows = own
    ? await admin.query('SELECT pid FROM pg_stat_activity')
    : await admin.query('SELECT pid FROM pg_stat_activity WHERE datname = $1', [database]);
  return rows.rows.map((row: { pid: number }) => row.pid);
}

/** Samples, on a connection of its own, how far the lists' clock trails the newest transaction, in ids and in ms. */
function watchClock(admin: pg.Client) {
  const samples: { at: number; xmin: number; xmax: number }[] = [];
  let running = true;
  const sampling = (async () => {
    while (running) {
      const { rows } = await admin.query(
        `SELECT pg_snapshot_xmin(s)::text AS xmin, pg_snapshot_xmax(s)::text AS xmax FROM pg_current_snapshot() s`,
      );
      samples.push({ at: performance.now(), xmin: Number(rows[0].xmin), xmax: Number(rows[0].xmax) });
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return async () => {
    running = false;
    await sampling;
    const ids = samples.map((sample) => sample.xmax - sample.xmin);
    // How long ago the newest transaction was last below what the clock says now: the clock's delay.
    const ms = samples.map((sample) => {
      const first = samples.find((earlier) => earlier.xmax > sample.xmin);
      return first ? Math.max(0, sample.at - first.at) : 0;
    });
    return {
      ids: { median: median(ids), max: Math.max(...ids) },
      ms: { median: median(ms), max: Math.max(...ms) },
    };
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

async function main(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-pg-servers-'));
  // bench/database.ts has moved LAB_DATABASE_URL here on its import.
  const shared = process.env.LAB_TEST_ADMIN_URL;
  const bin = shared ? undefined : postgresBinaries();
  if (!shared && !bin) {
    console.log('No PostgreSQL to run on (no initdb, and LAB_DATABASE_URL is not set): nothing measured.');
    return 0;
  }
  const started: { own?: OwnPostgres; servers: Started[]; db?: Db; admin?: pg.Client } = { servers: [] };
  let database: TestDatabase | undefined;
  try {
    if (!shared) {
      started.own = await startOwnPostgres(bin!, ['max_connections=300', 'shared_buffers=256MB']);
      process.env.LAB_TEST_ADMIN_URL = started.own.url;
    }
    database = await freshDatabase(dir);
    const env = { ...labEnv(dir, database), ...(shared ? { LAB_DB_POOL: '8' } : {}) };
    const name = new URL(database.location.databaseUrl!).pathname.slice(1);
    console.log(
      `on ${shared ? 'the PostgreSQL of LAB_DATABASE_URL (each server 8 connections)' : 'a PostgreSQL of its own'}: ` +
        `${ORDERS} orders, ${WRITERS_PER_SERVER} writers per server, phases of ${PHASE_SECONDS} s`,
    );

    const seeded = labCommand(env, 'seed-orders', String(ORDERS), '--days', '60');
    const seedMs = Number(/in (\d+) ms/.exec(seeded)?.[1] ?? NaN);
    // The first start after seeding issues the seeded tests' reports, once in a lab's life.
    await (await startLabServer(env)).stop();
    started.servers = await Promise.all(
      Array.from({ length: Math.max(...SERVER_COUNTS) }, () => startLabServer(env)),
    );
    const servers = started.servers;
    const db = (started.db = await openDatabase(database.location));
    const admin = (started.admin = new pg.Client({ connectionString: database.location.databaseUrl }));
    await admin.connect();
    const token = await signInAsAdmin(servers[0].port);
    const writers = startWriters(token);
    const errors = new Map<string, number>();
    const count = (more: Map<string, number>) => {
      for (const [what, n] of more) errors.set(what, (errors.get(what) ?? 0) + n);
    };
    let placed = 0;
    /** Fresh orders for writers 0…n-1, `updates` updates' worth each, placed several transactions at once. */
    const provide = async (writerCount: number, updates: number) => {
      const perWriter = Math.ceil(updates / UPDATES_PER_ORDER);
      await Promise.all(
        Array.from({ length: 8 }, async (_, stream) => {
          for (let writer = stream; writer < writerCount; writer += 8) {
            const orderIds = await db.transaction(async (tx) => {
              const ids: string[] = [];
              for (let n = 0; n < perWriter; n++) {
                const { orderId } = await placeOrder(tx, {
                  customer: { name: 'Walk-in Customer', phone: `86${String(placed++).padStart(8, '0')}` },
                  testNames: TESTS.map(([testName]) => testName),
                });
                ids.push(orderId);
              }
              return ids;
            });
            writers.add(writer, orderIds.flatMap(orderUpdates));
          }
        }),
      );
    };
    /** One measured phase: the writers on the first `serverCount` servers, CPU read before and after. */
    const phase = async (serverCount: number, writerCount: number, perWriterRate: number) => {
      await provide(writerCount, Math.ceil(perWriterRate * PHASE_SECONDS * 1.5) + 32);
      const ports = servers.slice(0, serverCount).map((server) => server.port);
      const before = {
        servers: servers.map((s) => processTree(s.child.pid!).cpu),
        pg: cpuOf(await postgresPids(admin, name, !shared)),
      };
      const clock = watchClock(admin);
      const run = await writers.run(writerCount, ports, PHASE_SECONDS * 1000);
      const lag = await clock();
      const seconds = PHASE_SECONDS;
      const serverCpu = servers
        .slice(0, serverCount)
        .map((s, i) => (processTree(s.child.pid!).cpu - before.servers[i]) / seconds);
      const pgCpu = cpuBetween(before.pg, cpuOf(await postgresPids(admin, name, !shared))) / seconds;
      count(run.errors);
      return { ...run, serverCpu, pgCpu, lag };
    };

    // A warm-up on every server, not measured.
    await phase(Math.max(...SERVER_COUNTS), MOST_WRITERS, 10);
    const results = new Map<number, Awaited<ReturnType<typeof phase>>>();
    let perWriter = 60;
    for (const serverCount of SERVER_COUNTS) {
      const writerCount = WRITERS_PER_SERVER * serverCount;
      const result = await phase(serverCount, writerCount, perWriter);
      results.set(serverCount, result);
      perWriter = Math.max(20, (result.perSecond / writerCount) * 1.5);
    }

    // 8 writers on 3 servers, alone and then with the phones polling (spread over the same servers).
    const alone = await phase(PHONE_SERVERS, PHONE_WRITERS, 80);
    const phones = Array.from({ length: PHONE_SERVERS }, (_, i) =>
      startPhones({
        port: servers[i].port,
        token,
        phones: Math.round(PHONES / PHONE_SERVERS),
        lists: POLLED,
        warmMs: WARM_SECONDS * 1000,
        threads: 2,
      }),
    );
    await sleep((WARM_SECONDS + POLLED_WHOLE_SECONDS + 1) * 1000);
    phones.forEach((group) => group.warmed());
    const withPhones = await phase(PHONE_SERVERS, PHONE_WRITERS, 80);
    const polls = await Promise.all(phones.map((group) => group.finish()));
    const memory = servers.slice(0, PHONE_SERVERS).map((server) => processTree(server.child.pid!).peakMb);
    await writers.close();

    const one = results.get(1)!.perSecond;
    const three = results.get(3)!.perSecond;
    const mark = (ok: boolean, goal: string) => (ok ? `  ok (${goal})` : `  OUTSIDE (${goal})`);
    const cpus = (list: number[]) => list.map((cpu) => cpu.toFixed(2)).join(' ');
    console.log(
      `seed-orders ${ORDERS}: ${(seedMs / 1000).toFixed(1)} s${mark(seedMs <= GOALS.seedSeconds * 1000, `≤ ${GOALS.seedSeconds} s`)}`,
    );
    for (const [serverCount, result] of results) {
      console.log(
        `${serverCount} server(s), ${WRITERS_PER_SERVER * serverCount} writers: ${result.perSecond.toFixed(0)} updates/s; ` +
          `servers' CPU ${cpus(result.serverCpu)}; PostgreSQL's CPU ${result.pgCpu.toFixed(2)} ` +
          `(cores); the lists' clock trails the newest transaction by ${result.lag.ids.median} ids ` +
          `(max ${result.lag.ids.max}), ${result.lag.ms.median.toFixed(0)} ms (max ${result.lag.ms.max.toFixed(0)} ms)` +
          (result.ranOut ? `; ${result.ranOut} writers ran out of orders` : ''),
      );
    }
    console.log(
      `one server at ${WRITERS_PER_SERVER} writers: ${one.toFixed(0)}/s${mark(one >= GOALS.oneServer, `≥ ${GOALS.oneServer}/s`)}`,
    );
    console.log(
      `${'three servers against one'.padEnd(58)} ratio ${(three / one).toFixed(2)}${mark(three / one >= GOALS.threeAgainstOne, `≥ ${GOALS.threeAgainstOne}`)}`,
    );
    const cpuRatio = withPhones.pgCpu / alone.pgCpu;
    console.log(
      `PostgreSQL's CPU, ${PHONE_WRITERS} writers on ${PHONE_SERVERS} servers: alone ${alone.pgCpu.toFixed(2)}, with ` +
        `${PHONES} phones ${withPhones.pgCpu.toFixed(2)} (updates/s ${alone.perSecond.toFixed(0)} and ` +
        `${withPhones.perSecond.toFixed(0)})`,
    );
    console.log(
      `${'PostgreSQL CPU, phones + writers against writers alone'.padEnd(58)} ratio ${cpuRatio.toFixed(2)}${mark(cpuRatio <= GOALS.phonesCpu, `≤ ${GOALS.phonesCpu}`)}`,
    );
    const peak = Math.max(...memory);
    console.log(
      `servers' memory high-water marks with ${PHONE_WRITERS} writers and ${PHONES} phones: ` +
        `${memory.map((mb) => mb.toFixed(0)).join(', ')} MB${mark(peak <= GOALS.memoryMb, `≤ ${GOALS.memoryMb} MB each`)}`,
    );
    const pollErrors = polls.reduce((sum, group) => sum + group.errorCount, 0);
    const pollCount = polls.reduce((sum, group) => sum + group.latencies.length, 0);
    console.log(`polls during the phones' phase: ${pollCount}, errors ${pollErrors}`);
    const errorCount = [...errors.values()].reduce((sum, n) => sum + n, 0) + pollErrors;
    console.log(
      `errors: ${errorCount}${errorCount ? ` (${errorList(new Map([...errors, ...polls.flatMap((group) => [...group.errors])]))})` : ''}; ${placed} orders placed for the writers`,
    );
    if (errorCount > 0) throw new Error('Some updates or polls were not answered as they should be');
    const within =
      one >= GOALS.oneServer &&
      three / one >= GOALS.threeAgainstOne &&
      cpuRatio <= GOALS.phonesCpu &&
      peak <= GOALS.memoryMb &&
      seedMs <= GOALS.seedSeconds * 1000;
    return within ? 0 : OUTSIDE_LIMITS;
  } finally {
    await started.admin?.end().catch(() => {});
    await started.db?.close();
    await Promise.all(started.servers.map((server) => server.stop()));
    await database?.drop().catch(() => {});
    started.own?.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
