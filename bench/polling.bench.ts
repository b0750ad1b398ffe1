/**
 * The lab server under the phones' polling, over real HTTP on loopback, with 5,000 orders (seed-orders):
 *
 * 1. Wire: the bytes an unchanged poll moves, and a changed all-orders reply, compressed against plain.
 * 2. Saturation: unchanged polls as fast as the clients can send them, against a bare Fastify server answering
 *    304 to the same request, interleaved, in the same run.
 * 3. Load: PHONES simulated phones, each polling the four lists every 2 s as the app does (one poll of a list in
 *    flight at a time, the held ETag sent back), for LOAD_SECONDS, while the lab command's database gets a new
 *    order every 5 s from another process.
 *
 * On SQLite, then on PostgreSQL too when LAB_DATABASE_URL is set (on a database made for the run and dropped
 * after it, bench/database.ts), with both engines' figures side by side at the end.
 *
 *   npx tsx bench/polling.bench.ts            (BENCH_LOAD_SECONDS=10 for a shorter load phase)
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { openDatabase } from '../server/store/connection';
import { placeOrder } from '../server/work/placeOrder';
import { labCommand, startLabServer, startScript, signInAsAdmin } from './labProcess';
import {
  median,
  OUTSIDE_LIMITS,
  percentile,
  printRatio,
  verdict,
  type Comparison,
  runBench,
} from './measure';
import { benchDatabase, engineName } from './database';

const ORDERS = 5000;
const PHONES = Number(process.env.BENCH_PHONES ?? 100);
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 60);
const POLLED = [
  '/api/admin/all-orders',
  '/api/admin/sample-collection-orders',
  '/api/admin/report-entry-tests',
  '/api/admin/report-verification-tests',
];
const PHONE_ENCODING = 'gzip';
/** Timer ticks of all phones, a poll sent or skipped because the previous one of its list still waited. */
const ticks = { due: 0 };

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: number;
}

