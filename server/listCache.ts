import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

import type { Db } from './db/connection';
import { withoutDocumentHeaders } from './securityHeaders';

const gzipAsync = promisify(gzip);

/** One list reply, built once per change of the data it shows. */
interface CachedList {
  version: number;
  json: Buffer;
  /** Content-derived, so a database rebuilt from scratch can never reuse an old tag for other content. */
  tag: string;
  /** Compressed on the first request that accepts it, off the event loop: other polls go on meanwhile. */
  gzip?: Promise<Buffer>;
}

/**
 * The polled lists, kept ready to send. The version row (moved by triggers on every table the lists show) says
 * when a list is stale, whichever process wrote: reading it is one indexed row, so an unchanged poll costs the
 * server next to nothing, and a changed one is built and compressed once for every phone that asks.
 */
export class ListCache {
  private readonly entries = new Map<string, CachedList>();
  private readonly version;

  constructor(private readonly db: Db) {
    const statement = db.prepare('SELECT version FROM list_version WHERE id = 1').pluck();
    this.version = () => statement.get() as number;
  }

  /** The list under `key`, rebuilt by `build` when the data changed since it was last built. */
  get(key: string, build: () => unknown): CachedList {
    const held = this.entries.get(key);
    if (held && held.version === this.version()) return held;
    // The version and the rows are read in one transaction, so the bytes are exactly those of that version.
    const fresh = this.db.transaction(() => {
      const version = this.version();
      const json = Buffer.from(JSON.stringify(build()));
      const tag = createHash('sha1').update(json).digest('base64url');
      return { version, json, tag };
    })();
    this.entries.set(key, fresh);
    return fresh;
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
export async function sendList(request: FastifyRequest, reply: FastifyReply, list: CachedList) {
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
  // A fast level: every poll of the list waits for it, and it shrinks nearly as much as the default.
  list.gzip ??= gzipAsync(list.json, { level: 3 }).catch((error: unknown) => {
    list.gzip = undefined;
    throw error;
  });
  return reply.header('Content-Encoding', 'gzip').send(await list.gzip);
}
