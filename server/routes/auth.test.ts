import { tokenDigest } from '../credentials';
import { body, signIn, startLab, type TestLab } from '../testing/harness';

let lab: TestLab;
let clock: Date;
beforeAll(async () => {
  clock = new Date('2025-03-01T08:00:00.000Z');
  lab = await startLab({ loginAttempts: { max: 3, windowMs: 60_000 } }, { now: () => clock });
});
afterAll(() => lab.close());

const login = (phoneNumber: unknown, password: unknown, ip = '10.0.0.1') =>
  lab.app.inject({
    method: 'POST',
    url: '/api/admin-auth/login',
    payload: { phoneNumber, password },
    remoteAddress: ip,
  });

/** Every request that changes data or gives customers' data, with a body that would otherwise be accepted. */
const GUARDED: [string, string][] = [
  ['GET', '/api/admin/profile'],
  ['POST', '/api/admin-auth/push-token'],
  ['GET', '/api/admin/all-orders'],
  ['GET', '/api/admin/sample-collection-orders'],
  ['PUT', '/api/admin/sample-collection-orders/ORD-1/CBC'],
  ['GET', '/api/admin/report-entry-tests'],
  ['PUT', '/api/admin/report-entry-tests/ORD-1/CBC'],
  ['GET', '/api/admin/report-verification-tests'],
  ['PUT', '/api/admin/report-verification-tests/ORD-1/CBC'],
  ['GET', '/api/admin/report-prepared-tests'],
  ['PUT', '/api/admin/report-prepared-tests/ORD-1/CBC'],
  ['GET', '/api/admin/test-report/ORD-1/CBC/9811000001'],
  ['GET', '/api/lab-info'],
  ['PUT', '/api/lab-info'],
  ['POST', '/api/lab-info/logo'],
  ['POST', '/api/home-utils'],
  ['PUT', '/api/home-utils/1'],
  ['GET', '/api/test-details'],
  ['GET', '/api/test-details/1'],
  ['POST', '/api/test-details'],
  ['PUT', '/api/test-details/1'],
  ['DELETE', '/api/test-details/1'],
  ['GET', '/api/test-packages'],
  ['GET', '/api/test-packages/1'],
  ['POST', '/api/test-packages'],
  ['PUT', '/api/test-packages/1'],
  ['DELETE', '/api/test-packages/1'],
];

describe('sign-in', () => {
  it('gives a token for the right password, and the token opens the profile', async () => {
    const reply = await login('9876543210', 'admin123');
    expect(reply.statusCode).toBe(200);
    const { token, success } = body(reply);
    expect(success).toBe(true);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const profile = await lab.app.inject({
      url: '/api/admin/profile',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(profile.statusCode).toBe(200);
    expect(body(profile).data).toMatchObject({ phoneNumber: '9876543210' });
  });

  it.each([
    ['a wrong password', '9876543210', 'admin124'],
    ['an unknown user ID', '1111111111', 'admin123'],
    ['empty fields', '', ''],
  ])('answers %s with 401 and the same message', async (_, phone, password) => {
    const reply = await login(phone, password, `10.1.0.${phone.length}`);
    expect(reply.statusCode).toBe(401);
    expect(body(reply)).toEqual({ success: false, message: 'Invalid phone number or password' });
  });

  it.each([
    ['a number for the phone', 9876543210, 'admin123'],
    ['a missing password', '9876543210', undefined],
  ])('answers %s with 400', async (_, phone, password) => {
    const reply = await login(phone, password);
    expect(reply.statusCode).toBe(400);
    expect(body(reply).success).toBe(false);
  });

  it('keeps only a hash of the password and only a digest of each token', async () => {
    const token = await signIn(lab.app);
    const db = lab.app.lab.db;
    const staff = db.prepare('SELECT password_hash FROM staff').get() as { password_hash: string };
    expect(staff.password_hash).toMatch(/^scrypt\$/);
    expect(staff.password_hash).not.toContain('admin123');
    const digests = (db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[]).map(
      (r) => r.token_hash,
    );
    expect(digests).toContain(tokenDigest(token));
    expect(digests).not.toContain(token);
  });

  it('refuses an address after too many failures, even with the right password, and lets it in after the window', async () => {
    const ip = '10.9.9.9';
    for (let i = 0; i < 3; i++) expect((await login('9876543210', 'wrong', ip)).statusCode).toBe(401);
    const refused = await login('9876543210', 'admin123', ip);
    expect(refused.statusCode).toBe(429);
    expect(body(refused).success).toBe(false);
    expect((await login('9876543210', 'admin123', '10.9.9.10')).statusCode).toBe(200);
    clock = new Date(clock.getTime() + 61_000);
    expect((await login('9876543210', 'admin123', ip)).statusCode).toBe(200);
  });

  it('lets no more than the allowed failures through when the attempts come all at once', async () => {
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => login('9876543210', 'wrong', '10.9.9.11')),
    );
    const statuses = replies.map((reply) => reply.statusCode).sort();
    expect(statuses).toEqual([...Array(3).fill(401), ...Array(9).fill(429)]);
  });

  it('does not count a right password against the address', async () => {
    const ip = '10.9.9.12';
    for (let i = 0; i < 5; i++) expect((await login('9876543210', 'admin123', ip)).statusCode).toBe(200);
    for (let i = 0; i < 2; i++) expect((await login('9876543210', 'wrong', ip)).statusCode).toBe(401);
    expect((await login('9876543210', 'admin123', ip)).statusCode).toBe(200);
  });
});

