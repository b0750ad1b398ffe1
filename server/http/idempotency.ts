import { createHash, randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';

import { Failure } from '../replies/common';
import type { Db } from '../store/connection';
import {
  claimKey,
  findKey,
  keepReply,
  type KeyRecord,
  markKeyRan,
  releaseKey,
  sweepKeys,
  takeOverKey,
} from '../store/idempotency';
import { type WriteScope, writeScope } from '../store/writeScope';
import { HttpError } from './refusal';

/**
 * Writes sent with an Idempotency-Key: a retry of a write whose reply was lost gets that reply again, and is
 * never written twice. The key is the sending account's (the same key from another account is another key) and
 * is looked up only once the session is known. The request it was first used for is known by its fingerprint: the
 * method, the route with its values, and a hash of its body (every part of a form). Its record is written in the
 * write's own transaction, so it stands if and only if the write does; the reply is kept once it is known. Only
 * a request that ran keeps its reply: one refused at the door (401, 403, 413, 415, 429) or failed (5xx) leaves no
 * record, and its retry really runs.
 */

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
export const REPLAYED_HEADER = 'Idempotent-Replayed';

export const KEY_MESSAGE = 'The Idempotency-Key header must be 1 to 64 printable ASCII characters';
export const KEY_REUSED_MESSAGE =
  'This Idempotency-Key was used for another request; send a new key with a new request';
export const IN_PROGRESS_MESSAGE = 'This request is still being handled';

/** How long keys are kept, from their first use. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;

const KEY_TEXT = /^[\x20-\x7e]{1,64}$/;

// Refusals at the door: the write did not run, so a retry must run it.
const NOT_KEPT = new Set([401, 403, 413, 415, 429]);

// Keys under which the server may never keep a reply: a retry would be handed a secret again.
const SECRET_KEYS = /^(token|deviceSecret|expoPushToken|password)$/i;

export interface IdempotencyTiming {
  /** How long a duplicate waits for the request holding its key before it is told to retry. */
  waitMs: number;
  /** A key held this long with no write stored is its holder's no more (a server stopped under it). */
  abandonedMs: number;
  /** How often a server removes the keys older than their lifetime. */
  sweepMs: number;
}

export const IDEMPOTENCY_TIMING: IdempotencyTiming = {
  waitMs: 10_000,
  abandonedMs: 120_000,
  sweepMs: 60_000,
};

/** A stored reply, sent again as it was; thrown where a form's parts show the request to be a retry. */
export class StoredReply extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super('replayed');
    this.name = 'StoredReply';
  }
}

export function sendStored(reply: FastifyReply, stored: StoredReply): FastifyReply {
  return reply
    .code(stored.status)
    .header(REPLAYED_HEADER, 'true')
    .type('application/json; charset=utf-8')
    .send(stored.body);
}

const digest = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

function holdsSecret(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(holdsSecret);
  if (!value || typeof value !== 'object') return false;
  return Object.entries(value).some(([key, inner]) => SECRET_KEYS.test(key) || holdsSecret(inner));
}

/** Whether a reply of this status, with this body, is kept for the retries. */
export function keptReply(status: number, body: string | undefined): boolean {
  if (body === undefined) return false;
  const ran = (status >= 200 && status < 300) || (status >= 400 && status < 500 && !NOT_KEPT.has(status));
  if (!ran) return false;
  try {
    return !holdsSecret(JSON.parse(body));
  } catch {
    return false;
  }
}

/** A keyed request of one staff account, from its first look-up to the reply it keeps. */
export class KeyedRequest {
  /** Set once this request holds the key. */
  private claim?: string;
  private begun = false;
  /** The reply as built, when it is JSON. */
  body?: string;

  constructor(
    private readonly db: Db,
    private readonly staffId: number,
    private readonly key: string,
    private readonly route: string,
    private readonly scope: WriteScope,
    private readonly clock: () => number,
    private readonly timing: IdempotencyTiming,
    private readonly sweep: () => Promise<void>,
  ) {}

  get started(): boolean {
    return this.begun;
  }

