import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { requestLogout, requestTokenCheck } from '@/api/auth';
import { logFailure } from '@/api/logFailure';
import { RequestError } from '@/api/request';
import { beginSession, closeSession, onSessionEnded } from '@/api/session';
import { removeToken, storeToken } from '@/api/tokenStore';
import { deleteItem, getItem, setItem } from '@/platform/secureStorage';
import { forget, keep, recall } from '@/platform/sessionMemory';

import { readKeptReturn, returnFor, type ReturnTarget } from './signInReturn';

export type { ReturnTarget } from './signInReturn';

/** Who signed in last on this device, so that a screen kept for a return is handed to that account alone. */
const ACCOUNT_KEY = 'signedInAccount';
/** The screen kept for the next sign-in, for this run of the app only. */
const RETURN_KEY = 'signInReturn';

export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';

export interface AuthState {
  isAuthenticated: boolean;
  isLoading: boolean;
  /** True from the server's refusal of the session's token until the next sign-in. */
  sessionEnded: boolean;
  /** `account` is the UserID that signed in. */
  login: (token: string, account?: string) => Promise<void>;
  logout: () => Promise<void>;
  /** The screen that was open when the session ended, kept for the same account's next sign-in. */
  keepReturn: (target: ReturnTarget) => void;
  /** Where the last sign-in returns to: the kept screen when the same account signed in again, else none. */
  returnTo: ReturnTarget | null;
}

const AuthContext = createContext<AuthState | null>(null);

export type TokenVerdict = 'none' | 'accepted' | 'refused' | 'not-accepted';

/**
 * The server's word on the stored token: accepted exactly when the profile request is answered with a 2xx status
 * (its body is not read); `none` when no token is stored, and nothing is sent then. A store that cannot be read
 * rejects.
 */
export async function validateToken(): Promise<TokenVerdict> {
  try {
    const reply = await requestTokenCheck();
    if (reply.ok) return 'accepted';
    return reply.status === 401 ? 'refused' : 'not-accepted';
  } catch (failure) {
    if (!(failure instanceof RequestError)) throw failure;
    return failure.kind === 'signed-out' ? 'none' : 'not-accepted';
  }
}

export interface AuthCheck {
  signedIn: boolean;
  /** The server refused the stored token (401): its session has ended since the app last ran. */
  refused: boolean;
}

/** Checks the stored token once. A token the server does not accept is removed. */
export async function checkAuthStatus(): Promise<AuthCheck> {
  try {
    const verdict = await validateToken();
    if (verdict === 'accepted') return { signedIn: true, refused: false };
    if (verdict !== 'none') await removeToken();
    return { signedIn: false, refused: verdict === 'refused' };
  } catch (error) {
    logFailure('Auth check error:', error);
    return { signedIn: false, refused: false };
  }
}

/**
 * The sign-in state. Where the user may be is the layouts' concern (shell/SignInGuard): they redirect on what this
 * state says.
 */
export function AuthProvider({ children }: { children: ReactNode }) {
  const [isAuthenticated, setAuthenticated] = useState(false);
  const [isLoading, setLoading] = useState(true);
  const [sessionEnded, setSessionEnded] = useState(false);
  const [returnTo, setReturnTo] = useState<ReturnTarget | null>(null);
  const mounted = useRef(true);
  // The account signed in last, once read from storage; none after a Logout.
  const account = useRef<string | null>(null);
  const loggedOut = useRef(false);

  useEffect(() => {
    mounted.current = true;
    // A new sign-in state starts signed out, whatever a former one left behind.
    closeSession();
    checkAuthStatus().then(async ({ signedIn, refused }) => {
      const stored = await getItem(ACCOUNT_KEY).catch(() => null);
      if (!mounted.current) return;
      account.current = stored || null;
      if (signedIn) beginSession();
      setSessionEnded(refused);
      setAuthenticated(signedIn);
      setLoading(false);
    });
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(
    () =>
      onSessionEnded(() => {
        setSessionEnded(true);
        setAuthenticated(false);
        removeToken().catch((error: unknown) => logFailure('Session end error:', error));
      }),
    [],
  );

  const login = useCallback(async (token: string, signedIn = '') => {
    await storeToken(token);
    beginSession();
    // A return is worth less than the sign-in itself: a store that fails only loses the next return.
    if (signedIn !== '') {
      await setItem(ACCOUNT_KEY, signedIn).catch((error: unknown) =>
        logFailure('Account store error:', error),
      );
    }
    const target = returnFor(readKeptReturn(recall(RETURN_KEY)), signedIn);
    forget(RETURN_KEY);
    loggedOut.current = false;
    account.current = signedIn || null;
    if (!mounted.current) return;
    setReturnTo(target);
    setSessionEnded(false);
    setAuthenticated(true);
  }, []);

  const keepReturn = useCallback((target: ReturnTarget) => {
    // A Logout leaves nothing to return to; nor does a device on which no one has signed in.
    if (loggedOut.current || !account.current) return;
    keep(RETURN_KEY, JSON.stringify({ target, account: account.current }));
  }, []);

  const logout = useCallback(async () => {
    // Closed first: the polls' refusals of the token being signed out end nothing, and say nothing.
    closeSession();
    // The server ends the token's session, and with it this phone's notifications, while the token is still
    // stored; whatever it answers (a 401 is a session already over), or when it does not answer, the phone
    // forgets the token all the same.
    await requestLogout().catch(() => undefined);
    try {
      await removeToken();
    } catch (failure) {
      beginSession();
      throw failure;
    }
    loggedOut.current = true;
    forget(RETURN_KEY);
    account.current = null;
    await deleteItem(ACCOUNT_KEY).catch((error: unknown) => logFailure('Account store error:', error));
    if (!mounted.current) return;
    setReturnTo(null);
    setAuthenticated(false);
  }, []);

  const value = useMemo(
    () => ({ isAuthenticated, isLoading, sessionEnded, login, logout, keepReturn, returnTo }),
    [isAuthenticated, isLoading, sessionEnded, login, logout, keepReturn, returnTo],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth must be used inside AuthProvider');
  return state;
}
