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
