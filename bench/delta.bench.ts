/**
 * The polled lists' deltas, over real HTTP on loopback, against a lab server on a database of its own:
 *
 * 1. Wire: the bytes one delta moves after one sample is collected (a status change that touches all orders, the
 *    sample collection and the result entry), at 1,000, 5,000 and 20,000 orders (seed-orders), against the whole
 *    list that a phone fetches without deltas (the floor it pays today). A delta stays the same size whatever the
 *    lab's size. And a write (a sample collected) costs the same at every size.
 * 2. Merge: the app's poll step for a one-order delta of the all-orders list (the delta's own parse included)
 *    taken over the whole list held, against a JSON.parse of that whole list, at every size: an order changed in
 *    its place, and an order added on top then dropped again. It costs the change, not the lab's size.
 * 3. One phone for an hour at 5,000 orders: a new order every 5 s, its four lists polled every 2 s, played at full
 *    speed on a simulated clock (720 orders, 1,800 polls of each list), against the same phone fetching the whole
 *    lists with their tags over the first 5 minutes (scaled to the hour). Judged on what the replies carry; the
 *    bytes on the wire are printed beside it: 7,200 polls' status lines and headers are over a megabyte alone,
 *    with deltas or without.
 *
 *   npx tsx bench/delta.bench.ts
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

import { VERSIONS_REUSE_MS } from '../server/http/sessionCache';
import { openDatabase } from '../server/store/connection';
import { placeOrder } from '../server/work/placeOrder';
import { benchDatabase, engineName, labEnv } from './database';
import { labCommand, startLabServer, signInAsAdmin } from './labProcess';
import { ORDERS_FEED } from '../screens/orders/orders';
import { heldFromReply, pollOutcome, type HeldList } from '../shell/polling/polledList';
import { compare, median, OUTSIDE_LIMITS, runBench, type Comparison } from './measure';

const SIZES = [1000, 5000, 20000];
/** The lab's size for the phone's hour, as the figure it replaces was taken at. */
const HOUR_AT = 5000;
const DELTA_LIMIT = 2048;
const HOUR_LIMIT = 2 * 1024 * 1024;
/** A one-order merge against a parse of the whole list, at the largest size; and its growth across sizes. */
const MERGE_LIMIT = 0.01;
const MERGE_GROWTH_LIMIT = 1.5;
const MERGE_GROWTH_FROM = 5000;
const POLLED = [
  '/api/admin/all-orders',
  '/api/admin/sample-collection-orders',
  '/api/admin/report-entry-tests',
  '/api/admin/report-verification-tests',
];
const CHANGED = POLLED.slice(0, 3);

/** Per list: polls answered 200 and 304, bytes received, and of them body bytes. */
type Tally = Map<string, { full: number; deltas: number; unchanged: number; bytes: number; body: number }>;

function count(tally: Tally, url: string, answer: Answer, kind: 'full' | 'deltas' | 'unchanged') {
  const entry = tally.get(url) ?? { full: 0, deltas: 0, unchanged: 0, bytes: 0, body: 0 };
  entry[kind] += 1;
  entry.bytes += answer.received;
  entry.body += answer.bodyBytes;
  tally.set(url, entry);
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body's bytes as sent (compressed or not). */
  bodyBytes: number;
  /** Bytes received on the wire: status line, headers and body as sent. */
  received: number;
}

/** A phone's connection: one keep-alive socket, whose byte counts say what each exchange moved. */
function connection(port: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const counted = new WeakMap<net.Socket, number>();
  const once = (url: string, headers: Record<string, string>) =>
    new Promise<Answer>((resolve, reject) => {
      const request = http.get({ host: '127.0.0.1', port, path: url, headers, agent }, (reply) => {
        const chunks: Buffer[] = [];
        // Held now: by its end the reply has handed the socket back to the agent.
        const socket = reply.socket;
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          const received = socket.bytesRead - (counted.get(socket) ?? 0);
          counted.set(socket, socket.bytesRead);
          const raw = Buffer.concat(chunks);
          const body = reply.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw;
          resolve({
            status: reply.statusCode ?? 0,
            headers: reply.headers,
            body,
            bodyBytes: raw.length,
            received,
          });
        });
        reply.on('error', reject);
      });
      request.on('error', reject);
    });
  // A socket left idle while a size is seeded may have been closed by the server: a phone sends again.
  const get = (url: string, headers: Record<string, string>) =>
    once(url, headers).catch((error: NodeJS.ErrnoException) =>
      error.code === 'ECONNRESET' ? once(url, headers) : Promise.reject(error),
    );
  return { get, close: () => agent.destroy() };
}

