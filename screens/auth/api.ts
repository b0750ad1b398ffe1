// The sign-in area's requests: the sign-in itself and the check of a stored token.
import { request, type Reply } from '@/api/request';

/** No token goes with it: this is how one is obtained. */
export function requestLogin(phoneNumber: string, password: string): Promise<Reply> {
  return request('POST', ['api', 'admin-auth', 'login'], { json: { phoneNumber, password } });
}

/** Asked only to learn whether the server still accepts the token: the status counts, the body is not read. */
export function requestProfile(token: string): Promise<Reply> {
  return request('GET', ['api', 'admin', 'profile'], {
    token,
    headers: { 'Content-Type': 'application/json' },
    readBody: false,
  });
}

/** Gives up soon: the phone forgets the token whatever the reply, and offline the session ends at its expiry. */
export const LOGOUT_TIMEOUT_MS = 5000;

/**
 * Ends the token's session on the server, and with it that phone's notifications. The token goes as a plain
 * header: a 401 here is a session already over, not one that has just ended.
 */
export function requestLogout(token: string): Promise<Reply> {
  return request('POST', ['api', 'admin-auth', 'logout'], {
    headers: { Authorization: `Bearer ${token}` },
    timeoutMs: LOGOUT_TIMEOUT_MS,
  });
}
