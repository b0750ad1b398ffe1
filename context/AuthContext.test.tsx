import { fireEvent, render } from '@testing-library/react-native';
import { router, Slot } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { send } from '@/api/session';
import { installFakeServer, type FakeOutcome } from '@/testing/fakeServer';
import { lastAlert, shownAlerts } from '@/testing/fakeAlerts';
import { deleteItem, getItem, resetMemoryStorage, setItem, storedValue } from '@/testing/memoryStorage';

import StartScreen from '@/screens/auth/StartScreen';
import { SignedInOnly, SignedOutOnly } from '@/shell/SignInGuard';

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
    [
      'a token the server refuses',
      'old',
      { status: 401, body: { message: 'expired' } },
      '/auth/login',
      undefined,
    ],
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
      expect(checks[0].headers).toEqual({
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      });
    } else {
      expect(checks).toHaveLength(0);
    }
  });

  it.each<[string, FakeOutcome, boolean]>([
    ['refused (401): the session ended meanwhile', { status: 401, body: { message: 'expired' } }, true],
    ['answered otherwise', { status: 500, body: {} }, false],
    ['not answered', 'unreachable', false],
  ])('a stored token the server %s', async (_, profile, said) => {
    await start(profile, 'old');
    expect(screen).toHavePathname('/auth/login');
    expect(screen.queryByText('Your session has ended. Please sign in again.') !== null).toBe(said);
  });

  it.each(['/screens/TestManagement', '/report', '/Client'])(
    'keeps the route %s it was opened at once the stored token is accepted',
    async (url) => {
      const server = installFakeServer();
      server.on('GET /api/admin/profile', { status: 200, body: {} });
      resetMemoryStorage({ userToken: 'good' });
      renderRouter('./app', { initialUrl: url });
      await act(async () => {});
      expect(screen).toHavePathname(url);
    },
  );

  it.each<[string | undefined, FakeOutcome]>([
    [undefined, { status: 200, body: {} }],
    ['old', { status: 401, body: {} }],
  ])(
    'sends a signed-out visit of the dashboard (token %p) to the login, requesting nothing else',
    async (token, profile) => {
      const server = installFakeServer();
      server.on('GET /api/admin/profile', profile);
      resetMemoryStorage(token === undefined ? {} : { userToken: token });
      renderRouter('./app', { initialUrl: '/Homepage' });
      await act(async () => {});
      expect(screen).toHavePathname('/auth/login');
      expect(server.requests.map((seen) => seen.path)).toEqual(token ? ['/api/admin/profile'] : []);
    },
  );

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

describe('the sign-in returns to the screen the session end interrupted', () => {
  const refused: FakeOutcome = { status: 401, body: { message: 'Your session is invalid or has expired' } };

  /** Signed in as `account` before, with a stored token the server no longer accepts, at `url`. */
  async function interruptedAt(url: string, account: string | undefined) {
    const server = installFakeServer();
    server.on('GET /api/admin/profile', refused);
    resetMemoryStorage({
      userToken: 'old',
      ...(account === undefined ? {} : { signedInAccount: account }),
    });
    renderRouter('./app', { initialUrl: url });
    await act(async () => {});
    expect(screen).toHavePathname('/auth/login');
    return server;
  }

  async function signInAs(account: string) {
    const server = installFakeServer();
    server.on('POST /api/admin-auth/login', { status: 200, body: { token: 'fresh' } });
    server.on('GET /api/admin/profile', { status: 200, body: {} });
    fireEvent.changeText(screen.getByPlaceholderText('UserID'), account);
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'pw');
    await act(async () => fireEvent.press(screen.getByText('Login')));
  }

  it.each<[string, string, string | undefined, string, string]>([
    [
      'the same account: back to the screen',
      '/screens/TestManagement',
      '9876543210',
      '9876543210',
      '/screens/TestManagement',
    ],
    ['another account: the dashboard', '/screens/TestManagement', '9876543210', '9123456780', '/Homepage'],
    [
      'no account known on this device: the dashboard',
      '/screens/TestManagement',
      undefined,
      '9876543210',
      '/Homepage',
    ],
  ])('%s', async (_, url, before, account, landing) => {
    await interruptedAt(url, before);
    await signInAs(account);
    expect(screen).toHavePathname(landing);
  });

  it("keeps the screen's parameters", async () => {
    await interruptedAt('/screens/order-details?orderId=ORD-7', '9876543210');
    await signInAs('9876543210');
    expect(screen).toHavePathname('/screens/order-details');
    expect(screen).toHaveSearchParams({ orderId: 'ORD-7' });
  });

  it('is forgotten by a Logout, and used once only', async () => {
    await interruptedAt('/screens/TestManagement', '9876543210');
    await signInAs('9876543210');
    expect(screen).toHavePathname('/screens/TestManagement');
    await act(async () => router.push('/Client'));
    await act(async () => fireEvent.press(screen.getByText('Logout')));
    expect(screen).toHavePathname('/auth/login');
    expect(storedValue('signedInAccount')).toBeUndefined();
    await signInAs('9876543210');
    expect(screen).toHavePathname('/Homepage');
  });
});

