// Readers of a parsed reply body: no platform, no I/O.
import { asRecord } from './fields';

/** The reply body as a record, or an empty one when it is an array, a number or null. */
export function bodyRecord(body: unknown): Record<string, unknown> {
  return asRecord(body) ?? {};
}

/** The server's reason for a failure, when it gave a non-empty one. */
export function replyMessage(body: unknown): string | undefined {
  const message = bodyRecord(body).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** `success` exactly true. */
export function replySucceeded(body: unknown): boolean {
  return bodyRecord(body).success === true;
}
