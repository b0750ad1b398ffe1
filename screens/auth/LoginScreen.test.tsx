import { fireEvent } from '@testing-library/react-native';
import { act, renderRouter, screen } from 'expo-router/testing-library';

import { installFakeServer, type FakeOutcome, type FakeServer } from '@/testing/fakeServer';
import { setItem, storedValue } from '@/testing/memoryStorage';

import { deviceSecretKey } from './deviceSecrets';
import { readLoginReply } from './useLogin';

jest.mock('@/platform/startup', () => ({
  holdStartupScreen: jest.fn(),
  hideStartupScreen: jest.fn(),
  useAppFont: () => true,
}));

async function openLogin(): Promise<FakeServer> {
  const server = installFakeServer();
  renderRouter('./app', { initialUrl: '/auth/login' });
  await act(async () => {});
  return server;
}

function type(phone: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('UserID'), phone);
  fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
}

async function tapLogin() {
  await act(async () => fireEvent.press(screen.getByTestId('login-button')));
}

describe('readLoginReply', () => {
  it.each<[number, unknown, ReturnType<typeof readLoginReply>]>([
    [200, { token: 'abc' }, { token: 'abc' }],
    [201, { token: 'abc', message: 'ignored' }, { token: 'abc' }],
    [200, {}, { error: 'Login failed' }],
    [200, { token: '' }, { error: 'Login failed' }],
    [200, { token: 42 }, { error: 'Login failed' }],
    [401, { message: 'Invalid phone number or password' }, { error: 'Invalid phone number or password' }],
    [401, { message: '' }, { error: 'Login failed' }],
    [500, {}, { error: 'Login failed' }],
    [403, null, { error: 'Login failed' }],
    [400, ['not', 'an', 'object'], { error: 'Login failed' }],
    [200, { success: false, token: 'abc' }, { error: 'Login failed' }],
    [200, { success: false, message: 'Account disabled' }, { error: 'Account disabled' }],
    [200, { success: 'false', token: 'abc' }, { token: 'abc' }],
    [200, { success: true, token: 'abc' }, { token: 'abc' }],
    [200, { token: 'abc', deviceSecret: 'next' }, { token: 'abc', deviceSecret: 'next' }],
    [200, { token: 'abc', deviceSecret: '' }, { token: 'abc' }],
    [200, { token: 'abc', deviceSecret: 7 }, { token: 'abc' }],
    [401, { message: 'no', deviceSecret: 'next' }, { error: 'no' }],
  ])('status %i with %j', (status, body, outcome) => {
    expect(readLoginReply(status, body)).toEqual(outcome);
  });
});

