import { sql } from 'kysely';
import type { RouteOptions } from 'fastify';

import { tokenDigest } from '../../store/credentials';
import { addStaff } from '../../ops/staffAccounts';
import { LOGIN_ATTEMPTS } from '../../config';
import { buildServer } from '../app';
import { body, signIn, startLab, type TestLab } from '../../testing/harness';

let lab: TestLab;
let clock: Date;
const routes: RouteOptions[] = [];
beforeAll(async () => {
  clock = new Date('2025-03-01T08:00:00.000Z');
  lab = await startLab(
    // Bounds this low make each count reachable in a few attempts; the lab's own are tried below.
    { loginAttempts: { max: 3, accountMax: 3, blockMax: 3, windowMs: 60_000 } },
    { now: () => clock, onRoute: (route) => routes.push(route) },
  );
});
afterAll(() => lab.close());
// Each test starts with the failures of the ones before it out of the window.
beforeEach(() => {
  clock = new Date(clock.getTime() + 61_000);
});

/** The only API requests that anyone may send. */
const OPEN = [
  'POST /api/admin-auth/login',
  'POST /api/admin-auth/logout',
  'GET /api/lab-info/public',
  'GET /api/home-utils',
  'HEAD /api/lab-info/public',
  'HEAD /api/home-utils',
  'GET /api/health',
  'HEAD /api/health',
  'GET /api/openapi.json',
  'HEAD /api/openapi.json',
];

/** Every API route the server has, as "METHOD /path" with its parameters filled in. */
function apiRoutes(): string[] {
  return routes
    .flatMap((route) => [route.method].flat().map((method) => `${method} ${route.url}`))
    .filter((route) => route.split(' ')[1].startsWith('/api/'))
    .map((route) => route.replace(/:[A-Za-z]+/g, '1'));
}

const login = (phoneNumber: unknown, password: unknown, ip = '10.0.0.1') =>
  lab.app.inject({
    method: 'POST',
    url: '/api/admin-auth/login',
    payload: { phoneNumber, password },
    remoteAddress: ip,
  });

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
    expect(body(reply)).toEqual({
      success: false,
      code: 'UNAUTHORIZED',
      message: 'Invalid phone number or password',
    });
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
    const staff = (await db.row(sql`SELECT password_hash FROM staff`)) as { password_hash: string };
    expect(staff.password_hash).toMatch(/^scrypt\$/);
    expect(staff.password_hash).not.toContain('admin123');
    const digests = ((await db.rows(sql`SELECT token_hash FROM sessions`)) as { token_hash: string }[]).map(
      (r) => r.token_hash,
    );
    expect(digests).toContain(tokenDigest(token));
    expect(digests).not.toContain(token);
  });

  it('lets no more than the allowed failures through when the attempts come all at once', async () => {
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => login('9876543210', 'wrong', '10.9.9.11')),
    );
    const statuses = replies.map((reply) => reply.statusCode).sort();
    expect(statuses).toEqual([...Array(3).fill(401), ...Array(9).fill(429)]);
  });

  it('counts the failures sent to two servers on one database at once as one count', async () => {
    // A second server on the same database, as a second `npm start` behind the same proxy would be.
    const other = await buildServer(lab.config, { now: () => clock });
    try {
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          (i % 2 ? other : lab.app).inject({
            method: 'POST',
            url: '/api/admin-auth/login',
            payload: { phoneNumber: '9876543210', password: 'wrong' },
            remoteAddress: '10.9.9.13',
          }),
        ),
      );
      const statuses = replies.map((reply) => reply.statusCode).sort();
      expect(statuses).toEqual([...Array(3).fill(401), ...Array(9).fill(429)]);
    } finally {
      await other.close();
    }
  });

  it('does not count a right password against the address or the account', async () => {
    const ip = '10.9.9.12';
    for (let i = 0; i < 5; i++) expect((await login('9876543210', 'admin123', ip)).statusCode).toBe(200);
    for (let i = 0; i < 2; i++) expect((await login('9876543210', 'wrong', ip)).statusCode).toBe(401);
    expect((await login('9876543210', 'admin123', ip)).statusCode).toBe(200);
    for (let i = 0; i < 2; i++) expect((await login('9876543210', 'wrong', ip)).statusCode).toBe(401);
    expect((await login('9876543210', 'admin123', ip)).statusCode).toBe(200);
  });
});

