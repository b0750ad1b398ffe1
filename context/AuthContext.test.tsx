import { fireEvent, render } from '@testing-library/react-native';
import { router, Slot } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { installFakeServer, type FakeOutcome } from '@/testing/fakeServer';
import { lastAlert } from '@/testing/fakeAlerts';
import { deleteItem, getItem, resetMemoryStorage, setItem, storedValue } from '@/testing/memoryStorage';

import { AuthProvider, useAuth, type AuthState } from './AuthContext';

jest.mock('@/platform/startup', () => ({
  holdStartupScreen: jest.fn(),
  hideStartupScreen: jest.fn(),
  useAppFont: () => true,
}));

async function start(profile: FakeOutcome, token?: string) {
  const server = installFakeServer();
  server.on('GET /api/admin/profile', profile);
  resetMemoryStorage(token === undefined ? {} : { userToken: token });
  renderRouter('./app', { initialUrl: '/' });
  await act(async () => {});
  return server;
}

describe('sign-in gate at start', () => {
  it.each<[string, string | undefined, FakeOutcome, string, string | undefined]>([
    ['no stored token', undefined, { status: 200, body: {} }, '/auth/login', undefined],
    ['an empty stored token', '', { status: 200, body: {} }, '/auth/login', ''],
    ['a token the server refuses', 'old', { status: 401, body: { message: 'expired' } }, '/auth/login', undefined],
    ['a server that cannot be reached', 'old', 'unreachable', '/auth/login', undefined],
    ['a token the server accepts', 'good', { status: 200, body: { success: true } }, '/Homepage', 'good'],
    ['an accepting reply that is not JSON', 'good', { status: 200, text: 'OK' }, '/Homepage', 'good'],
  ])('%s', async (_, token, profile, pathname, left) => {
    const server = await start(profile, token);
    expect(screen).toHavePathname(pathname);
    expect(storedValue('userToken')).toBe(left);
    const checks = server.seen('GET /api/admin/profile');
    if (token) {
      expect(checks).toHaveLength(1);
      expect(checks[0].headers).toEqual({ Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' });
    } else {
      expect(checks).toHaveLength(0);
    }
  });

  it('leaves no way Back to the login screen once signed in', async () => {
    await start({ status: 200, body: {} }, 'good');
    expect(screen).toHavePathname('/Homepage');
    expect(router.canGoBack()).toBe(false);
  });

  it('treats a storage failure as signed out and says so in the log', async () => {
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    installFakeServer();
    resetMemoryStorage({ userToken: 'secret-token' });
    getItem.mockRejectedValueOnce(new Error('keychain locked'));
    renderRouter('./app', { initialUrl: '/' });
    await act(async () => {});
    expect(screen).toHavePathname('/auth/login');
    expect(log).toHaveBeenCalledWith('Auth check error:', 'keychain locked');
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret-token');
    log.mockRestore();
  });
});

describe('signing in and out', () => {
  it('logs out to the login screen, then signs in to the dashboard again', async () => {
    await start({ status: 200, body: {} }, 'good');
    await act(async () => router.push('/Client'));
    await act(async () => fireEvent.press(screen.getByText('Logout')));
    expect(screen).toHavePathname('/auth/login');
    expect(storedValue('userToken')).toBeUndefined();
    expect(lastAlert()).toMatchObject({ title: 'Logged out', message: 'You have been logged out.' });

    const server = installFakeServer();
    server.on('POST /api/admin-auth/login', { status: 200, body: { token: 'fresh' } });
    fireEvent.changeText(screen.getByPlaceholderText('UserID'), '9876543210');
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'pw');
    await act(async () => fireEvent.press(screen.getByText('Login')));
    expect(storedValue('userToken')).toBe('fresh');
    expect(screen).toHavePathname('/Homepage');
  });

});

describe('AuthProvider operations', () => {
  let auth: AuthState;
  function Probe({ label }: { label: string }) {
    auth = useAuth();
    return <Text>{label}</Text>;
  }

  async function fixture(token?: string) {
    installFakeServer().on('GET /api/admin/profile', { status: 200, body: {} });
    resetMemoryStorage(token ? { userToken: token } : {});
    renderRouter(
      {
        _layout: () => (
          <AuthProvider>
            <Slot />
          </AuthProvider>
        ),
        index: () => <Probe label="index" />,
        'auth/login': () => <Probe label="login" />,
        '(tabs)/Homepage': () => <Probe label="home" />,
        '(tabs)/Client': () => <Probe label="client" />,
      },
      { initialUrl: '/' },
    );
    await act(async () => {});
  }

  it('stores a new token without moving when already signed in', async () => {
    await fixture('good');
    await act(async () => router.push('/Client'));
    await act(() => auth.login('newer'));
    expect(storedValue('userToken')).toBe('newer');
    expect(screen).toHavePathname('/Client');
  });

  it('goes to the login screen on logout and back to the dashboard on login', async () => {
    await fixture('good');
    await act(() => auth.logout());
    expect(screen).toHavePathname('/auth/login');
    expect(auth.isAuthenticated).toBe(false);
    await act(() => auth.login('again'));
    expect(screen).toHavePathname('/Homepage');
    expect(auth.isAuthenticated).toBe(true);
  });

  it('stays signed out when the token cannot be stored', async () => {
    await fixture();
    setItem.mockRejectedValueOnce(new Error('disk full'));
    await act(async () => {
      await expect(auth.login('tok')).rejects.toThrow('disk full');
    });
    expect(auth.isAuthenticated).toBe(false);
    expect(screen).toHavePathname('/auth/login');
  });

  it('stays signed in when the token cannot be removed', async () => {
    await fixture('good');
    deleteItem.mockRejectedValueOnce(new Error('locked'));
    await act(async () => {
      await expect(auth.logout()).rejects.toThrow('locked');
    });
    expect(auth.isAuthenticated).toBe(true);
    expect(screen).toHavePathname('/Homepage');
  });
});

describe('useAuth', () => {
  it('is a programming error outside AuthProvider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    function Outside() {
      useAuth();
      return <Text>never</Text>;
    }
    expect(() => render(<Outside />)).toThrow('useAuth must be used inside AuthProvider');
  });
});