describe('LoginScreen', () => {
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it('sends the fields exactly as typed, without a token', async () => {
    const server = await openLogin();
    server.on('POST /api/admin-auth/login', { status: 401, body: { message: 'no' } });
    type(' 98765 ', '');
    await tapLogin();
    const [sent] = server.seen('POST /api/admin-auth/login');
    expect(sent.body).toEqual({ phoneNumber: ' 98765 ', password: '' });
    expect(sent.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('signs in on a 2xx reply: the token is stored and the gate opens the dashboard', async () => {
    const server = await openLogin();
    server.on('POST /api/admin-auth/login', { status: 200, body: { token: 'fresh' } });
    server.on('GET /api/admin/all-orders', { status: 200, body: { success: true, orders: [] } });
    type('9876543210', 'admin123');
    await tapLogin();
    expect(storedValue('userToken')).toBe('fresh');
    expect(screen).toHavePathname('/Homepage');
  });

  it.each<[string, FakeOutcome, string]>([
    [
      'a refusal with a message',
      { status: 401, body: { message: 'Invalid phone number or password' } },
      'Invalid phone number or password',
    ],
    ['a refusal without a message', { status: 500, body: {} }, 'Login failed'],
    ['a 2xx reply without a token', { status: 200, body: { success: true } }, 'Login failed'],
    [
      'a 2xx refusal with a message',
      { status: 200, body: { success: false, message: 'Account disabled' } },
      'Account disabled',
    ],
    ['a refusal that is not JSON', { status: 502, text: '<h1>Bad gateway</h1>' }, 'Network error occurred'],
    ['a 2xx reply that is not JSON', { status: 200, text: 'OK' }, 'Network error occurred'],
    ['an unreachable server', 'unreachable', 'Network error occurred'],
  ])('shows %s in the error box', async (_, outcome, text) => {
    const server = await openLogin();
    server.on('POST /api/admin-auth/login', outcome);
    type('1', 'secret-pw');
    await tapLogin();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen).toHavePathname('/auth/login');
    expect(screen.getByPlaceholderText('UserID').props.value).toBe('1');
    expect(storedValue('userToken')).toBeUndefined();
    expect(JSON.stringify((console.error as jest.Mock).mock.calls)).not.toContain('secret-pw');
  });

  it('shows "Login failed" when the token cannot be stored', async () => {
    const server = await openLogin();
    server.on('POST /api/admin-auth/login', { status: 200, body: { token: 'fresh' } });
    setItem.mockRejectedValueOnce(new Error('keychain unavailable'));
    await tapLogin();
    expect(screen.getByText('Login failed')).toBeTruthy();
    expect(screen).toHavePathname('/auth/login');
    expect(JSON.stringify((console.error as jest.Mock).mock.calls)).not.toContain('fresh');
  });

  it('clears the error box when the next attempt begins', async () => {
    const server = await openLogin();
    server.on('POST /api/admin-auth/login', { status: 401, body: { message: 'Wrong password' } });
    await tapLogin();
    expect(screen.getByText('Wrong password')).toBeTruthy();
    let release: (outcome: FakeOutcome) => void = () => {};
    server.on('POST /api/admin-auth/login', () => new Promise<FakeOutcome>((resolve) => (release = resolve)));
    fireEvent.press(screen.getByTestId('login-button'));
    expect(screen.queryByText('Wrong password')).toBeNull();
    // The request goes once the device's secret for the account has been read from the secure store.
    await act(async () => {});
    await act(async () => release({ status: 401, body: { message: 'Still wrong' } }));
    expect(screen.getByText('Still wrong')).toBeTruthy();
  });

  it('sends one request for a double tap, and disables the button meanwhile', async () => {
    const server = await openLogin();
    let release: (outcome: FakeOutcome) => void = () => {};
    server.on('POST /api/admin-auth/login', () => new Promise<FakeOutcome>((resolve) => (release = resolve)));
    const button = screen.getByTestId('login-button');
    fireEvent.press(button);
    fireEvent.press(button);
    expect(screen.getByTestId('login-button').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByTestId('login-button'));
    await act(async () => {});
    expect(server.seen('POST /api/admin-auth/login')).toHaveLength(1);
    await act(async () => release({ status: 401, body: {} }));
    expect(screen.getByText('Login failed')).toBeTruthy();
    expect(screen.getByTestId('login-button').props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('toggles the password between masked and shown', async () => {
    await openLogin();
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);
  });
});

describe("the device's secret for each account", () => {
  const SECRET_1 = 'a'.repeat(43);
  const SECRET_2 = 'b'.repeat(43);
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['9876543210', 'deviceSecret.9876543210'],
    [' +91 98765 ', 'deviceSecret._2b_91_20_98765'],
  ])('keeps the secret of %j under %s', (phone, key) => {
    expect(deviceSecretKey(phone)).toBe(key);
  });

  it("keeps the secret a sign-in gives, sends it at that account's next sign-in only, and keeps the next one", async () => {
    const server = await openLogin();
    server.on('POST /api/admin-auth/login', { status: 401, body: { message: 'Wrong password' } });
    type('9876543210', 'wrong');
    await tapLogin();
    expect(server.seen('POST /api/admin-auth/login')[0].body).toEqual({
      phoneNumber: '9876543210',
      password: 'wrong',
    });
    expect(storedValue(deviceSecretKey('9876543210'))).toBeUndefined();

    server.on('POST /api/admin-auth/login', { status: 200, body: { token: 't1', deviceSecret: SECRET_1 } });
    server.on('GET /api/admin/all-orders', { status: 200, body: { success: true, orders: [] } });
    type('9876543210', 'admin123');
    await tapLogin();
    expect(storedValue(deviceSecretKey('9876543210'))).toBe(SECRET_1);
    expect(screen).toHavePathname('/Homepage');
  });

  it.each([
    ['the account it was given for', '9876543210', SECRET_1],
    ['the same account, typed with blanks', ' 9876543210 ', SECRET_1],
    ['another account', '9000000050', undefined],
  ])('sends the kept secret for %s', async (_, phone, sent) => {
    setItem.mockClear();
    await setItem(deviceSecretKey('9876543210'), SECRET_1);
    const server = await openLogin();
    server.on('POST /api/admin-auth/login', { status: 200, body: { token: 't2', deviceSecret: SECRET_2 } });
    server.on('GET /api/admin/all-orders', { status: 200, body: { success: true, orders: [] } });
    type(phone, 'admin123');
    await tapLogin();
    expect(server.seen('POST /api/admin-auth/login')[0].body).toEqual(
      sent
        ? { phoneNumber: phone, password: 'admin123', deviceSecret: sent }
        : { phoneNumber: phone, password: 'admin123' },
    );
    expect(storedValue(deviceSecretKey(phone))).toBe(SECRET_2);
  });

  it('keeps the secret it has when a sign-in is refused', async () => {
    await setItem(deviceSecretKey('9876543210'), SECRET_1);
    const server = await openLogin();
    server.on('POST /api/admin-auth/login', {
      status: 429,
      body: { message: 'Too many failed sign-in attempts' },
    });
    type('9876543210', 'admin123');
    await tapLogin();
    expect(storedValue(deviceSecretKey('9876543210'))).toBe(SECRET_1);
  });

  it('signs in when the secret cannot be kept, and never logs it', async () => {
    const server = await openLogin();
    server.on('POST /api/admin-auth/login', { status: 200, body: { token: 't3', deviceSecret: SECRET_1 } });
    server.on('GET /api/admin/all-orders', { status: 200, body: { success: true, orders: [] } });
    setItem.mockRejectedValueOnce(new Error('keychain unavailable'));
    type('9876543210', 'admin123');
    await tapLogin();
    expect(storedValue('userToken')).toBe('t3');
    expect(screen).toHavePathname('/Homepage');
    expect(JSON.stringify((console.error as jest.Mock).mock.calls)).not.toContain(SECRET_1);
  });
});