describe('the sign-in limit', () => {
  /** Three wrong passwords, each for another made-up account, so only the addresses' count is hit. */
  const guessFrom = async (addresses: string[]) => {
    for (const [i, ip] of addresses.entries()) {
      expect((await login(`55500000${i}`, 'wrong', ip)).statusCode).toBe(401);
    }
  };

  it.each([
    ['one address', ['10.9.9.9', '10.9.9.9', '10.9.9.9'], '10.9.9.9', '10.9.10.9'],
    ['neighbouring IPv4 addresses', ['10.8.1.1', '10.8.1.2', '10.8.1.3'], '10.8.1.254', '10.8.2.1'],
    ['an IPv4 address written as IPv6', ['::ffff:10.7.1.1', '10.7.1.2', '10.7.1.3'], '10.7.1.9', '10.7.0.1'],
    [
      'neighbouring IPv6 addresses',
      ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:db8:1:2:1:2:3:4'],
      '2001:db8:1:2::abcd',
      '2001:db8:1:3::1',
    ],
  ])('counts %s as one block', async (_, addresses, neighbour, outsider) => {
    await guessFrom(addresses);
    const refused = await login('9876543210', 'admin123', neighbour);
    expect(refused.statusCode).toBe(429);
    expect(body(refused)).toEqual({
      success: false,
      code: 'RATE_LIMITED',
      message: 'Too many failed sign-in attempts from your network. Please try again in 1 minute.',
    });
    expect(Number(refused.headers['retry-after'])).toBe(60);
    expect((await login('9876543210', 'admin123', outsider)).statusCode).toBe(200);
    clock = new Date(clock.getTime() + 61_000);
    expect((await login('9876543210', 'admin123', neighbour)).statusCode).toBe(200);
  });

  it('locks an account guessed at from many addresses, and says for how long', async () => {
    for (const ip of ['10.1.1.1', '172.16.5.5', '2001:db8:9::1']) {
      expect((await login('9876543210', 'wrong', ip)).statusCode).toBe(401);
    }
    clock = new Date(clock.getTime() + 30_000);
    const refused = await login('9876543210', 'admin123', '192.168.50.5');
    expect(refused.statusCode).toBe(429);
    expect(body(refused).message).toBe(
      'Too many failed sign-in attempts for this account. Please try again in 1 minute.',
    );
    expect(Number(refused.headers['retry-after'])).toBe(30);
    // Another account from the same addresses is not held up by this one's lock.
    expect((await login('5550001111', 'wrong', '10.1.1.1')).statusCode).toBe(401);
    clock = new Date(clock.getTime() + 31_000);
    expect((await login('9876543210', 'admin123', '192.168.50.5')).statusCode).toBe(200);
  });

  it.each([
    ['trusted', ['127.0.0.1'], 'its clients', 200],
    ['not trusted', false, 'its own address', 429],
  ] as const)('behind a proxy that is %s, counts %s', async (_, trustProxy, _counted, outsiderStatus) => {
    const proxied = await startLab(
      {
        loginAttempts: { max: 3, accountMax: 3, blockMax: 3, windowMs: 60_000 },
        trustProxy: trustProxy === false ? false : [...trustProxy],
      },
      { now: () => clock },
    );
    try {
      const via = (forwardedFor: string, phoneNumber: string, password: string) =>
        proxied.app.inject({
          method: 'POST',
          url: '/api/admin-auth/login',
          payload: { phoneNumber, password },
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': forwardedFor },
        });
      for (const [i, client] of ['203.0.113.5', '203.0.113.6', '203.0.113.7'].entries()) {
        expect((await via(client, `55500000${i}`, 'wrong')).statusCode).toBe(401);
      }
      expect((await via('203.0.113.99', '9876543210', 'admin123')).statusCode).toBe(429);
      expect((await via('198.51.100.7', '9876543210', 'admin123')).statusCode).toBe(outsiderStatus);
    } finally {
      await proxied.close();
    }
  });
});

