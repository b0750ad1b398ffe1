// The sign-in state's own requests: the check of the stored token at start-up, and the sign-out.
import type { Reply } from './request';
import { send } from './session';

/** How long the sign-out waits for the server before the phone forgets the token anyway (offline, the session
 * ends at its expiry). */
const LOGOUT_TIMEOUT_MS = 5000;

/**
 * The stored token, shown to the server on the profile request; its body is not read. Signed out (no token
 * stored), nothing is sent and it rejects as `signed-out`.
 */
export function requestTokenCheck(): Promise<Reply> {
  return send('GET', ['api', 'admin', 'profile'], {
    token: 'required',
    headers: { 'Content-Type': 'application/json' },
    readBody: false,
    // A refusal is the check's answer: there is no session yet that it could end.
    endsSession: false,
  });
}

/** Ends the token's session on the server, and with it this phone's notifications; the body is not read. */
export function requestLogout(): Promise<Reply> {
  return send('POST', ['api', 'admin-auth', 'logout'], {
    endsSession: false,
    readBody: false,
    timeoutMs: LOGOUT_TIMEOUT_MS,
  });
}
