import { bodyRecord } from './replyBody';
import type { Reply } from './request';

/** A key no other save of this account is likely to have made: 1 to 64 printable ASCII characters. */
function newKey(): string {
  const uuid = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto?.randomUUID?.();
  if (uuid) return uuid;
  const part = () => Math.random().toString(36).slice(2, 12);
  return `${Date.now().toString(36)}-${part()}-${part()}-${part()}`;
}

/**
 * Whether the server has answered a save for good: done, or refused. A failure of its own (5xx), or a duplicate
 * still being handled, leaves the save to be tried again as the same request.
 */
export function answered(reply: Pick<Reply, 'status' | 'body'>): boolean {
  if (reply.status >= 500) return false;
  return bodyRecord(reply.body).code !== 'REQUEST_IN_PROGRESS';
}

/**
 * The Idempotency-Key of a dialog's save. The key is made when a content is first saved and sent again with every
 * retry of that same content, until the server answers it (done or refused): a save whose reply was lost is then
 * answered with that reply instead of being made twice. A retry sends the request exactly as first built (a
 * verification keeps the moment it was first saved), as the server knows a retry by its body. Changed content, or
 * a save after an answer, is a new request with a new key.
 */
export class RetryKey {
  private held: { content: string; key: string; built: unknown } | undefined;

  /** The key and the request to save `content` with: those of its first save while it is unanswered. */
  hold<Built>(content: unknown, build: () => Built): { key: string; built: Built } {
    const text = JSON.stringify(content ?? null);
    if (this.held?.content !== text) this.held = { content: text, key: newKey(), built: build() };
    // The same content is built by the same dialog: what it built then is of the type it builds now.
    return this.held as { key: string; built: Built };
  }

  /**
   * Sends a save of `content` (the texts as typed, and what they are saved to), its request built by `build`;
   * the key is let go once the server has answered it.
   */
  async send<Built, R extends Pick<Reply, 'status' | 'body'>>(
    content: unknown,
    build: () => Built,
    sending: (built: Built, idempotencyKey: string) => Promise<R>,
  ): Promise<R> {
    const { key, built } = this.hold(content, build);
    // A failure that brought no reply (unreachable, timed out) keeps the key: the retry is the same request.
    const reply = await sending(built, key);
    if (answered(reply) && this.held?.key === key) this.held = undefined;
    return reply;
  }
}
