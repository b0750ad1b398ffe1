// The one client of the lab API server that knows the session: it reads the stored token before each request that
// sends it, keeping no copy, and turns the server's refusal of the session's token into the end of the session.
import { request, RequestError, type Method, type Reply, type RequestOptions } from './request';
import { readStoredToken } from './tokenStore';

/**
 * How a request uses the session's token:
 * - `none`: never sent (the sign-in, the open lists);
 * - `if-stored`: sent when one is stored; without one, or when the store cannot be read, the request goes out
 *   without it and the server judges;
 * - `required`: without a stored token nothing is sent, and the request fails with the kind `signed-out`; a store
 *   that cannot be read fails it with the store's own error.
 */
export type TokenUse = 'none' | 'if-stored' | 'required';

export interface LabRequestOptions extends Omit<RequestOptions, 'token'> {
  /** `if-stored` unless told. */
  token?: TokenUse;
  /** false: a 401 is this request's own answer (the sign-out), not the end of the session. */
  endsSession?: boolean;
}

/** One signed-in session, from a sign-in (or an accepted stored token) to its end. */
interface Session {
  over: boolean;
}

let current: Session | null = null;
let onEnded: (() => void) | null = null;

/** The sign-in state has accepted a token: from now on a refusal of it ends this session. */
export function beginSession(): void {
  if (current) current.over = true;
  current = { over: false };
}

/** The sign-out: what the ended session's requests still bring back is no one's concern. */
export function closeSession(): void {
  if (current) current.over = true;
  current = null;
}

/** Sets the one listener told when the server refuses the session's token; the returned function removes it. */
export function onSessionEnded(listener: () => void): () => void {
  onEnded = listener;
  return () => {
    if (onEnded === listener) onEnded = null;
  };
}

// Never settles. The screen that sent the request is closing with its session; as with any reply that arrives
// after its screen has closed, nothing of it reaches the screen, so no alert of its own follows the session's end.
function dropped<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

async function tokenFor(use: Exclude<TokenUse, 'none'>): Promise<string | null> {
  if (use === 'if-stored') return readStoredToken().catch(() => null);
  const token = await readStoredToken();
  if (!token) throw new RequestError('signed-out', 'no stored token: nothing sent');
  return token;
}

/**
 * Sends one request as `request` does, with the session's token as `options.token` says. A 401 to a request that
 * carried the token of the session it was sent in ends that session (the sign-in state is told once) and the reply
 * goes no further; a 401 to a request without a token, or one told it does not end the session, is its caller's.
 */
export async function send<T = unknown>(
  method: Method,
  segments: readonly (string | number)[],
  options: LabRequestOptions = {},
): Promise<Reply<T>> {
  const { token: use = 'if-stored', endsSession = true, ...rest } = options;
  const sentIn = current;
  // A request without a token goes out at once, without waiting on the store.
  const token = use === 'none' ? null : await tokenFor(use);
  // Whether the reply of this status goes no further: a refusal of a token of a session that is over by now.
  const refusedSession = (status: number | undefined) => {
    if (status !== 401 || !token || !endsSession || !sentIn) return false;
    if (sentIn === current) {
      closeSession();
      onEnded?.();
    }
    return sentIn.over;
  };
  try {
    const reply = await request<T>(method, segments, { ...rest, token });
    return refusedSession(reply.status) ? dropped() : reply;
  } catch (failure) {
    // A refusal whose body cannot be read is a refusal all the same.
    if (failure instanceof RequestError && refusedSession(failure.status)) return dropped();
    throw failure;
  }
}
