import { apiBaseUrl } from './config';

// The reply readers live in a module of their own, so pure rules and benchmarks can use them without the
// platform that the base URL needs.
export { bodyRecord, judgeReply, replyMessage, type ReplyRule } from './replyBody';

/** Every way a request can fail before the caller gets a reply it can judge. */
export type RequestErrorKind = 'unreachable' | 'broken' | 'timeout' | 'not-json' | 'signed-out';

export class RequestError extends Error {
  readonly kind: RequestErrorKind;
  readonly status?: number;

  constructor(kind: RequestErrorKind, message: string, status?: number) {
    super(message);
    this.name = 'RequestError';
    this.kind = kind;
    this.status = status;
  }
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestOptions {
  /** A JSON body, sent with "Content-Type: application/json". */
  json?: unknown;
  /** A multipart body; the platform sets its Content-Type with the boundary. */
  form?: FormData;
  /** Query parameters, appended to the path as "?name=value&…", each encoded. */
  query?: Record<string, string | number>;
  /** The stored auth token, sent as "Authorization: Bearer …" when present. */
  token?: string | null;
  headers?: Record<string, string>;
  timeoutMs?: number;
  /** false: only the status counts, and the body is neither read nor parsed. */
  readBody?: boolean;
  /** The entity tag of the reply already held: a server that still has it answers 304, with no body. */
  ifNoneMatch?: string;
  /** A write's key (see retryKey.ts): the server runs a write once, and answers its retries with the first reply. */
  idempotencyKey?: string;
}

export interface Reply<T = unknown> {
  status: number;
  /** Any 2xx status. */
  ok: boolean;
  body: T;
  /** The reply's ETag, when the server sent one. */
  etag?: string;
  /** 304: what the caller holds is current; there is no body. */
  notModified?: boolean;
}

export const REQUEST_TIMEOUT_MS = 30_000;

/** One path segment: every byte but letters, digits and -_.!~*'() is percent-encoded. */
export function encodeSegment(value: string | number): string {
  return encodeURIComponent(String(value));
}

/**
 * Joins path segments, each encoded on its own, so a slash in a value can never add a level. A value that is
 * exactly "." or ".." stays as it is (full stops are never encoded), and URL parsers resolve it as a step.
 */
export function apiPath(segments: readonly (string | number)[]): string {
  return '/' + segments.map(encodeSegment).join('/');
}

/** The absolute address of a path under the lab API server. */
export function apiUrl(segments: readonly (string | number)[], base: string = apiBaseUrl): string {
  return base + apiPath(segments);
}

function queryText(query: RequestOptions['query']): string {
  if (!query) return '';
  const text = new URLSearchParams(
    Object.entries(query).map(([name, value]) => [name, String(value)]),
  ).toString();
  return text ? `?${text}` : '';
}

/**
 * Sends one request to the lab API server (the session's client, `lab` in session.ts, is the one caller) and parses its reply as JSON.
 * Resolves with the status and body for every HTTP status; rejects with RequestError when the server cannot be
 * reached, the transfer breaks, the reply is not JSON, or nothing has come back in time.
 */
export async function request<T = unknown>(
  method: Method,
  segments: readonly (string | number)[],
  options: RequestOptions = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = { ...options.headers };
  let body: string | FormData | undefined;
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.form) {
    body = options.form;
  }
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.ifNoneMatch) headers['If-None-Match'] = options.ifNoneMatch;
  if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? REQUEST_TIMEOUT_MS);

  try {
    let response: Response;
    try {
      response = await fetch(apiUrl(segments) + queryText(options.query), {
        method,
        headers,
        body,
        signal: controller.signal,
      });
    } catch {
      throw timedOut
        ? new RequestError('timeout', `${method} ${segments.join('/')} timed out`)
        : new RequestError('unreachable', `${method} ${segments.join('/')}: server unreachable`);
    }
    const etag = response.headers?.get('ETag') ?? undefined;
    // A browser passes the 304 of a request that carries its own If-None-Match on as it came.
    if (response.status === 304) {
      return { status: 304, ok: false, body: undefined as T, etag, notModified: true };
    }
    if (options.readBody === false) {
      return { status: response.status, ok: response.ok, body: undefined as T };
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw timedOut
        ? new RequestError('timeout', `${method} ${segments.join('/')} timed out`, response.status)
        : new RequestError('broken', `${method} ${segments.join('/')}: transfer broken`, response.status);
    }
    let parsed: T;
    try {
      parsed = JSON.parse(text) as T;
    } catch {
      throw new RequestError(
        'not-json',
        `${method} ${segments.join('/')}: reply is not JSON`,
        response.status,
      );
    }
    return {
      status: response.status,
      ok: response.status >= 200 && response.status < 300,
      body: parsed,
      etag,
    };
  } finally {
    clearTimeout(timer);
  }
}