describe('staff-only requests', () => {
  it.each(GUARDED)('%s %s needs a token', async (method, url) => {
    const reply = await lab.app.inject({ method: method as 'GET', url });
    expect(reply.statusCode).toBe(401);
    expect(body(reply)).toEqual({ success: false, message: expect.any(String) });
  });

  it.each(GUARDED)('%s %s refuses a token the server never gave', async (method, url) => {
    const reply = await lab.app.inject({
      method: method as 'GET',
      url,
      headers: { authorization: `Bearer ${'A'.repeat(43)}` },
    });
    expect(reply.statusCode).toBe(401);
  });

  it.each([
    ['no "Bearer "', (token: string) => token],
    ['another scheme', (token: string) => `Basic ${token}`],
    ['the token cut short', (token: string) => `Bearer ${token.slice(0, -1)}`],
  ])('refuses a header with %s', async (_, header) => {
    const reply = await lab.app.inject({
      url: '/api/admin/all-orders',
      headers: { authorization: header(lab.token) },
    });
    expect(reply.statusCode).toBe(401);
  });

  it('refuses a token after 30 days', async () => {
    const token = await signIn(lab.app);
    const ask = () =>
      lab.app.inject({ url: '/api/admin/profile', headers: { authorization: `Bearer ${token}` } });
    const start = clock;
    clock = new Date(start.getTime() + 29 * 24 * 3600_000);
    expect((await ask()).statusCode).toBe(200);
    clock = new Date(start.getTime() + 30 * 24 * 3600_000 + 1000);
    expect((await ask()).statusCode).toBe(401);
  });

  it.each([
    ['GET', '/api/lab-info/public'],
    ['GET', '/api/home-utils'],
  ])('%s %s is open', async (method, url) => {
    // This lab has no profile yet, so the profile read is a 404, but not a refusal.
    const reply = await lab.app.inject({ method: method as 'GET', url });
    expect([200, 404]).toContain(reply.statusCode);
  });

  it('stores a device push token for the signed-in member', async () => {
    const token = await signIn(lab.app);
    const reply = await lab.app.inject({
      method: 'POST',
      url: '/api/admin-auth/push-token',
      headers: { authorization: `Bearer ${token}` },
      payload: { expoPushToken: 'ExponentPushToken[abc]' },
    });
    expect(body(reply).success).toBe(true);
    expect(lab.app.lab.db.prepare('SELECT token FROM push_tokens').all()).toEqual([
      { token: 'ExponentPushToken[abc]' },
    ]);
    const empty = await lab.app.inject({
      method: 'POST',
      url: '/api/admin-auth/push-token',
      headers: { authorization: `Bearer ${token}` },
      payload: { expoPushToken: '' },
    });
    expect(empty.statusCode).toBe(400);
  });
});

describe('replies are JSON', () => {
  beforeAll(async () => {
    lab.auth = { authorization: `Bearer ${await signIn(lab.app)}` };
  });

  it.each([
    ['an unknown API path', 'GET', '/api/no-such-thing', 404],
    ['an unknown method', 'PATCH', '/api/test-details', 404],
    ['a missing picture', 'GET', '/uploads/0123456789abcdef0123456789abcdef.png', 404],
    ['a climb out of the uploads', 'GET', '/uploads/..%2F..%2Flab.sqlite', 403],
    ['a broken percent escape in a path value', 'GET', '/api/test-details/%zz', 400],
    ['a cut-off UTF-8 escape in a test name', 'PUT', '/api/admin/report-entry-tests/ORD-1/%E0%A4%A', 400],
  ])('%s gets a JSON message', async (_, method, url, status) => {
    const reply = await lab.app.inject({ method: method as 'GET', url, headers: lab.auth });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/application\/json/);
    expect(body(reply)).toEqual({ success: false, message: expect.any(String) });
  });

  it('answers a failure inside a handler without its stack', async () => {
    const db = lab.app.lab.db;
    const original = db.prepare.bind(db);
    const spy = jest.spyOn(db, 'prepare').mockImplementation((sql: string) => {
      if (sql.includes('FROM test_details')) throw new Error('disk I/O error at /secret/path.ts:12');
      return original(sql);
    });
    const token = await signIn(lab.app);
    const reply = await lab.app.inject({
      url: '/api/test-details',
      headers: { authorization: `Bearer ${token}` },
    });
    spy.mockRestore();
    expect(reply.statusCode).toBe(500);
    expect(body(reply)).toEqual({ success: false, message: 'Something went wrong on the server' });
  });
});
