// The sign-in area's request: the sign-in itself.
import type { Reply } from '@/api/request';
import { send } from '@/api/session';

/** No token goes with it: this is how one is obtained. */
export function requestLogin(phoneNumber: string, password: string): Promise<Reply> {
  return send('POST', ['api', 'admin-auth', 'login'], { token: 'none', json: { phoneNumber, password } });
}