describe('devices the server knows', () => {
  const PHONE = '9876543210';
  const from = (ip: string, password: string, deviceSecret?: string, phoneNumber = PHONE) =>
    lab.app.inject({
      method: 'POST',
      url: '/api/admin-auth/login',
      payload:
        deviceSecret === undefined ? { phoneNumber, password } : { phoneNumber, password, deviceSecret },
      remoteAddress: ip,
    });
  /** A device of the account's, signed in once from the lab's Wi-Fi: the secret it was given. */
  const newDevice = async () => {
    const reply = await from('192.168.1.20', 'admin123');
    expect(reply.statusCode).toBe(200);
    return body(reply).deviceSecret as string;
  };
  /** A stranger's three wrong passwords for the account, from three networks: unknown devices are held. */
  const strangerGuesses = async () => {
    for (const ip of ['203.0.113.1', '198.51.100.1', '2001:db8:7::1']) {
      expect((await from(ip, 'wrong')).statusCode).toBe(401);
    }
  };
  /** Three accounts guessed at from one network: that network's unknown devices are held. */
  const networkGuesses = async () => {
    for (let i = 0; i < 3; i++) {
      expect((await from('192.168.1.66', 'wrong', undefined, `55511100${i}`)).statusCode).toBe(401);
    }
  };

  it('gives each sign-in a device secret of 32 random bytes, keeping only its digest', async () => {
    const secret = await newDevice();
    expect(Buffer.from(secret, 'base64url')).toHaveLength(32);
    const rows = await lab.app.lab.db.kysely.selectFrom('device_secrets').select('secret_hash').execute();
    expect(rows.map((row) => row.secret_hash)).toContain(tokenDigest(secret));
    expect(JSON.stringify(rows)).not.toContain(secret);
  });

  const ownGuesses = async (secret: string) => {
    for (let i = 0; i < 3; i++) expect((await from('192.168.1.20', 'wrong', secret)).statusCode).toBe(401);
  };
  const held = (of: string) => `Too many failed sign-in attempts ${of}. Please try again in 1 minute.`;
  const madeUp = Buffer.alloc(32, 7).toString('base64url');
  it.each([
    {
      name: 'a known device, after a stranger guessed from many networks',
      before: strangerGuesses,
      known: true,
      ip: '192.168.1.20',
      status: 200,
    },
    {
      name: 'a known device, on a network that guessed at many accounts',
      before: networkGuesses,
      known: true,
      ip: '192.168.1.66',
      status: 200,
    },
    {
      name: 'an unknown device, after a stranger guessed from many networks',
      before: strangerGuesses,
      known: false,
      ip: '192.168.1.20',
      status: 429,
      message: held('for this account'),
    },
    {
      name: 'an unknown device, on a network that guessed at many accounts',
      before: networkGuesses,
      known: false,
      ip: '192.168.1.66',
      status: 429,
      message: held('from your network'),
    },
    {
      name: 'a made-up secret, as an unknown device',
      before: strangerGuesses,
      known: false,
      secret: madeUp,
      ip: '192.168.1.20',
      status: 429,
      message: held('for this account'),
    },
    {
      name: 'a known device, after its own three wrong passwords',
      before: ownGuesses,
      known: true,
      ip: '192.168.1.20',
      status: 429,
      message: held('for this account on this device'),
    },
  ])('answers $name', async ({ before, known, secret, ip, status, message }) => {
    const given = await newDevice();
    await before(given);
    const reply = await from(ip, 'admin123', known ? given : secret);
    expect(reply.statusCode).toBe(status);
    if (message) {
      expect(body(reply).message).toBe(message);
      expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
    }
  });

  it("holds a device by its own failures only: the account's other devices and strangers still sign in", async () => {
    const mine = await newDevice();
    const colleagues = await newDevice();
    for (let i = 0; i < 3; i++) expect((await from('10.3.0.1', 'wrong', mine)).statusCode).toBe(401);
    expect((await from('10.3.0.1', 'admin123', mine)).statusCode).toBe(429);
    expect((await from('10.3.0.1', 'admin123', colleagues)).statusCode).toBe(200);
    expect((await from('10.3.0.1', 'admin123')).statusCode).toBe(200);
  });

  it("takes a secret for another account as an unknown device's", async () => {
    await addStaff(lab.app.lab.db, { phone: '9000000060', name: 'Ravi', password: 'ravi-pass-1' }, clock);
    const ravis = body(await from('192.168.1.20', 'ravi-pass-1', undefined, '9000000060')).deviceSecret;
    await strangerGuesses();
    expect((await from('192.168.1.20', 'admin123', ravis)).statusCode).toBe(429);
  });

  it('renews the secret at each sign-in, keeps the one before until the new one is used, and forgets a device whose used-up secret comes back', async () => {
    const known = async (secret: string) => {
      await strangerGuesses();
      const reply = await from('192.168.1.20', 'admin123', secret);
      clock = new Date(clock.getTime() + 61_000);
      return reply.statusCode === 200 ? (body(reply).deviceSecret as string) : undefined;
    };
    const first = await newDevice();
    const second = (await known(first))!;
    expect(second).not.toBe(first);
    // The reply with `second` was lost: the device signs in with `first` again, and is still known.
    const third = (await known(first))!;
    expect(third).toBeDefined();
    // `second` never reached the device; sent now, it is a copy, and the device is forgotten.
    expect(await known(second)).toBeUndefined();
    expect(await known(third)).toBeUndefined();
  });

  it('forgets the secret before once the new one has been used, and a device unused for 90 days', async () => {
    const known = async (secret: string, ip = '192.168.1.20') => {
      await strangerGuesses();
      const reply = await from(ip, 'admin123', secret);
      clock = new Date(clock.getTime() + 61_000);
      return reply.statusCode === 200 ? (body(reply).deviceSecret as string) : undefined;
    };
    const first = await newDevice();
    const second = (await known(first))!;
    const third = (await known(second))!;
    expect(await known(first)).toBeUndefined();
    // The device that sent the used-up one is forgotten with all its secrets.
    expect(await known(third)).toBeUndefined();

    const idle = await newDevice();
    clock = new Date(clock.getTime() + 91 * 24 * 60 * 60 * 1000);
    expect(await known(idle)).toBeUndefined();
  });

  it('never writes a secret to the log', async () => {
    const lines: string[] = [];
    const logged = await startLab(
      { logger: true, logLevel: 'trace' },
      { logStream: { write: (line: string) => lines.push(line) } as unknown as NodeJS.WritableStream },
    );
    try {
      const reply = await logged.app.inject({
        method: 'POST',
        url: '/api/admin-auth/login',
        payload: { phoneNumber: PHONE, password: 'admin123' },
      });
      const secret = body(reply).deviceSecret as string;
      await logged.app.inject({
        method: 'POST',
        url: '/api/admin-auth/login',
        payload: { phoneNumber: PHONE, password: 'wrong', deviceSecret: secret },
      });
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.join('\n')).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });
});