type Connection = ReturnType<typeof connection>;

/** A polled list as the app holds it: the whole list once, then deltas since the version it holds. */
function deltaPoller(conn: Connection, token: string, url: string, tally: Tally) {
  let version: string | undefined;
  return async (): Promise<number> => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' };
    if (version) headers['if-none-match'] = `"${version}"`;
    const answer = await conn.get(version ? `${url}?since=${encodeURIComponent(version)}` : url, headers);
    if (answer.status === 200) {
      const reply = JSON.parse(answer.body.toString()) as { version: string; since?: string };
      count(tally, url, answer, reply.since ? 'deltas' : 'full');
      version = reply.version;
    } else if (answer.status === 304) count(tally, url, answer, 'unchanged');
    else throw new Error(`${url}: HTTP ${answer.status}`);
    return answer.received;
  };
}

/** The same list polled whole, with its tag, as phones did before deltas. */
function wholePoller(conn: Connection, token: string, url: string, tally: Tally) {
  let etag: string | undefined;
  return async (): Promise<number> => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' };
    if (etag) headers['if-none-match'] = etag;
    const answer = await conn.get(url, headers);
    if (answer.status === 200) {
      etag = answer.headers.etag;
      count(tally, url, answer, 'full');
    } else if (answer.status === 304) count(tally, url, answer, 'unchanged');
    else throw new Error(`${url}: HTTP ${answer.status}`);
    return answer.received;
  };
}

/**
 * Plays `seconds` of a lab on a simulated clock: an order every 5 s, every list polled every 2 s. What the phone
 * received after its first load of each list is counted: that load is the same with deltas or without.
 */
async function playHour(
  seconds: number,
  polls: (() => Promise<number>)[],
  tally: Tally,
  addOrder: () => Promise<void>,
): Promise<number> {
  // After another process's write the server may answer from the versions it read up to this long before.
  const settle = () => new Promise((resolve) => setTimeout(resolve, VERSIONS_REUSE_MS + 5));
  for (const poll of polls) await poll();
  tally.clear();
  let received = 0;
  for (let second = 1; second <= seconds; second++) {
    if (second % 5 === 0) {
      await addOrder();
      await settle();
    }
    if (second % 2 === 0) for (const poll of polls) received += await poll();
  }
  return received;
}

/** The all-orders list as a phone held it at one size, and the delta it polled after one sample was collected. */
interface Captured {
  size: number;
  whole: string;
  delta: string;
}

/**
 * The poll step's cost for a one-order delta, against a parse of the whole list, at each size; true when a figure is
 * outside its limit. The held list is the app's own read of the whole reply; each step parses the delta's text and
 * takes it over the held list as a poll does. "Added and dropped" alternates a delta that places a new order on top
 * with one that removes it again, each taken over the list the one before left.
 */
