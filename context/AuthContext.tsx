import { useRouter } from 'expo-router';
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

import { onUnauthorized } from '@/api/unauthorized';
import { requestLogout, requestProfile } from '@/screens/auth/api';
import { logFailure } from '@/shell/logFailure';

import { readToken, removeToken, storeToken } from './tokenStore';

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

/** The status of the profile request made with this token, or null when no reply came. */
async function profileStatus(token: string): Promise<number | null> {
  try {
    const reply = await requestProfile(token);
    return reply.status;
  } catch {
    return null;
  }
}

/** True exactly when the server answers the profile request with a 2xx status. */
export async function validateToken(token: string): Promise<boolean> {
  const status = await profileStatus(token);
  return status !== null && status >= 200 && status < 300;
}

export interface AuthCheck {
  /** The stored token, when the server accepts it. */
  token: string | null;
  /** The server refused the stored token (401): its session has ended since the app last ran. */
  refused: boolean;
}

/** Reads the stored token and checks it once. A token the server does not accept is removed. */
export async function checkAuthStatus(): Promise<AuthCheck> {
  try {
    const token = await readToken();
    if (!token) return { token: null, refused: false };
    const status = await profileStatus(token);
    if (status !== null && status >= 200 && status < 300) return { token, refused: false };
    await removeToken();
    return { token: null, refused: status === 401 };
  } catch (error) {
    logFailure('Auth check error:', error);
    return { token: null, refused: false };
  }
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const router = useRouter();
  const [isAuthenticated, setAuthenticated] = useState(false);
  const [isLoading, setLoading] = useState(true);
  const [sessionEnded, setSessionEnded] = useState(false);
  const mounted = useRef(true);
  // The token this session signed in with. Only a refusal of this one ends it; once it has ended, the 401s of
  // requests still on their way carry a token that is no longer the session's, and change nothing.
  const sessionToken = useRef<string | null>(null);

  useEffect(() => {
    mounted.current = true;
    checkAuthStatus().then(({ token, refused }) => {
      if (!mounted.current) return;
      sessionToken.current = token;
      setSessionEnded(refused);
      setAuthenticated(token !== null);
      setLoading(false);
    });
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(
    () =>
      onUnauthorized((token) => {
        if (token !== sessionToken.current) return;
        sessionToken.current = null;
        setSessionEnded(true);
        setAuthenticated(false);
        removeToken().catch((error: unknown) => logFailure('Session end error:', error));
      }),
    [],
  );

  // The sign-in gate: every settled change of the state replaces the route, so Back never leads across it.
  useEffect(() => {
    if (isLoading) return;
    router.replace(isAuthenticated ? '/(tabs)/Homepage' : '/auth/login');
  }, [isAuthenticated, isLoading, router]);

  const login = useCallback(async (token: string) => {
    await storeToken(token);
    sessionToken.current = token;
    if (!mounted.current) return;
    setSessionEnded(false);
    setAuthenticated(true);
  }, []);

  const logout = useCallback(async () => {
    const token = await readToken().catch(() => null);
    // Whatever the server answers (a refusal, nothing at all offline), the token is forgotten below.
    if (token) await requestLogout(token).catch(() => undefined);
    await removeToken();
    sessionToken.current = null;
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