describe("the sign-in limit at the lab's own bounds", () => {
  let own: TestLab;
  const from = (ip: string, phoneNumber: string, password: string) =>
    own.app.inject({
      method: 'POST',
      url: '/api/admin-auth/login',
      payload: { phoneNumber, password },
      remoteAddress: ip,
    });
  beforeAll(async () => {
    own = await startLab({ loginAttempts: LOGIN_ATTEMPTS }, { now: () => clock });
    await addStaff(own.app.lab.db, { phone: '9000000050', name: 'Priya', password: 'priya-pass-1' }, clock);
  });
  afterAll(() => own.close());

  it('holds a mistyped account on its network only, lets the others in, and keeps the count over a restart', async () => {
    const wifi = '192.168.1.23';
    for (let i = 0; i < 10; i++) expect((await from(wifi, '9876543210', 'wrong')).statusCode).toBe(401);
    const eleventh = await from(wifi, '9876543210', 'wrong');
    expect(eleventh.statusCode).toBe(429);
    expect(body(eleventh).message).toBe(
      'Too many failed sign-in attempts for this account. Please try again in 15 minutes.',
    );
    // A colleague on the same Wi-Fi, from the same address, signs in.
    expect((await from(wifi, '9000000050', 'priya-pass-1')).statusCode).toBe(200);
    expect((await from('192.168.1.40', '9000000050', 'priya-pass-1')).statusCode).toBe(200);
    // The account itself from another network is not held.
    expect((await from('10.44.0.1', '9876543210', 'admin123')).statusCode).toBe(200);
    await own.restart();
    expect((await from(wifi, '9876543210', 'admin123')).statusCode).toBe(429);
  });
});

