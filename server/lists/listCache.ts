import type { FastifyReply, FastifyRequest } from 'fastify';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { gunzipSync } from 'node:zlib';

import type { DatabaseLocation, Db } from '../store/connection';
import { listClock, listHeads } from '../store/changeLog';
import { ChangeLogKeeper, type Delta } from './delta';
import { buildList, type BuiltList, LIST_KEYS, type ListKey, versionText } from './lists';
import { notModified, withoutDocumentHeaders } from '../http/securityHeaders';

/** A list asked for whole within this long is polled whole: it is rebuilt as soon as it changes. */
const POLLED_WHOLE_MS = 10_000;

/**
 * A list is rebuilt whole at most once in this long, however fast the writes come: a build begins this long after
 * the one before it began, and every request that waits meanwhile takes the one build. Phones on deltas never wait.
 */
export const MIN_REBUILD_MS = 500;

/**
 * The polled lists, kept ready to send. The version row (moved by triggers on every table the lists show) says
 * when a list may be stale, whichever process wrote: reading it is one indexed row, so an unchanged poll costs the
 * server next to nothing. Each list's own version (its newest change in the log) then says whether that list
 * changed, and a changed one is built and compressed once for every phone that asks.
 *
 * The building (a few hundred milliseconds at thousands of orders) happens in a thread of its own, so the polls
 * of other lists, and every other request, are answered meanwhile; a build reads and compresses a page of orders
 * at a time, so it holds the bytes made so far and one page of records, never the whole list as objects. A
 * request never gets a list older than the data it could know of: it waits for a build that reads the version it
 * saw. At most one build of a list runs; a request that came in while it ran waits for it and, only if it shows
 * less than the request saw, for the one build begun after it, so under a stream of writes no request waits
 * behind more than two builds.
 */
export class ListCache {
  private readonly entries = new Map<ListKey, BuiltList>();
  /** When each list was last asked for whole. */
  private readonly askedAt = new Map<ListKey, number>();
  /** The build of each list under way. */
  private readonly running = new Map<ListKey, Promise<BuiltList>>();
  /** When each list's latest build began. */
  private readonly begunAt = new Map<ListKey, number>();
  /** The read of the lists' heads under way, and the clock it reads at least. */
  private heads: { clock: number; read: ReturnType<typeof listHeads> } | undefined;
  private readonly builder: ListBuilder;
  private readonly keeper;
  private readonly keeping;

  /**
   * `build`: in place of the list threads, for a test that holds each build until it lets it finish.
   * `minRebuildMs`: the least time between two builds of a list (MIN_REBUILD_MS).
   */
  constructor(
    private readonly db: Db,
    location: DatabaseLocation,
    build?: (key: ListKey) => Promise<BuiltList>,
    private readonly minRebuildMs = MIN_REBUILD_MS,
  ) {
    // A database in memory is this connection's alone; no other thread can read it. Else one thread builds every
    // list: each build holds a page of records at a time, so a thread for each would cost memory and buy little.
    this.builder = build
      ? { build, close: async () => {} }
      : !location.databaseUrl && location.dbPath === ':memory:'
        ? new InProcessBuilder(db)
        : new ThreadBuilder(location);
    this.keeper = new ChangeLogKeeper(db);
    const tick = () => void this.keeper.tick().catch(() => {});
    tick();
    this.keeping = setInterval(tick, 10 * 60_000);
    this.keeping.unref();
  }

  /**
   * The list under `key`, rebuilt when it changed since it was last built. `seen`: the version read when the
   * request came in (with its session), else read now; either way no older than any write the client could
   * know of.
   */
  get(key: ListKey, seen?: number): BuiltList | Promise<BuiltList> {
    if (seen === undefined) return listClock(this.db.reads).then((clock) => this.get(key, clock));
    this.askedAt.set(key, performance.now());
    const held = this.entries.get(key);
    if (held && held.clock >= seen) return held;
    return this.refresh(key, seen);
  }

  private async refresh(key: ListKey, clock: number): Promise<BuiltList> {
    const now = performance.now();
    // Something changed: the lists whose own version stands still are as good as new; the others that phones
    // poll whole are rebuilt now, before their polls arrive (phones on deltas ask for none).
    const { epoch, heads } = await this.headsAt(clock);
    for (const [other, entry] of this.entries) {
      if (entry.clock >= clock) continue;
      if (entry.version === versionText(epoch, heads.get(other) ?? -1)) entry.clock = clock;
      else if (other !== key && now - (this.askedAt.get(other) ?? -Infinity) < POLLED_WHOLE_MS)
        void this.fresh(other, clock).catch(() => {});
    }
    const held = this.entries.get(key);
    if (held && held.clock >= clock) return held;
    return this.fresh(key, clock);
  }

  /** The lists' heads read at `clock` or later: one read for every poll that asks meanwhile. */
  private headsAt(clock: number): ReturnType<typeof listHeads> {
    if (this.heads && this.heads.clock >= clock) return this.heads.read;
    const read = listHeads(this.db.reads, clock);
    const held = { clock, read };
    this.heads = held;
    const settled = () => {
      if (this.heads === held) this.heads = undefined;
    };
    read.then(settled, settled);
    return read;
  }

  /** Builds every list ahead of its first poll, so that none waits for a thread to start. */
  async warm(): Promise<void> {
    const clock = await listClock(this.db.reads);
    for (const key of LIST_KEYS) void this.fresh(key, clock).catch(() => {});
  }

  /** A build of the list that shows at least version `clock`: the one under way if it does, else the next. */
  private fresh(key: ListKey, clock: number): Promise<BuiltList> {
    const current = this.running.get(key);
    if (!current) return this.begin(key);
    // Begun before this request came in, it may or may not have read what the request saw.
    const next = () => this.running.get(key) ?? this.begin(key);
    return current.then((built) => (built.clock >= clock ? built : next()), next);
  }

