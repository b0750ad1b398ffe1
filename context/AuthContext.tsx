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

export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';

export interface AuthState {
  isAuthenticated: boolean;
  isLoading: boolean;
  /** True from the server's refusal of the session's token until the next sign-in. */
  sessionEnded: boolean;
  login: (token: string) => Promise<void>;
  logout: () => Promise<void>;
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
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    // A new sign-in state starts signed out, whatever a former one left behind.
    closeSession();
    checkAuthStatus().then(({ signedIn, refused }) => {
      if (!mounted.current) return;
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

  const login = useCallback(async (token: string) => {
    await storeToken(token);
    beginSession();
    if (!mounted.current) return;
    setSessionEnded(false);
    setAuthenticated(true);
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
    if (mounted.current) setAuthenticated(false);
  }, []);

  const value = useMemo(
    () => ({ isAuthenticated, isLoading, sessionEnded, login, logout }),
    [isAuthenticated, isLoading, sessionEnded, login, logout],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth must be used inside AuthProvider');
  return state;
}
