import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ErrorCode } from '../work/errorCodes';
import { databaseBusy } from '../store/connection';
import { WorkRefusal } from '../work/refusal';

/** A refusal with the status, the reason the client shows and its code; thrown anywhere in a handler. */
export class HttpError extends WorkRefusal {
  constructor(statusCode: number, message: string, code: ErrorCode, field?: string) {
    super(statusCode, message, code, field);
    this.name = 'HttpError';
  }
}

/** The one shape of every refusal and failure. */
export interface FailureBody {
  success: false;
  message: string;
  code: ErrorCode;
  field?: string;
}

// The code of a refusal known only by its status (the framework's own: a body too large, a media type it does
// not take).
const STATUS_CODES: Partial<Record<number, ErrorCode>> = {
  401: 'UNAUTHORIZED',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  405: 'METHOD_NOT_ALLOWED',
  408: 'REQUEST_TIMEOUT',
  413: 'PAYLOAD_TOO_LARGE',
  415: 'UNSUPPORTED_MEDIA_TYPE',
  421: 'WRONG_HOST',
  429: 'RATE_LIMITED',
  431: 'HEADERS_TOO_LARGE',
  507: 'DISK_FULL',
};

export function statusCode(status: number): ErrorCode {
  return STATUS_CODES[status] ?? (status >= 500 ? 'SERVER_ERROR' : 'INVALID_REQUEST');
}

export function failureBody(message: string, code: ErrorCode, field?: string): FailureBody {
  return field === undefined ? { success: false, message, code } : { success: false, message, code, field };
}

export const DISK_FULL_MESSAGE = "The server's disk is full";
export const DISK_LOW_MESSAGE = "The server's disk is nearly full";
export const READ_ONLY_MESSAGE = 'The database cannot be written';
export const NOT_ANSWERING_MESSAGE = 'The database is not answering';
export const BUSY_MESSAGE = 'The database is busy; try again in a moment';

// PostgreSQL's codes for a server that is gone, going, overloaded or too slow (a statement that ran out its
// time), and the network's for a server that cannot be reached.
const NOT_ANSWERING_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EPIPE',
  '57P01',
  '57P02',
  '57P03',
  '57014',
  '53300',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
]);

// What the pg driver says, without a code, when a connection cannot be had or dies under a query.
const NOT_ANSWERING_TEXT =
  /timeout exceeded when trying to connect|Connection terminated|Query read timeout|connection error|Connection ended/i;

/** Whether a failure is the database not answering (down, unreachable or too slow), not a fault of the request. */
export function databaseNotAnswering(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && NOT_ANSWERING_CODES.has(code)) return true;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && NOT_ANSWERING_TEXT.test(message);
}

/**
 * What a failed write says when the storage itself is the cause: a full disk (507) or a database that cannot
 * be written (503), rather than an unexplained 500.
 */
export function storageFailure(
  error: unknown,
): { status: number; message: string; code: ErrorCode } | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  const full = { status: 507, message: DISK_FULL_MESSAGE, code: 'DISK_FULL' } as const;
  const readOnly = { status: 503, message: READ_ONLY_MESSAGE, code: 'DATABASE_NOT_WRITABLE' } as const;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return full;
  // A database file made read-only, or a disk that fails under it, while the server runs.
  if (typeof code === 'string' && /^(SQLITE_READONLY|SQLITE_IOERR|SQLITE_CANTOPEN)/.test(code))
    return readOnly;
  if (code === 'EROFS' || code === 'EPERM' || code === 'EACCES') return readOnly;
  // PostgreSQL's disk full, and a read-only (standby) server.
  if (code === '53100') return full;
  if (code === '25006') return readOnly;
  if (databaseNotAnswering(error)) {
    return { status: 503, message: NOT_ANSWERING_MESSAGE, code: 'DATABASE_NOT_ANSWERING' };
  }
  // A transaction that lost to others (a deadlock, a serialization failure) every time it was tried: nothing of
  // it was written, and the same request sent again shortly is likely to pass.
  if (databaseBusy(error)) return { status: 503, message: BUSY_MESSAGE, code: 'DATABASE_BUSY' };
  return undefined;
}

export function fail(
  reply: FastifyReply,
  statusCode: number,
  message: string,
  code: ErrorCode,
  field?: string,
): FastifyReply {
  return reply.code(statusCode).send(failureBody(message, code, field));
}

export const SIGN_IN_FIRST = 'Please sign in first';
export const SESSION_ENDED = 'Your session is invalid or has expired. Please sign in again.';

/**
 * A 401, with the challenge HTTP asks of one: the lab's API takes a bearer token. A token that was sent and is
 * not (or no longer) good is named as such, so a client can tell "sign in" from "sign in again".
 */
export function unauthorized(reply: FastifyReply, message: string): FastifyReply {
  const challenge = message === SESSION_ENDED ? 'Bearer error="invalid_token"' : 'Bearer';
  return fail(reply.header('WWW-Authenticate', challenge), 401, message, 'UNAUTHORIZED');
}

/** Where the client reached us, for absolute picture URLs when no public URL is configured. */
export function requestOrigin(request: FastifyRequest, publicUrl: string | undefined): string {
  return publicUrl ?? `${request.protocol}://${request.host}`;
}

/** A catalogue or banner record ID from the path: the decimal row number, nothing else. */
export function rowId(text: string): number | undefined {
  return /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : undefined;
}