  /**
   * Looks the key up for the request whose body has this digest, and takes it when no request has: the write
   * may run. A retry of a request that ran throws its stored reply; one whose first is still running waits for
   * it, for a while; another request under the same key is refused.
   */
  async begin(bodyDigest: string): Promise<void> {
    this.begun = true;
    await this.sweep();
    const fingerprint = digest(`${this.route}\n${bodyDigest}`);
    const until = performance.now() + this.timing.waitMs;
    for (;;) {
      const now = this.clock();
      const found = await findKey(this.db, this.staffId, this.key);
      if (!found || this.gone(found, now)) {
        const claim = randomUUID();
        const taken = found
          ? await takeOverKey(this.db, this.staffId, this.key, found, { fingerprint, claim, at: now })
          : await claimKey(this.db, { staffId: this.staffId, key: this.key, fingerprint, claim, at: now });
        if (taken) {
          this.claim = claim;
          this.scope.join = (tx) => markKeyRan(tx, this.staffId, this.key, claim);
          return;
        }
        continue;
      }
      if (found.fingerprint !== fingerprint) {
        throw new HttpError(422, KEY_REUSED_MESSAGE, 'IDEMPOTENCY_KEY_REUSED', IDEMPOTENCY_HEADER);
      }
      if (found.reply) throw new StoredReply(found.reply.status, found.reply.body);
      if (performance.now() >= until) throw new HttpError(409, IN_PROGRESS_MESSAGE, 'REQUEST_IN_PROGRESS');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Keeps the reply for the retries, or lets the key go when the write did not run. */
  async finish(status: number): Promise<void> {
    const claim = this.claim;
    if (!claim) return;
    this.claim = undefined;
    this.scope.join = undefined;
    if (keptReply(status, this.body)) {
      await keepReply(this.db, this.staffId, this.key, claim, { status, body: this.body! });
    } else {
      await releaseKey(this.db, this.staffId, this.key, claim);
    }
  }

  private gone(found: KeyRecord, now: number): boolean {
    if (found.claimedAt < now - KEY_LIFETIME_MS) return true;
    return found.state === 'pending' && found.claimedAt < now - this.timing.abandonedMs;
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Present on a write sent with an Idempotency-Key. */
    keyed?: KeyedRequest;
  }
}

/** The digest of a JSON body, as the fingerprint takes it. */
export function jsonDigest(body: unknown): string {
  return digest(JSON.stringify(body ?? null));
}

/** The digest of a form: every text part and every file, by its name, whatever order they came in. */
export function formDigest(fields: Map<string, string>, files: Map<string, Buffer>): string {
  const parts = [
    ...[...fields].map(([name, value]) => `field ${JSON.stringify(name)} ${digest(value)}`),
    ...[...files].map(([name, bytes]) => `file ${JSON.stringify(name)} ${digest(bytes)}`),
  ].sort();
  return digest(parts.join('\n'));
}

/** Called by the form reader once the whole form is read: a keyed form's look-up waits for its parts. */
export async function formRead(
  request: FastifyRequest,
  fields: Map<string, string>,
  files: Map<string, Buffer>,
): Promise<void> {
  if (request.keyed && !request.keyed.started) await request.keyed.begin(formDigest(fields, files));
}

export interface IdempotencyOptions {
  db: Db;
  now: () => Date;
  timing?: IdempotencyTiming;
  /** The writes that take no key (push tokens). */
  unkeyed: readonly string[];
}

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Adds Idempotency-Key to every write of the staff scope it is registered in: each write route's handler is
 * wrapped as it is added, and the reply kept as it is sent. Register before the routes.
 */
export function idempotentWrites(scope: FastifyInstance, options: IdempotencyOptions): void {
  const timing = options.timing ?? IDEMPOTENCY_TIMING;
  const clock = () => options.now().getTime();
  let swept = -Infinity;
  // Once in a while, on a write: the keys past their lifetime go (those of stage updates without a key too).
  const sweep = async () => {
    if (performance.now() - swept < timing.sweepMs) return;
    swept = performance.now();
    await sweepKeys(options.db, clock() - KEY_LIFETIME_MS);
  };

  scope.addHook('onRoute', (route: RouteOptions) => {
    const methods = [route.method].flat();
    if (!methods.some((method) => WRITES.has(method)) || options.unkeyed.includes(route.url)) return;
    // A bad key is refused (400), a key of another request too (422), and a duplicate may be told to retry (409).
    const schema = (route.schema ??= {});
    const response = (schema.response ??= {}) as Record<number, unknown>;
    for (const status of [400, 409, 422]) response[status] ??= Failure;
    const handler = route.handler;
    route.handler = async function keyedHandler(this: FastifyInstance, request, reply) {
      const sent = request.headers[IDEMPOTENCY_HEADER.toLowerCase()];
      if (sent === undefined) {
        await sweep();
        return handler.call(this, request, reply);
      }
      if (typeof sent !== 'string' || !KEY_TEXT.test(sent)) {
        throw new HttpError(400, KEY_MESSAGE, 'IDEMPOTENCY_KEY_INVALID', IDEMPOTENCY_HEADER);
      }
      const writeOfRequest: WriteScope = {};
      const values = JSON.stringify([request.params ?? {}, request.query ?? {}]);
      const keyed = new KeyedRequest(
        options.db,
        request.staff!.id,
        sent,
        `${request.method} ${request.routeOptions.url} ${values}`,
        writeOfRequest,
        clock,
        timing,
        sweep,
      );
      request.keyed = keyed;
      // A form is looked up once its parts are read (formRead); any other body now.
      if (!request.isMultipart?.()) await keyed.begin(jsonDigest(request.body));
      return writeScope.run(writeOfRequest, () => handler.call(this, request, reply));
    };
  });

  // The reply as the route's serializer writes it, before any compression: what a retry is sent again.
  scope.addHook('preSerialization', (request, reply, payload, done) => {
    if (request.keyed) request.keyed.body = String(reply.serialize(payload));
    done(null, payload);
  });

  scope.addHook('onSend', async (request, reply, payload) => {
    if (!request.keyed) return payload;
    try {
      await request.keyed.finish(reply.statusCode);
    } catch (error) {
      // The reply still goes out; the key, left pending, is taken over by a retry once abandoned.
      request.log.error({ err: error }, 'the reply of a keyed write could not be kept');
    }
    return payload;
  });
}
