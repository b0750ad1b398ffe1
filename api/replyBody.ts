// Readers of a parsed reply body, and the one judge of a reply: no platform, no I/O.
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

/**
 * How a request's reply is judged, as the screen that sends it needs:
 * - `success`: the body's `success` is exactly true, whatever the status;
 * - `status`: a 2xx status whose body does not say `success: false`;
 * - `status-and-success`: a 2xx status and `success` exactly true.
 */
export type ReplyRule = 'success' | 'status' | 'status-and-success';

/**
 * Whether a reply is the success its request asked for, by the request's rule. The `success` rule reads the body
 * alone, so a body on its own may be judged by it; a status rule without `ok` is a failure.
 */
export function judgeReply(reply: { ok?: boolean; body: unknown }, rule: ReplyRule): boolean {
  const success = bodyRecord(reply.body).success;
  if (rule === 'success') return success === true;
  if (rule === 'status') return reply.ok === true && success !== false;
  return reply.ok === true && success === true;
}
