/**
 * Simulated staff phones on deltas, in worker threads of their own so that the client side is not what runs
 * out of breath first. Each phone polls its lists every 2 s as the app does: the whole list once, then
 * `?since=` with the version it holds (sent back in If-None-Match too), never two polls of a list at once. The
 * phones' first loads are spread over `warmMs`; their times are kept apart from those of the polls after it.
 * While paused the phones send nothing (a poll already out still finishes); only polls sent while running count.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';

// Each thread runs its share of the phones and reports every poll's time and every failure when told to finish.
const PHONES_THREAD = `
const http = require('node:http');
const zlib = require('node:zlib');
const { workerData, parentPort } = require('node:worker_threads');
const { port, token, phones, lists, warmMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: phones * lists.length });
const latencies = [];
const warmLatencies = [];
const errors = {};
let deltas = 0, full = 0, unchanged = 0;
let running = true;
let out = 0;
const fail = (what) => (errors[what] = (errors[what] || 0) + 1);
function poll(url, state) {
  if (state.waiting || !running) return;
  state.waiting = true;
  out++;
  const headers = { authorization: 'Bearer ' + token, 'accept-encoding': 'gzip' };
  if (state.version) headers['if-none-match'] = '"' + state.version + '"';
  const started = performance.now();
  const times = latencies;
  const done = () => { state.waiting = false; out--; times.push(performance.now() - started); };
  const request = http.get({ host: '127.0.0.1', port, agent, timeout: 30000,
    path: state.version ? url + '?since=' + encodeURIComponent(state.version) : url, headers }, (reply) => {
    const chunks = [];
    reply.on('data', (chunk) => chunks.push(chunk));
    reply.on('end', () => {
      done();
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
  request.on('error', (error) => { done(); fail(error.message); });
}
const timers = [];
// Each phone loads its lists once, spread over the warm-up (as phones sign in over a morning), then polls.
for (let phone = 0; phone < phones; phone++) {
  for (const url of lists) {
    const state = { waiting: false, version: undefined };
    timers.push(setTimeout(() => poll(url, state), Math.random() * warmMs));
    timers.push(setTimeout(() => timers.push(setInterval(() => poll(url, state), 2000)), warmMs + Math.random() * 2000));
  }
}
function whenIdle(then) {
  if (out === 0) return then();
  setTimeout(() => whenIdle(then), 20);
}
parentPort.on('message', (message) => {
  if (message === 'warmed') warmLatencies.push(...latencies.splice(0));
  else if (message === 'pause') { running = false; whenIdle(() => parentPort.postMessage('paused')); }
  else if (message === 'resume') running = true;
  else if (message === 'finish') {
    running = false;
    timers.forEach((timer) => clearInterval(timer));
    // Polls still out get their time to finish.
    const until = Date.now() + 3000;
    const wait = () => (out === 0 || Date.now() > until ? report() : setTimeout(wait, 20));
    const report = () => {
      agent.destroy();
      parentPort.postMessage({ latencies, warmLatencies, errors, deltas, full, unchanged });
    };
    wait();
  }
});
`;

export interface PhoneResults {
  /** The polls sent while running after the warm-up, in ms. */
  latencies: number[];
  /** The polls of the warm-up, the first loads of the whole lists among them. */
  warmLatencies: number[];
  errors: Map<string, number>;
  errorCount: number;
  deltas: number;
  full: number;
  unchanged: number;
}

interface ThreadResult {
  latencies: number[];
  warmLatencies: number[];
  errors: Record<string, number>;
  deltas: number;
  full: number;
  unchanged: number;
}

export interface Phones {
  /** Moves the polls so far into the warm-up's times. */
  warmed: () => void;
  /** Stops sending polls; resolves once the polls out have come back. */
  pause: () => Promise<void>;
  resume: () => void;
  /** Stops the phones and gathers every thread's figures (once: later calls answer the same). */
  finish: () => Promise<PhoneResults>;
}

export function startPhones(options: {
  port: number;
  token: string;
  phones: number;
  lists: readonly string[];
  warmMs: number;
  threads?: number;
}): Phones {
  const threads = options.threads ?? Math.max(2, Math.min(8, os.availableParallelism() - 2));
  const workers = Array.from({ length: threads }, (_, i) => {
    const share = Math.floor(options.phones / threads) + (i < options.phones % threads ? 1 : 0);
    return new Worker(PHONES_THREAD, {
      eval: true,
      workerData: {
        port: options.port,
        token: options.token,
        phones: share,
        lists: options.lists,
        warmMs: options.warmMs,
      },
    });
  });
  const failures = workers.map((worker) => new Promise<never>((_, reject) => worker.once('error', reject)));
  // A thread that breaks fails whatever waits on the phones, rather than leaving it waiting.
  failures.forEach((failure) => failure.catch(() => {}));
  const ask = <T>(message: string, answer: (value: unknown) => boolean) =>
    Promise.race([
      Promise.all(
        workers.map(
          (worker) =>
            new Promise<T>((resolve) => {
              const onMessage = (value: unknown) => {
                if (!answer(value)) return;
                worker.off('message', onMessage);
                resolve(value as T);
              };
              worker.on('message', onMessage);
              worker.postMessage(message);
            }),
        ),
      ),
      ...failures,
    ]);
  let finished: Promise<PhoneResults> | undefined;
  return {
    warmed: () => workers.forEach((worker) => worker.postMessage('warmed')),
    pause: async () => {
      await ask('pause', (value) => value === 'paused');
    },
    resume: () => workers.forEach((worker) => worker.postMessage('resume')),
    finish: () => (finished ??= gather()),
  };
  async function gather(): Promise<PhoneResults> {
    const results = await ask<ThreadResult>('finish', (value) => typeof value === 'object');
    await Promise.all(workers.map((worker) => worker.terminate()));
    const errors = new Map<string, number>();
    for (const result of results) {
      for (const [what, n] of Object.entries(result.errors)) errors.set(what, (errors.get(what) ?? 0) + n);
    }
    const sum = (pick: (result: ThreadResult) => number) => results.reduce((total, r) => total + pick(r), 0);
    return {
      latencies: results.flatMap((result) => result.latencies),
      warmLatencies: results.flatMap((result) => result.warmLatencies),
      errors,
      errorCount: [...errors.values()].reduce((total, n) => total + n, 0),
      deltas: sum((r) => r.deltas),
      full: sum((r) => r.full),
      unchanged: sum((r) => r.unchanged),
    };
  }
}

/** "3× HTTP 500, 1× timed out after 30 s", for a report line. */
export function errorList(errors: Map<string, number>): string {
  return [...errors].map(([what, n]) => `${n}× ${what}`).join(', ');
}
