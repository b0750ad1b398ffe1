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