function mergeFigures(captured: readonly Captured[]): boolean {
  console.log(
    "\nMerge: one order's delta taken over the held all-orders list (its parse included), against a parse of the whole list",
  );
  const read = (text: string) => JSON.parse(text) as Record<string, unknown>;
  const step = (held: HeldList<unknown, unknown>, text: string) => {
    const next = pollOutcome(ORDERS_FEED as never, held, {
      body: read(text),
      etag: undefined,
      notModified: false,
    });
    if (!next || next.version === undefined) throw new Error('the delta did not fit the list held');
    return next;
  };
  const figures = new Map<string, Comparison[]>();
  for (const { size, whole, delta } of captured) {
    const held = heldFromReply(ORDERS_FEED as never, read(whole)) as HeldList<unknown, unknown>;
    const changed = read(delta);
    const [record] = changed.orders as Record<string, unknown>[];
    const version = String(held.version);
    const added = JSON.stringify({
      ...changed,
      since: version,
      version: `${version}+1`,
      orders: [{ ...record, _id: 'bench-added', orderId: 'BENCH-ADDED', after: null }],
      removed: [],
    });
    const dropped = JSON.stringify({
      ...changed,
      since: `${version}+1`,
      version,
      orders: [],
      removed: ['bench-added'],
    });
    let current = held;
    let adding = true;
    const kinds: [string, () => unknown][] = [
      ['changed in its place', () => step(held, delta)],
      [
        'added on top, then dropped',
        () => {
          current = step(current, adding ? added : dropped);
          adding = !adding;
        },
      ],
    ];
    for (const [kind, work] of kinds) {
      const comparison = compare(`  ${String(size).padStart(6)} orders, ${kind}`, work, () => read(whole), {
        rounds: 15,
        repeat: size >= MERGE_GROWTH_FROM ? 20 : 50,
        limit: size === SIZES[SIZES.length - 1] ? MERGE_LIMIT : undefined,
      });
      figures.set(kind, [...(figures.get(kind) ?? []), comparison]);
    }
  }
  let over = false;
  for (const [kind, comparisons] of figures) {
    const at = (size: number) => comparisons[captured.findIndex((entry) => entry.size === size)];
    const largest = at(SIZES[SIZES.length - 1]);
    const growth = largest.workMs! / at(MERGE_GROWTH_FROM).workMs!;
    console.log(
      `  ${kind}: ${MERGE_GROWTH_FROM} → ${SIZES[SIZES.length - 1]} orders the merge grows ${growth.toFixed(3)}× ` +
        `(limit ${MERGE_GROWTH_LIMIT}) while the whole list's parse grows ` +
        `${(largest.floorMs! / at(MERGE_GROWTH_FROM).floorMs!).toFixed(3)}×` +
        (growth > MERGE_GROWTH_LIMIT ? '  OVER' : ''),
    );
    if (growth > MERGE_GROWTH_LIMIT || median(largest.ratios) > MERGE_LIMIT) over = true;
  }
  return over;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

async function main(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-delta-bench-'));
  const database = await benchDatabase(dir);
  const env = labEnv(dir, database);
  console.log(`on ${engineName()}`);
  let failed = false;
  labCommand(env, 'seed-orders', String(SIZES[0]), '--days', '60');
  const lab = await startLabServer(env);
  const writer = await openDatabase(database.location);
  const conn = connection(lab.port);
  try {
    const token = await signInAsAdmin(lab.port);
    const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' };

    // 1. Wire.
    console.log('\nWire: one sample collected, the delta of each list it changed against the whole list');
    const sizes: number[][] = [];
    const captured: Captured[] = [];
    let seeded = SIZES[0];

    const writeTimes: number[] = [];
    const timeWrites = async (size: number) => {
      const times: number[] = [];
      for (let i = 0; i < 30; i++) {
        const { orderId } = await placeOrder(writer, {
          customer: { name: 'Timed Patient', phone: `84${String(size + i).padStart(8, '0')}` },
          testNames: ['Blood Sugar (Fasting)'],
          createdAt: new Date(Date.now() - 30 * 86_400_000),
        });
        const started = performance.now();
        const path = `/api/admin/sample-collection-orders/${encodeURIComponent(orderId)}/${encodeURIComponent('Blood Sugar (Fasting)')}`;
        const reply = await fetch(`http://127.0.0.1:${lab.port}${path}`, { method: 'PUT', headers });
        await reply.arrayBuffer();
        times.push(performance.now() - started);
      }
      return median(times);
    };
    // 2. One phone for an hour, played once the lab has HOUR_AT orders.
    const phoneHour = async (size: number) => {
      let added = 0;
      const addOrder = async () => {
        await placeOrder(writer, {
          customer: { name: 'Walk-in Customer', phone: `82${String(added).padStart(8, '0')}` },
          testNames: ['Lipid Profile', 'Blood Sugar (Fasting)'],
        });
        added += 1;
      };
      const phone = connection(lab.port);
      const deltaTally: Tally = new Map();
      const deltaBytes = await playHour(
        3600,
        POLLED.map((url) => deltaPoller(phone, token, url, deltaTally)),
        deltaTally,
        addOrder,
      );
      phone.close();
      const before = connection(lab.port);
      const floorMinutes = 5;
      const wholeTally: Tally = new Map();
      const wholeBytes =
        (await playHour(
          floorMinutes * 60,
          POLLED.map((url) => wholePoller(before, token, url, wholeTally)),
          wholeTally,
          addOrder,
        )) *
        (60 / floorMinutes);
      before.close();
      for (const [label, tally] of [
        ['with deltas, the hour', deltaTally],
        [`whole lists, the first ${floorMinutes} minutes`, wholeTally],
      ] as const) {
        console.log(`  ${label}:`);
        for (const [url, entry] of tally) {
          console.log(
            `    ${url.padEnd(38)} ${entry.full} whole, ${entry.deltas} deltas, ${entry.unchanged} × 304: ` +
              `${mb(entry.bytes)} received, of it ${mb(entry.body)} in bodies`,
          );
        }
      }
      const bodies = (tally: Tally) => [...tally.values()].reduce((sum, entry) => sum + entry.body, 0);
      const deltaBodies = bodies(deltaTally);
      console.log(
        `\nOne phone for an hour at ${size} orders, a new order every 5 s, ${POLLED.length} lists every 2 s`,
      );
      console.log(
        `  with deltas: replies carried ${mb(deltaBodies)} (limit ${mb(HOUR_LIMIT)}), ${mb(deltaBytes)} on the wire ` +
          `with every reply's status line and headers` +
          (deltaBodies > HOUR_LIMIT ? '  OVER' : ''),
      );
      console.log(
        `  whole lists: ${mb(bodies(wholeTally) * (60 / floorMinutes))} carried, ${mb(wholeBytes)} on the wire ` +
          `(its first ${floorMinutes} minutes × ${60 / floorMinutes}); ratio ${(deltaBodies / (bodies(wholeTally) * (60 / floorMinutes))).toFixed(4)}`,
      );
      if (deltaBodies > HOUR_LIMIT) failed = true;
    };
    for (const size of SIZES) {
      if (size > seeded) {
        labCommand(env, 'seed-orders', String(size - seeded), '--days', '60');
        seeded = size;
      }
      // The same order at every size, placed among the others (the seeded ones span 60 days), so that only the
      // lab's size differs.
      const { orderId } = await placeOrder(writer, {
        customer: { name: 'Bench Patient', phone: `83${String(size).padStart(8, '0')}` },
        testNames: ['Lipid Profile', 'Blood Sugar (Fasting)'],
        createdAt: new Date(Date.now() - 30 * 86_400_000),
      });
      const held = await Promise.all(CHANGED.map((url) => conn.get(url, headers)));
      const path = `/api/admin/sample-collection-orders/${encodeURIComponent(orderId)}/${encodeURIComponent('Lipid Profile')}`;
      const collected = await fetch(`http://127.0.0.1:${lab.port}${path}`, { method: 'PUT', headers });
      if (collected.status !== 200) throw new Error(`collecting a sample: HTTP ${collected.status}`);
      const row: number[] = [];
      captured.push({ size, whole: held[0].body.toString(), delta: '' });
      for (const [i, url] of CHANGED.entries()) {
        const version = (JSON.parse(held[i].body.toString()) as { version: string }).version;
        const delta = await conn.get(`${url}?since=${encodeURIComponent(version)}`, headers);
        const reply = JSON.parse(delta.body.toString()) as { since?: string; removed?: string[] };
        if (delta.status !== 200 || reply.since !== version) throw new Error(`${url}: no delta`);
        if (i === 0) captured[captured.length - 1].delta = delta.body.toString();
        const whole = await conn.get(url, headers);
        row.push(delta.received);
        console.log(
          `  ${String(size).padStart(6)} orders  ${url.padEnd(38)} delta ${String(delta.received).padStart(5)} bytes, ` +
            `whole ${kb(whole.received).padStart(9)} (${(delta.received / whole.received).toFixed(4)}×)` +
            (delta.received > DELTA_LIMIT ? `  OVER ${DELTA_LIMIT}` : ''),
        );
        if (delta.received > DELTA_LIMIT) failed = true;
      }
      sizes.push(row);
      writeTimes.push(await timeWrites(size));
      if (size === HOUR_AT) await phoneHour(size);
      // The orders placed here count towards the next size.
      const all = await fetch(`http://127.0.0.1:${lab.port}/api/admin/all-orders`, { headers });
      seeded = ((await all.json()) as { totalOrders: number }).totalOrders;
    }
    console.log(
      '\nWrites: a sample collected over HTTP, median of 30, against the same at the smallest size',
    );
    for (const [i, size] of SIZES.entries()) {
      const ratio = writeTimes[i] / writeTimes[0];
      console.log(
        `  ${String(size).padStart(6)} orders  ${writeTimes[i].toFixed(2)} ms  ratio ${ratio.toFixed(3)} (limit 1.5)` +
          (ratio > 1.5 ? '  OVER' : ''),
      );
      if (ratio > 1.5) failed = true;
    }
    if (mergeFigures(captured)) failed = true;
    const flat = Math.max(...CHANGED.map((_, i) => sizes[sizes.length - 1][i] / sizes[0][i]));
    console.log(
      `  largest growth from ${SIZES[0]} to ${SIZES[SIZES.length - 1]} orders: ${flat.toFixed(3)}× (limit 1.25)`,
    );
    if (flat > 1.25) failed = true;
  } finally {
    conn.close();
    await writer.close();
    await lab.stop();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return failed ? OUTSIDE_LIMITS : 0;
}

runBench(main);
