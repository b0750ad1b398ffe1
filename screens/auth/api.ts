// The sign-in area's request: the sign-in itself.
import type { Reply } from '@/api/request';
import { send } from '@/api/session';

/** No token goes with it: this is how one is obtained. The device's secret for the account goes when it has one. */
export function requestLogin(phoneNumber: string, password: string, deviceSecret?: string): Promise<Reply> {
  const json = deviceSecret ? { phoneNumber, password, deviceSecret } : { phoneNumber, password };
  return send('POST', ['api', 'admin-auth', 'login'], { token: 'none', json });
}