  private begin(key: ListKey): Promise<BuiltList> {
    const wait = (this.begunAt.get(key) ?? -Infinity) + this.minRebuildMs - performance.now();
    // Taken as under way at once, so that the requests meanwhile wait for this build rather than begin others;
    // it reads the database when it begins, after every one of them came in.
    const start = () => {
      this.begunAt.set(key, performance.now());
      return this.builder.build(key);
    };
    const building =
      wait > 0 ? new Promise<void>((resolve) => setTimeout(resolve, wait).unref()).then(start) : start();
    const list = building.then((built) => {
      const current = this.entries.get(key);
      if (!current || current.clock <= built.clock) this.entries.set(key, built);
      return built;
    });
    this.running.set(key, list);
    const settled = () => {
      if (this.running.get(key) === list) this.running.delete(key);
    };
    list.then(settled, settled);
    return list;
  }

  async close(): Promise<void> {
    clearInterval(this.keeping);
    await this.builder.close();
  }
}

interface ListBuilder {
  build(key: ListKey): Promise<BuiltList>;
  close(): Promise<void>;
}

class InProcessBuilder implements ListBuilder {
  constructor(private readonly db: Db) {}
  build(key: ListKey) {
    return buildList(this.db, key);
  }
  async close() {}
}

// The worker is TypeScript like the rest of the server; tsx compiles it in its own thread.
const WORKER = `require('tsx/cjs/api').register(); require(${JSON.stringify(path.join(__dirname, 'listWorker.ts'))});`;

type WorkerReply =
  { id: number; built: BuiltList; error?: undefined } | { id: number; error: string; code?: unknown };

/** Builds in the list thread, started on the first build and again after it failed. */
class ThreadBuilder implements ListBuilder {
  private worker?: Worker;
  private nextId = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (list: BuiltList) => void; reject: (e: Error) => void }
  >();

  constructor(private readonly location: DatabaseLocation) {}

  build(key: ListKey): Promise<BuiltList> {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, key });
    });
  }

  private start(): Worker {
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: this.location,
      // A build's garbage is short-lived and its live records a page: small generations keep the thread's
      // heap near what it holds (about a third of what the defaults let it grow to), with room to spare.
      resourceLimits: { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 128 },
    });
    // An idle list thread must not keep a stopping server or a finished command alive.
    worker.unref();
    worker.on('message', (reply: WorkerReply) => {
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (reply.error !== undefined) {
        waiter?.reject(
          Object.assign(new Error(`Building a list failed: ${reply.error}`), { code: reply.code }),
        );
      } else {
        // The bytes arrive as a plain Uint8Array: wrapped as a Buffer over the same memory, not copied.
        const { gzip } = reply.built;
        waiter?.resolve({ ...reply.built, gzip: Buffer.from(gzip.buffer, gzip.byteOffset, gzip.byteLength) });
      }
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The list thread stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  async close() {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }
}

/** Whether an Accept-Encoding header accepts gzip (a q of 0 refuses it). */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  return header.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding.trim() !== 'gzip' && coding.trim() !== '*') return false;
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)).find(Boolean);
    return !q || Number(q[1]) > 0;
  });
}

/** Whether If-None-Match names this entity tag; weak tags compare by their opaque part, as the header asks. */
export function tagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === etag);
}

/**
 * Answers with a cached list: 304 with no body when the client holds this very representation, else the bytes,
 * compressed when the client accepts it. `no-cache` makes every cache (the browser's too) ask again each time,
 * so none can hand out a list that has since changed.
 */
export function sendList(
  request: FastifyRequest,
  reply: FastifyReply,
  cached: ReturnType<ListCache['get']>,
): Promise<FastifyReply> | undefined {
  // A list that is ready is sent at once, without a promise: most polls are unchanged and answered this way.
  if (cached instanceof Promise) return cached.then((list) => send(request, reply, list));
  send(request, reply, cached);
  return undefined;
}

function send(request: FastifyRequest, reply: FastifyReply, list: BuiltList): FastifyReply {
  const gzip = acceptsGzip(request.headers['accept-encoding']);
  // Each coding is its own representation, with its own tag.
  const etag = gzip ? `"${list.tag}-gz"` : `"${list.tag}"`;
  reply.header('ETag', etag).header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding');
  if (tagMatches(request.headers['if-none-match'], etag)) return notModified(reply);
  reply.type('application/json; charset=utf-8');
  if (!gzip) return reply.send(gunzipSync(list.gzip));
  return reply.header('Content-Encoding', 'gzip').send(list.gzip);
}

/**
 * Answers with a list's delta. Its tag is the list's version: a client that holds this version is told 304,
 * whatever it asked since, as the reply to its question has not changed. A delta is data read by the app's code,
 * never a document a browser shows or frames: it goes without the document headers, as a 304 does, which would
 * otherwise be most of its bytes (nosniff stays).
 */
export function sendDelta(request: FastifyRequest, reply: FastifyReply, delta: Delta): FastifyReply {
  const etag = `"${delta.version}"`;
  reply.header('ETag', etag).header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding');
  const held = request.headers['if-none-match'];
  if (tagMatches(held, etag) || held?.trim() === delta.version) return notModified(reply);
  withoutDocumentHeaders(reply);
  reply.type('application/json; charset=utf-8');
  if (!delta.gzip || !acceptsGzip(request.headers['accept-encoding'])) return reply.send(delta.json);
  return reply.header('Content-Encoding', 'gzip').send(delta.gzip);
}
