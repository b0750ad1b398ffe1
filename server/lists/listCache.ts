import type { FastifyReply, FastifyRequest } from 'fastify';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { DatabaseLocation, Db } from '../store/connection';
import { listVersion } from '../store/versions';
import { buildList, type BuiltList, LIST_KEYS, type ListKey } from './lists';
import { withoutDocumentHeaders } from '../http/securityHeaders';

/**
 * The polled lists, kept ready to send. The version row (moved by triggers on every table the lists show) says
 * when a list is stale, whichever process wrote: reading it is one indexed row, so an unchanged poll costs the
 * server next to nothing, and a changed one is built and compressed once for every phone that asks.
 *
 * The building (a few hundred milliseconds at thousands of orders) happens in a thread of its own, so the polls
 * of other lists, and every other request, are answered meanwhile. A request never gets a list older than the
 * data it could know of: it waits for a build begun after it saw the version it reads.
 */
export class ListCache {
  private readonly entries = new Map<ListKey, BuiltList>();
  private readonly pending = new Map<ListKey, { after: number; list: Promise<BuiltList> }>();
  private readonly builders: ListBuilder[];
  private readonly builderOf: (key: ListKey) => ListBuilder;

  constructor(
    private readonly db: Db,
    location: DatabaseLocation,
  ) {
    if (!location.databaseUrl && location.dbPath === ':memory:') {
      // A database in memory is this connection's alone; no other thread can read it.
      this.builders = [new InProcessBuilder(db)];
      this.builderOf = () => this.builders[0];
    } else {
      // A thread for each list: after a write every list is ready in about the time the largest takes.
      this.builders = LIST_KEYS.map(() => new ThreadBuilder(location));
      this.builderOf = (key) => this.builders[LIST_KEYS.indexOf(key)];
    }
  }

  /**
   * The list under `key`, rebuilt when the data changed since it was last built. `seen`: the version read when
   * the request came in (with its session), else read now; either way no older than any write the client
   * could know of.
   */
  get(key: ListKey, seen?: number): BuiltList | Promise<BuiltList> {
    if (seen === undefined) return listVersion(this.db).then((version) => this.get(key, version));
    const version = seen;
    const held = this.entries.get(key);
    if (held && held.version === version) return held;
    // The other lists phones hold are stale too: their builds start now, before their polls arrive.
    for (const other of this.entries.keys()) {
      if (other !== key && this.entries.get(other)!.version !== version)
        void this.fresh(other, version).catch(() => {});
    }
    return this.fresh(key, version);
  }

  /** Builds every list ahead of its first poll, so that none waits for a thread to start. */
  async warm(): Promise<void> {
    const version = await listVersion(this.db);
    for (const key of LIST_KEYS) void this.fresh(key, version).catch(() => {});
  }

  /** A build of the list begun after `version` was seen: it reads that version or a newer one. */
  private fresh(key: ListKey, version: number): Promise<BuiltList> {
    const pending = this.pending.get(key);
    if (pending && pending.after === version) return pending.list;
    const list = this.builderOf(key)
      .build(key)
      .then((built) => {
        const current = this.entries.get(key);
        if (!current || current.version <= built.version) this.entries.set(key, built);
        return built;
      });
    const entry = { after: version, list };
    this.pending.set(key, entry);
    const settled = () => {
      if (this.pending.get(key) === entry) this.pending.delete(key);
    };
    list.then(settled, settled);
    return list;
  }

  async close(): Promise<void> {
    await Promise.all(this.builders.map((builder) => builder.close()));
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
    const worker = new Worker(WORKER, { eval: true, workerData: this.location });
    // An idle list thread must not keep a stopping server or a finished command alive.
    worker.unref();
    worker.on('message', (reply: WorkerReply) => {
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (reply.error !== undefined) {
        waiter?.reject(
          Object.assign(new Error(`Building a list failed: ${reply.error}`), { code: reply.code }),
        );
      } else
        waiter?.resolve({
          ...reply.built,
          json: Buffer.from(reply.built.json),
          gzip: Buffer.from(reply.built.gzip),
        });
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
  if (tagMatches(request.headers['if-none-match'], etag)) {
    withoutDocumentHeaders(reply);
    return reply.code(304).send();
  }
  reply.type('application/json; charset=utf-8');
  if (!gzip) return reply.send(list.json);
  return reply.header('Content-Encoding', 'gzip').send(list.gzip);
}