describe('Logout tells the server', () => {
  it.each<[string, FakeOutcome]>([
    ['it ends the session', { status: 200, body: { success: true, message: 'Signed out' } }],
    ['it refuses the token (401)', { status: 401, body: { success: false, message: 'expired' } }],
    ['it cannot be reached', 'unreachable'],
  ])('and forgets the token when %s', async (_, outcome) => {
    await start({ status: 200, body: {} }, 'good');
    const server = installFakeServer();
    server.on('POST /api/admin-auth/logout', outcome);
    await act(async () => router.push('/Client'));
    await act(async () => fireEvent.press(screen.getByText('Logout')));
    expect(server.seen('POST /api/admin-auth/logout').map((entry) => entry.headers)).toEqual([
      { Authorization: 'Bearer good' },
    ]);
    expect(storedValue('userToken')).toBeUndefined();
    expect(screen).toHavePathname('/auth/login');
    expect(lastAlert()).toMatchObject({ title: 'Logged out', message: 'You have been logged out.' });
    // A refusal of sign-out is no ended session: no notice says so.
    expect(screen.queryByText('Your session has ended. Please sign in again.')).toBeNull();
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
        index: StartScreen,
        'auth/_layout': () => (
          <SignedOutOnly>
            <Slot />
          </SignedOutOnly>
        ),
        'auth/login': () => <Probe label="login" />,
        '(tabs)/_layout': () => (
          <SignedInOnly>
            <Slot />
          </SignedInOnly>
        ),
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

  it('ends the session on a refusal of its own token only', async () => {
    await fixture('good');
    const server = installFakeServer();
    let refuse: (outcome: FakeOutcome) => void = () => {};
    server.on('GET /api/admin/profile', () => new Promise<FakeOutcome>((resolve) => (refuse = resolve)));
    const older = jest.fn();
    await act(async () => {
      send('GET', ['api', 'admin', 'profile']).then(older, older);
    });
    // A sign-in meanwhile: the refusal of the request sent before it is no one's concern any more.
    await act(() => auth.login('newer'));
    await act(async () => refuse({ status: 401, body: {} }));
    expect(screen).toHavePathname('/Homepage');
    expect(auth.sessionEnded).toBe(false);
    expect(older).not.toHaveBeenCalled();
    server.on('GET /api/admin/profile', { status: 401, body: {} });
    await act(async () => {
      send('GET', ['api', 'admin', 'profile']);
    });
    expect(screen).toHavePathname('/auth/login');
    expect(auth.sessionEnded).toBe(true);
    await act(() => auth.login('fresh'));
    expect(auth.sessionEnded).toBe(false);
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

describe('the session ends on a refused token', () => {
  const ORDERS = 'GET /api/admin/all-orders';
  const ordersReply: FakeOutcome = { body: { success: true, orders: [], totalRevenue: 0, totalOrders: 0 } };
  const refused: FakeOutcome = { status: 401, body: { message: 'Your session is invalid or has expired' } };

  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  async function signedInAt(url: string) {
    jest.useFakeTimers();
    const server = installFakeServer();
    server.on('GET /api/admin/profile', { status: 200, body: {} });
    server.on(ORDERS, ordersReply);
    resetMemoryStorage({ userToken: 'good' });
    renderRouter('./app', { initialUrl: url });
    await act(async () => {});
    return server;
  }

  function expectEnded() {
    expect(screen).toHavePathname('/auth/login');
    expect(storedValue('userToken')).toBeUndefined();
    expect(screen.getByText('Your session has ended. Please sign in again.')).toBeTruthy();
  }

  it('from a poll of the dashboard', async () => {
    const server = await signedInAt('/');
    expect(screen).toHavePathname('/Homepage');
    server.on(ORDERS, refused);
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    expectEnded();
  });

  it('from the load of a work list', async () => {
    const server = await signedInAt('/');
    server.on('GET /api/admin/report-prepared-tests', refused);
    await act(async () => router.push('/report'));
    expectEnded();
  });

  it('from a save, and only once when several refusals arrive', async () => {
    await signedInAt('/');
    deleteItem.mockClear();
    const server = installFakeServer();
    server.on('PUT /api/lab-info', refused);
    const settled = jest.fn();
    await act(async () => {
      [1, 2, 3].forEach(() => send('PUT', ['api', 'lab-info'], { json: {} }).then(settled, settled));
    });
    expectEnded();
    expect(deleteItem).toHaveBeenCalledTimes(1);
    // The replies go no further than the session's end: no caller hears of them.
    expect(settled).not.toHaveBeenCalled();
  });

  it('from a save, with the notice and no alert of the save screen', async () => {
    const server = await signedInAt('/screens/ReportSettings');
    expect(screen).toHavePathname('/screens/ReportSettings');
    server.on('PUT /api/lab-info', refused);
    // The save's promise never settles (its reply goes no further), so it is not awaited here.
    act(() => {
      fireEvent.press(screen.getByText('Save'));
    });
    await act(async () => {});
    expectEnded();
    expect(shownAlerts()).toEqual([]);
  });

  it('not from a refusal of the sign-out: the user is only logged out', async () => {
    const server = await signedInAt('/Client');
    server.on('POST /api/admin-auth/logout', refused);
    await act(async () => fireEvent.press(screen.getByText('Logout')));
    expect(screen).toHavePathname('/auth/login');
    expect(storedValue('userToken')).toBeUndefined();
    expect(server.seen('POST /api/admin-auth/logout')[0].headers.Authorization).toBe('Bearer good');
    expect(screen.queryByText('Your session has ended. Please sign in again.')).toBeNull();
    expect(lastAlert()).toMatchObject({ title: 'Logged out' });
  });

  it('says so on the login screen until the next sign-in attempt', async () => {
    const server = await signedInAt('/');
    server.on(ORDERS, refused);
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    server.on('POST /api/admin-auth/login', { status: 401, body: { message: 'Invalid credentials' } });
    fireEvent.changeText(screen.getByPlaceholderText('UserID'), '9876543210');
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'wrong');
    await act(async () => fireEvent.press(screen.getByText('Login')));
    expect(screen.queryByText('Your session has ended. Please sign in again.')).toBeNull();
    expect(screen.getByText('Invalid credentials')).toBeTruthy();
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
