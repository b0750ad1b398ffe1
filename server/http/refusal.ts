import type { FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with the status and the reason the client shows; thrown anywhere in a handler. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const DISK_FULL_MESSAGE = "The server's disk is full";
export const READ_ONLY_MESSAGE = 'The database cannot be written';

/**
 * What a failed write says when the storage itself is the cause: a full disk (507) or a database that cannot
 * be written (503), rather than an unexplained 500.
 */
export function storageFailure(error: unknown): { status: number; message: string } | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return { status: 507, message: DISK_FULL_MESSAGE };
  if (typeof code === 'string' && code.startsWith('SQLITE_READONLY')) {
    return { status: 503, message: READ_ONLY_MESSAGE };
  }
  return undefined;
}

export function fail(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply.code(statusCode).send({ success: false, message });
}

/** Where the client reached us, for absolute picture URLs when no public URL is configured. */
export function requestOrigin(request: FastifyRequest, publicUrl: string | undefined): string {
  return publicUrl ?? `${request.protocol}://${request.host}`;
}

/** A catalogue or banner record ID from the path: the decimal row number, nothing else. */
export function rowId(text: string): number | undefined {
  return /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : undefined;
}
