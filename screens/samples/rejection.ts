import { judgeReply, replyMessage } from '@/api/request';
import { RetryKey } from '@/api/retryKey';

import { rejectSample, type RejectionBody } from './api';

export const NOT_REACHED = 'The server could not be reached. Scan the tube again.';

export type RejectionOutcome = { ok: true; body: unknown } | { ok: false; message: string };

/** Sends a rejection and says what came of it: the reply's body, or the reason the dialog shows. */
export async function sendRejection(
  accession: string,
  body: RejectionBody,
  retryKey: RetryKey,
): Promise<RejectionOutcome> {
  try {
    const reply = await retryKey.send(
      [accession, body],
      () => body,
      (sent, key) => rejectSample(accession, sent, key),
    );
    if (judgeReply(reply, 'status-and-success')) return { ok: true, body: reply.body };
    return { ok: false, message: replyMessage(reply.body) ?? 'The sample could not be rejected' };
  } catch {
    return { ok: false, message: NOT_REACHED };
  }
}
