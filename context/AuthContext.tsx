import { useRouter } from 'expo-router';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { request } from '@/api/request';
import { logFailure } from '@/shell/logFailure';

import { readToken, removeToken, storeToken } from './tokenStore';

export interface AuthState {
  isAuthenticated: boolean;
  isLoading: boolean;
  login: (token: string) => Promise<void>;
  logout: () => Promise<void>;
}

const AuthContext = createContext<AuthState | null>(null);

/** True exactly when the server answers the profile request with a 2xx status. */
export async function validateToken(token: string): Promise<boolean> {
  try {
    const reply = await request('GET', ['api', 'admin', 'profile'], {
      token,
      headers: { 'Content-Type': 'application/json' },
      readBody: false,
    });
    return reply.ok;
  } catch {
    return false;
  }
}

/** Reads the stored token and checks it once; a token the server does not accept is removed. */
export async function checkAuthStatus(): Promise<boolean> {
  try {
    const token = await readToken();
    if (!token) return false;
    if (await validateToken(token)) return true;
    await removeToken();
    return false;
  } catch (error) {
    logFailure('Auth check error:', error);
    return false;
  }
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const router = useRouter();
  const [isAuthenticated, setAuthenticated] = useState(false);
  const [isLoading, setLoading] = useState(true);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    checkAuthStatus().then((valid) => {
      if (!mounted.current) return;
      setAuthenticated(valid);
      setLoading(false);
    });
    return () => {
      mounted.current = false;
    };
  }, []);

  // The sign-in gate: every settled change of the state replaces the route, so Back never leads across it.
  useEffect(() => {
    if (isLoading) return;
    router.replace(isAuthenticated ? '/(tabs)/Homepage' : '/auth/login');
  }, [isAuthenticated, isLoading, router]);

  const login = useCallback(async (token: string) => {
    await storeToken(token);
    if (mounted.current) setAuthenticated(true);
  }, []);

  const logout = useCallback(async () => {
    await removeToken();
    if (mounted.current) setAuthenticated(false);
  }, []);

  const value = useMemo(
    () => ({ isAuthenticated, isLoading, login, logout }),
    [isAuthenticated, isLoading, login, logout],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth must be used inside AuthProvider');
  return state;
}
