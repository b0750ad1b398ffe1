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

/** Whether a reply is the success its request asked for, by the request's rule. */
export function judgeReply(reply: { ok: boolean; body: unknown }, rule: ReplyRule): boolean {
  const success = bodyRecord(reply.body).success;
  if (rule === 'success') return success === true;
  if (rule === 'status') return reply.ok && success !== false;
  return reply.ok && success === true;
}

/** `success` exactly true: the `success` rule, for a body on its own. */
export function replySucceeded(body: unknown): boolean {
  return judgeReply({ ok: true, body }, 'success');
}
