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
import { Worker } from 'node:worker_threads';

import { openDatabase } from '../server/store/connection';
import { placeOrder } from '../server/store/placeOrder';
import { benchDatabase, engineName } from './database';
import { labCommand, startLabServer } from './labProcess';
import { OUTSIDE_LIMITS, percentile } from './measure';

const SIZES = (process.env.BENCH_DELTA_SIZES ?? '5000,20000').split(',').map(Number);
const PHONES = Number(process.env.BENCH_DELTA_PHONES ?? 1000);
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 60);
const P99_LIMIT_MS = 250;
const MEMORY_LIMIT_MB = 300;
/** The phones' first loads of the whole lists, spread over this long, before the polls are measured. */
const WARM_SECONDS = 20;
const LISTS = ['/api/admin/all-orders', '/api/admin/report-entry-tests'];

// Each thread runs its share of the phones and reports every poll's time and every failure at the end.
const PHONES_THREAD = `
const http = require('node:http');
const zlib = require('node:zlib');
const { workerData, parentPort } = require('node:worker_threads');
const { port, token, phones, lists, ms, warmMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: phones * lists.length });
const latencies = [];
const errors = {};
let deltas = 0, full = 0, unchanged = 0;
const fail = (what) => (errors[what] = (errors[what] || 0) + 1);
function poll(url, state) {
  if (state.waiting) return;
  state.waiting = true;
  const headers = { authorization: 'Bearer ' + token, 'accept-encoding': 'gzip' };
  if (state.version) headers['if-none-match'] = '"' + state.version + '"';
  const started = performance.now();
  const request = http.get({ host: '127.0.0.1', port, agent, timeout: 30000,
    path: state.version ? url + '?since=' + encodeURIComponent(state.version) : url, headers }, (reply) => {
    const chunks = [];
    reply.on('data', (chunk) => chunks.push(chunk));
    reply.on('end', () => {
      latencies.push(performance.now() - started);
      state.waiting = false;
      if (reply.statusCode === 304) return void unchanged++;
      if (reply.statusCode !== 200) return fail('HTTP ' + reply.statusCode);
      // The version and whether it is a delta open every reply: only its first bytes are read, so that the
      // clients' threads keep up with a thousand phones' whole lists at 20,000 orders.
      const raw = Buffer.concat(chunks).subarray(0, 4096);
      const head = (reply.headers['content-encoding'] === 'gzip'
        ? zlib.gunzipSync(raw, { finishFlush: zlib.constants.Z_SYNC_FLUSH })
        : raw
      ).toString('latin1', 0, 200);
      const version = /"version":"([^"]+)"/.exec(head);
      if (!version) return fail('no version');
      if (head.includes('"since":')) deltas++; else full++;
      state.version = version[1];
    });
  });
  request.on('timeout', () => request.destroy(new Error('timed out after 30 s')));
  request.on('error', (error) => { state.waiting = false; latencies.push(performance.now() - started); fail(error.message); });
}
const timers = [];
const warmLatencies = [];
let warming = true;
// Each phone loads its lists once, spread over the warm-up (as phones sign in over a morning), then polls.
for (let phone = 0; phone < phones; phone++) {
  for (const url of lists) {
    const state = { waiting: false, version: undefined };
    timers.push(setTimeout(() => poll(url, state), Math.random() * warmMs));
    timers.push(setTimeout(() => timers.push(setInterval(() => poll(url, state), 2000)), warmMs + Math.random() * 2000));
  }
}
setTimeout(() => {
  warming = false;
  warmLatencies.push(...latencies.splice(0));
}, warmMs);
setTimeout(() => {
  timers.forEach((timer) => clearInterval(timer));
  // Polls still out get their time to finish.
  setTimeout(() => {
    agent.destroy();
    parentPort.postMessage({ latencies, warmLatencies, errors, deltas, full, unchanged });
  }, 3000);
}, warmMs + ms);
`;

