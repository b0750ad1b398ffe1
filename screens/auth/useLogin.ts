import { useCallback, useRef, useState } from 'react';

import { NETWORK_ERROR_TEXT } from '@/api/failureText';
import { bodyRecord, replyMessage } from '@/api/request';
import { SESSION_ENDED_MESSAGE, useAuth } from '@/context/AuthContext';
import { logFailure } from '@/api/logFailure';
import { useAlive } from '@/shell/useAlive';

import { requestLogin } from './api';
import { keepDeviceSecret, readDeviceSecret } from './deviceSecrets';

/**
 * What a sign-in reply means for the screen: a token to hand on (with the device's next secret, when the server
 * gave one), or the text of the error box.
 */
export function readLoginReply(
  status: number,
  body: unknown,
): { token: string; deviceSecret?: string } | { error: string } {
  if (status >= 200 && status < 300) {
    const record = bodyRecord(body);
    // A server that says it refused means it, whatever else the reply carries.
    if (record.success === false) return { error: replyMessage(body) ?? 'Login failed' };
    const token = record.token;
    // A 2xx reply that carries no token cannot sign anyone in.
    if (typeof token !== 'string' || token === '') return { error: 'Login failed' };
    const deviceSecret = record.deviceSecret;
    return typeof deviceSecret === 'string' && deviceSecret !== '' ? { token, deviceSecret } : { token };
  }
  return { error: replyMessage(body) ?? 'Login failed' };
}

export function useLogin() {
  const { login, sessionEnded } = useAuth();
  const alive = useAlive();
  const [phoneNumber, setPhoneNumber] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // The session's end is said until the first sign-in attempt; from then on the attempt's own outcome speaks.
  const [attempted, setAttempted] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  // The disabled button covers taps after a render; this covers two taps before one.
  const busy = useRef(false);

  const handleLoginSuccess = useCallback(
    (token: string) => {
      login(token, phoneNumber).catch((failure: unknown) => {
        logFailure('Login error:', failure, 'token not stored');
        if (alive()) setError('Login failed');
      });
    },
    [login, alive, phoneNumber],
  );

  const handleLogin = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    setError('');
    setAttempted(true);
    try {
      const reply = await requestLogin(phoneNumber, password, await readDeviceSecret(phoneNumber));
      const outcome = readLoginReply(reply.status, reply.body);
      // Kept whatever the screen does next: the server now expects this secret from this phone, not the last.
      if ('deviceSecret' in outcome && outcome.deviceSecret) {
        await keepDeviceSecret(phoneNumber, outcome.deviceSecret).catch((failure: unknown) =>
          logFailure('Login error:', failure, 'device secret not stored'),
        );
      }
      if (!alive()) return;
      if ('token' in outcome) handleLoginSuccess(outcome.token);
      else setError(outcome.error);
    } catch (failure) {
      logFailure('Login error:', failure);
      if (alive()) setError(NETWORK_ERROR_TEXT);
    } finally {
      busy.current = false;
      if (alive()) setLoading(false);
    }
  }, [phoneNumber, password, alive, handleLoginSuccess]);

  const toggleShowPassword = useCallback(() => setShowPassword((shown) => !shown), []);

  return {
    phoneNumber,
    setPhoneNumber,
    password,
    setPassword,
    loading,
    error: error === '' && sessionEnded && !attempted ? SESSION_ENDED_MESSAGE : error,
    showPassword,
    toggleShowPassword,
    handleLogin,
  };
}