describe('staff-only requests', () => {
  it('knows the routes it guards: every API route but the open ones', () => {
    const api = apiRoutes();
    expect(api.length).toBeGreaterThan(OPEN.length);
    expect(api.filter((route) => OPEN.includes(route)).sort()).toEqual([...OPEN].sort());
  });

  it('refuses each guarded route without a token, and with a token the server never gave', async () => {
    for (const route of apiRoutes().filter((entry) => !OPEN.includes(entry))) {
      const [method, url] = route.split(' ');
      for (const headers of [{}, { authorization: `Bearer ${'A'.repeat(43)}` }]) {
        const reply = await lab.app.inject({ method: method as 'GET', url, headers });
        expect([route, reply.statusCode]).toEqual([route, 401]);
        if (method !== 'HEAD')
          expect(body(reply)).toEqual({ success: false, code: 'UNAUTHORIZED', message: expect.any(String) });
      }
    }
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

  it.each(OPEN.filter((route) => !route.startsWith('POST')))('%s is open', async (route) => {
    const [method, url] = route.split(' ');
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
    expect(await lab.app.lab.db.rows(sql`SELECT token FROM push_tokens`)).toEqual([
      { token: 'ExponentPushToken[abc]' },
    ]);
    for (const blank of ['', ' \t\n']) {
      const refused = await lab.app.inject({
        method: 'POST',
        url: '/api/admin-auth/push-token',
        headers: { authorization: `Bearer ${token}` },
        payload: { expoPushToken: blank },
      });
      expect(refused.statusCode).toBe(400);
    }
    expect(await lab.app.lab.db.row(sql`SELECT count(*) AS n FROM push_tokens`)).toEqual({ n: 1 });
  });
});

describe('replies are JSON', () => {
  beforeAll(async () => {
    lab.auth = { authorization: `Bearer ${await signIn(lab.app)}` };
  });

  it.each([
    ['an unknown API path', 'GET', '/api/no-such-thing', 404, 'NOT_FOUND'],
    ['a method the path does not take', 'PATCH', '/api/test-details', 405, 'METHOD_NOT_ALLOWED'],
    ['a missing picture', 'GET', '/uploads/0123456789abcdef0123456789abcdef.png', 404, 'NOT_FOUND'],
    ['a climb out of the uploads', 'GET', '/uploads/..%2F..%2Flab.sqlite', 404, 'NOT_FOUND'],
    ['a broken percent escape in a path value', 'GET', '/api/test-details/%zz', 400, 'INVALID_REQUEST'],
    [
      'a cut-off UTF-8 escape in a test name',
      'PUT',
      '/api/admin/report-entry-tests/ORD-1/%E0%A4%A',
      400,
      'INVALID_REQUEST',
    ],
  ])('%s gets a JSON message', async (_, method, url, status, code) => {
    const reply = await lab.app.inject({ method: method as 'GET', url, headers: lab.auth });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/application\/json/);
    expect(body(reply)).toEqual({ success: false, message: expect.any(String), code });
  });

  it('answers a failure inside a handler without its stack', async () => {
    const kysely = lab.app.lab.db.kysely;
    const original = kysely.selectFrom.bind(kysely);
    const spy = jest.spyOn(kysely, 'selectFrom').mockImplementation(((from: never) => {
      if (from === 'test_details') throw new Error('disk I/O error at /secret/path.ts:12');
      return original(from);
    }) as never);
    const token = await signIn(lab.app);
    const reply = await lab.app.inject({
      url: '/api/test-details',
      headers: { authorization: `Bearer ${token}` },
    });
    spy.mockRestore();
    expect(reply.statusCode).toBe(500);
    expect(body(reply)).toEqual({
      success: false,
      code: 'SERVER_ERROR',
      message: 'Something went wrong on the server',
    });
  });
});