interface ThreadResult {
  latencies: number[];
  warmLatencies: number[];
  errors: Record<string, number>;
  deltas: number;
  full: number;
  unchanged: number;
}

/** The server's own process: tsx starts node as a child of the process it was started as. */
function serverPid(started: number): number {
  const children = fs.readFileSync(`/proc/${started}/task/${started}/children`, 'utf8').trim().split(/\s+/);
  return children[0] ? Number(children[0]) : started;
}

/** The process's CPU time so far (user and system) in ms, and its peak resident memory in MB, from /proc. */
function processUse(pid: number): { cpuMs: number; peakMb: number; nowMb: number } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const peakKb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  const nowKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  // Linux reports CPU time in clock ticks of 1/100 s on every common configuration.
  return { cpuMs: ticks * 10, peakMb: peakKb / 1024, nowMb: nowKb / 1024 };
}

async function main(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-delta-load-'));
  const database = await benchDatabase(dir);
  const env = {
    LAB_DB: database.location.dbPath,
    LAB_UPLOADS: path.join(dir, 'uploads'),
    ...(database.location.databaseUrl ? { LAB_DATABASE_URL: database.location.databaseUrl } : {}),
  };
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
        const login = await fetch(`http://127.0.0.1:${lab.port}/api/admin-auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phoneNumber: '9876543210', password: 'admin123' }),
        });
        const { token } = (await login.json()) as { token: string };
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
        const threads = Math.max(2, Math.min(8, os.availableParallelism() - 2));
        const server = serverPid(lab.child.pid!);
        let before = processUse(server);
        const warmed = setTimeout(() => (before = processUse(server)), WARM_SECONDS * 1000);
        const results = await Promise.all(
          Array.from(
            { length: threads },
            (_, i) =>
              new Promise<ThreadResult>((resolve, reject) => {
                const share = Math.floor(PHONES / threads) + (i < PHONES % threads ? 1 : 0);
                const worker = new Worker(PHONES_THREAD, {
                  eval: true,
                  workerData: {
                    port: lab.port,
                    token,
                    phones: share,
                    lists: LISTS,
                    ms: LOAD_SECONDS * 1000,
                    warmMs: WARM_SECONDS * 1000,
                  },
                });
                worker.once('message', resolve);
                worker.once('error', reject);
              }),
          ),
        );
        clearInterval(work);
        clearTimeout(warmed);
        const after = processUse(server);
        const latencies = results.flatMap((result) => result.latencies);
        const warm = results.flatMap((result) => result.warmLatencies);
        const errors = new Map<string, number>();
        for (const result of results) {
          for (const [what, n] of Object.entries(result.errors))
            errors.set(what, (errors.get(what) ?? 0) + n);
        }
        const errorCount = [...errors.values()].reduce((sum, n) => sum + n, 0);
        const sum = (pick: (result: ThreadResult) => number) =>
          results.reduce((total, r) => total + pick(r), 0);
        const p99 = percentile(latencies, 99);
        const seconds = LOAD_SECONDS + 3;
        console.log(
          `\n${size} orders: ${PHONES} phones × ${LISTS.length} lists every 2 s with deltas for ${LOAD_SECONDS} s; ` +
            `${added} orders added, ${collected} samples collected meanwhile`,
        );
        console.log(
          `  warm-up: ${warm.length} first loads of the whole lists over ${WARM_SECONDS} s, p50 ` +
            `${percentile(warm, 50).toFixed(1)} ms, p99 ${percentile(warm, 99).toFixed(1)} ms (not judged)`,
        );
        console.log(
          `  then ${latencies.length} polls: ${sum((r) => r.deltas)} deltas, ${sum((r) => r.unchanged)} × 304, ` +
            `${sum((r) => r.full)} whole; ${errorCount} errors` +
            (errorCount ? ` (${[...errors].map(([what, n]) => `${n}× ${what}`).join(', ')})` : ''),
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

main().then(
  (code) => {
    if (code) console.log('\nSome figures are outside their limits.');
    process.exit(code);
  },
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