function get(agent: http.Agent, port: number, url: string, headers: Record<string, string>) {
  return new Promise<Answer>((resolve, reject) => {
    const request = http.get(
      { host: '127.0.0.1', port, path: url, headers, agent, timeout: 30_000 },
      (reply) => {
        let bytes = 0;
        reply.on('data', (chunk: Buffer) => (bytes += chunk.length));
        reply.on('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers, bytes }));
        reply.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out after 30 s')));
    request.on('error', reject);
  });
}

/** The exact bytes one request and its reply move, on a connection of their own. */
function rawExchange(port: number, requestText: string): Promise<{ sent: number; received: Buffer }> {
  return new Promise((resolve, reject) => {
    // Written, not ended: a server that reads the database before it answers (PostgreSQL) would see the end of
    // the request first, and Node drops a reply to a half-closed connection. `Connection: close` ends it.
    const socket = net.connect(port, '127.0.0.1', () => socket.write(requestText));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('end', () =>
      resolve({ sent: Buffer.byteLength(requestText), received: Buffer.concat(chunks) }),
    );
    socket.on('error', reject);
  });
}

// Clients in worker threads, so the client side is not what runs out of breath first.
const SATURATE = `
const http = require('node:http');
const { workerData, parentPort } = require('node:worker_threads');
const { port, url, headers, connections, ms } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let done = 0, errors = 0;
const until = Date.now() + ms;
function loop() {
  if (Date.now() >= until) return Promise.resolve();
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: url, headers, agent }, (reply) => {
      reply.resume();
      reply.on('end', () => { if (reply.statusCode === 304) done++; else errors++; resolve(); });
    });
    request.on('error', () => { errors++; resolve(); });
  }).then(loop);
}
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  agent.destroy();
  parentPort.postMessage({ done, errors });
});
`;

async function saturate(port: number, url: string, headers: Record<string, string>, ms: number) {
  const workers = Math.max(2, Math.min(6, os.availableParallelism() - 2));
  const results = await Promise.all(
    Array.from(
      { length: workers },
      () =>
        new Promise<{ done: number; errors: number }>((resolve, reject) => {
          const worker = new Worker(SATURATE, {
            eval: true,
            workerData: { port, url, headers, connections: 16, ms },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const done = results.reduce((sum, r) => sum + r.done, 0);
  const errors = results.reduce((sum, r) => sum + r.errors, 0);
  if (errors > 0) throw new Error(`${errors} polls were not answered 304 during saturation`);
  return (done / ms) * 1000;
}

/** One phone: the four lists, each polled every 2 s from its own timer, never two polls of a list at once. */
function phone(port: number, token: string, record: (ms: number, ok: boolean, error?: string) => void) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: POLLED.length });
  const timers: NodeJS.Timeout[] = [];
  const stagger = Math.random() * 2000;
  for (const url of POLLED) {
    let etag: string | undefined;
    let waiting = false;
    const poll = async () => {
      ticks.due += 1;
      if (waiting) return;
      waiting = true;
      const started = performance.now();
      try {
        const headers: Record<string, string> = {
          authorization: `Bearer ${token}`,
          'accept-encoding': PHONE_ENCODING,
        };
        if (etag) headers['if-none-match'] = etag;
        const answer = await get(agent, port, url, headers);
        const ok = answer.status === 200 || answer.status === 304;
        if (answer.status === 200) etag = answer.headers.etag;
        record(performance.now() - started, ok, ok ? undefined : `HTTP ${answer.status}`);
      } catch (error) {
        record(performance.now() - started, false, (error as Error).message);
      } finally {
        waiting = false;
      }
    };
    timers.push(
      setTimeout(() => {
        timers.push(setInterval(poll, 2000));
      }, stagger),
    );
  }
  return {
    stop: () => timers.forEach((timer) => clearInterval(timer)),
    close: () => agent.destroy(),
  };
}

/** What one engine's run measured, for the table that sets the engines side by side. */
interface EngineFigures {
  engine: string;
  unchangedBytes: number;
  saturation: { ratio: number; lab: number; floor: number };
  load: {
    answered: number;
    expected: number;
    errors: number;
    p50: number;
    p99: number;
    max: number;
    added: number;
  };
}

/** The three phases on one engine: the database seeded by the lab command, the server in a process of its own. */
type LabEnv = Parameters<typeof startLabServer>[0];

async function benchEngine(
  engine: string,
  env: LabEnv,
  floorPort: number,
): Promise<{ failed: boolean; results: Comparison[]; figures: EngineFigures }> {
  const results: Comparison[] = [];
  let failed = false;
  console.log(`\n--- ${engine} ---`);
  console.log(labCommand(env, 'seed-orders', String(ORDERS), '--days', '60'));
  const lab = await startLabServer(env);
  const writer = await openDatabase({ dbPath: env.LAB_DB, databaseUrl: env.LAB_DATABASE_URL });
  ticks.due = 0;
  try {
    const token = await signInAsAdmin(lab.port);
    const agent = new http.Agent({ keepAlive: true });
    const phoneHeaders = { authorization: `Bearer ${token}`, 'accept-encoding': PHONE_ENCODING };

    // 1. Wire.
    const plain = await get(agent, lab.port, POLLED[0], { authorization: `Bearer ${token}` });
    const packed = await get(agent, lab.port, POLLED[0], phoneHeaders);
    const etag = packed.headers.etag as string;
    const unchanged = await rawExchange(
      lab.port,
      `GET ${POLLED[0]} HTTP/1.1\r\nHost: 127.0.0.1:${lab.port}\r\nAuthorization: Bearer ${token}\r\n` +
        `Accept-Encoding: ${PHONE_ENCODING}\r\nIf-None-Match: ${etag}\r\nConnection: close\r\n\r\n`,
    );
    const statusLine = unchanged.received.toString('latin1').split('\r\n')[0];
    const unchangedBytes = unchanged.sent + unchanged.received.length;
    console.log(`\nWire, all orders (${ORDERS} orders)`);
    console.log(
      `  changed reply: ${packed.bytes} bytes ${packed.headers['content-encoding'] ?? 'plain'}, ` +
        `${plain.bytes} bytes plain (${(packed.bytes / plain.bytes).toFixed(3)}×)`,
    );
    console.log(
      `  unchanged poll: ${statusLine}; ${unchanged.sent} bytes sent + ${unchanged.received.length} received ` +
        `= ${unchangedBytes} bytes (limit 500)`,
    );
    if (packed.headers['content-encoding'] !== 'gzip' || !statusLine.includes('304')) failed = true;
    if (unchangedBytes > 500) failed = true;

    // 2. Saturation of unchanged polls, lab server and floor interleaved.
    const conditional = { ...phoneHeaders, 'if-none-match': etag };
    await saturate(lab.port, POLLED[0], conditional, 500);
    await saturate(floorPort, POLLED[0], conditional, 500);
    const ratios: number[] = [];
    const labRates: number[] = [];
    const floorRates: number[] = [];
    // An odd number of rounds: the median printed and the one judged are then the same round.
    for (let round = 0; round < 7; round++) {
      const labRate = await saturate(lab.port, POLLED[0], conditional, 1500);
      const floorRate = await saturate(floorPort, POLLED[0], conditional, 1500);
      labRates.push(labRate);
      floorRates.push(floorRate);
      ratios.push(labRate / floorRate);
    }
    console.log('\nSaturation, unchanged polls of all orders (higher is better)');
    printRatio(
      '  lab server / bare Fastify answering 304',
      ratios,
      undefined,
      `${median(labRates).toFixed(0)} vs ${median(floorRates).toFixed(0)} replies/s`,
    );
    if (median(ratios) < 0.5) {
      console.log('  UNDER 0.5');
      failed = true;
    }
    results.push({ label: `${engine} saturation`, ratios: ratios.map((r) => 1 / r), limit: 2 });

    // 3. Load.
    const latencies: number[] = [];
    const errors = new Map<string, number>();
    let answered = 0;
    const stops: ReturnType<typeof phone>[] = [];
    for (let i = 0; i < PHONES; i++) {
      stops.push(
        phone(lab.port, token, (ms, ok, error) => {
          latencies.push(ms);
          if (ok) answered += 1;
          else errors.set(error!, (errors.get(error!) ?? 0) + 1);
        }),
      );
    }
    let added = 0;
    const adder = setInterval(() => {
      void placeOrder(writer, {
        customer: { name: 'Walk-in Customer', phone: `81${String(added).padStart(8, '0')}` },
        testNames: ['Lipid Profile', 'Blood Sugar (Fasting)'],
      });
      added += 1;
    }, 5000);
    await new Promise((resolve) => setTimeout(resolve, LOAD_SECONDS * 1000));
    clearInterval(adder);
    stops.forEach((each) => each.stop());
    // Polls still out are given their time to finish, and counted.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    stops.forEach((each) => each.close());
    const errorCount = [...errors.values()].reduce((sum, n) => sum + n, 0);
    const expected = ticks.due;
    const load = {
      answered,
      expected,
      errors: errorCount,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: Math.max(...latencies),
      added,
    };
    console.log(
      `\nLoad: ${PHONES} phones × ${POLLED.length} lists every 2 s for ${LOAD_SECONDS} s, ${added} orders added meanwhile`,
    );
    console.log(
      `  ${answered} of ${expected} ticks answered (the rest skipped: their previous poll still waited), ` +
        `${errorCount} errors` +
        (errorCount ? ` (${[...errors].map(([what, n]) => `${n}× ${what}`).join(', ')})` : ''),
    );
    console.log(
      `  latency p50 ${load.p50.toFixed(1)} ms, p99 ${load.p99.toFixed(1)} ms, ` +
        `max ${load.max.toFixed(1)} ms (limit p99 100 ms)`,
    );
    if (errorCount > 0 || load.p99 > 100 || answered < expected * 0.95) failed = true;
    agent.destroy();
    const figures: EngineFigures = {
      engine,
      unchangedBytes,
      saturation: { ratio: median(ratios), lab: median(labRates), floor: median(floorRates) },
      load,
    };
    return { failed, results, figures };
  } finally {
    await writer.close();
    await lab.stop();
  }
}

/** Both engines' figures in one table, when both ran. */
function printSideBySide(all: EngineFigures[]): void {
  if (all.length < 2) return;
  const rows: [string, (figures: EngineFigures) => string][] = [
    ['unchanged poll, bytes', (f) => String(f.unchangedBytes)],
    ['saturation, lab / floor', (f) => f.saturation.ratio.toFixed(3)],
    [
      'saturation, replies/s',
      (f) => `${f.saturation.lab.toFixed(0)} (floor ${f.saturation.floor.toFixed(0)})`,
    ],
    ['load, ticks answered', (f) => `${f.load.answered} of ${f.load.expected}`],
    ['load, errors', (f) => String(f.load.errors)],
    [
      'load, p50 / p99 / max ms',
      (f) => `${f.load.p50.toFixed(1)} / ${f.load.p99.toFixed(1)} / ${f.load.max.toFixed(1)}`,
    ],
  ];
  console.log('\nBoth engines');
  console.log(`  ${''.padEnd(28)}${all.map((f) => f.engine.padEnd(26)).join('')}`.trimEnd());
  for (const [label, cell] of rows)
    console.log(`  ${label.padEnd(28)}${all.map((f) => cell(f).padEnd(26)).join('')}`.trimEnd());
}

async function main(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-polling-bench-'));
  const floor = await startScript('bench/floorServer.ts');
  const results: Comparison[] = [];
  const figures: EngineFigures[] = [];
  let failed = false;
  const run = async (engine: string, env: LabEnv) => {
    const outcome = await benchEngine(engine, env, floor.port);
    results.push(...outcome.results);
    figures.push(outcome.figures);
    failed ||= outcome.failed;
  };
  try {
    await run('SQLite', { LAB_DB: path.join(dir, 'lab.sqlite'), LAB_UPLOADS: path.join(dir, 'uploads') });
    if (engineName() === 'PostgreSQL') {
      const database = await benchDatabase(dir);
      try {
        await run('PostgreSQL', {
          LAB_DB: database.location.dbPath,
          LAB_DATABASE_URL: database.location.databaseUrl!,
          LAB_UPLOADS: path.join(dir, 'uploads-postgres'),
        });
      } finally {
        await database.drop();
      }
    } else {
      console.log('\n(PostgreSQL not measured: LAB_DATABASE_URL is not set)');
    }
    printSideBySide(figures);
  } finally {
    await floor.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return failed ? OUTSIDE_LIMITS : verdict(results);
}

runBench(main);
