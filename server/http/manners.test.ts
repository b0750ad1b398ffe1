/*
 * Tests how the server answers awkward requests: unreadable text in an address, a method the path
 * does not take, a missing or wrong sign-in. One lab is started before the tests and closed after
 * them, and most requests are injected straight into it. While it starts, the onRoute hook
 * collects its routes, and the test of unreadable text builds its requests from that list. The
 * test that uses up an address's attempts starts a lab of its own.
 */
import type { RouteOptions } from 'fastify';

import { body, startLab, type TestLab } from '../testing/harness';
import { addressTextFault } from './textGuard';

let lab: TestLab;
/**
 * Filled while startLab runs in beforeAll, so it is still empty when the describe blocks are read.
 * routeTable must therefore be called inside a test, not in an it.each table.
 */
const routes: RouteOptions[] = [];
beforeAll(async () => {
  lab = await startLab({}, { onRoute: (route) => routes.push(route) });
});
afterAll(() => lab.close());

/** Every route of the server, read from the server itself, as [method, pattern]. */
function routeTable(): [string, string][] {
  // A route's method may be one string or a list, hence the wrap and flatten: ['GET', 'HEAD'] on
  // one url gives two pairs, of which the filter drops the second.
  return routes
    .flatMap((route) => [route.method].flat().map((method): [string, string] => [method, route.url]))
    .filter(([method, url]) => method !== 'HEAD' && !url.includes('*'));
}

// %C3 opens a two-byte character that %28 cannot finish, %ED%A0%80 encodes a lone surrogate, and a
// trailing %A is cut short. The last row differs: a malformed escape such as %zz in the query is
// no fault to this function.
describe('addressTextFault', () => {
  it.each([
    ['/api/test-details', undefined],
    ['/api/test-details/Blood%20Sugar?since=3', undefined],
    ['/api/test-details/%E0%A4%B9', undefined],
    ['/api/test-details/हिंदी', undefined],
    ['/api/a%00b', 'The path must not contain a NUL character'],
    ['/api/a\u0000b', 'The path must not contain a NUL character'],
    ['/api/a%C3%28', 'The path is not valid UTF-8 text'],
    ['/api/a%E0%A4%A', 'The path is not valid UTF-8 text'],
    ['/api/a%ED%A0%80', 'The path is not valid UTF-8 text'],
    ['/api/a?since=%00', 'The query must not contain a NUL character'],
    ['/api/a?since=%FF', 'The query is not valid UTF-8 text'],
    ['/api/a?since=%zz', undefined],
  ])('judges %j', (url, fault) => {
    expect(addressTextFault(url)).toBe(fault);
  });
});

describe('text in paths and queries, on every route', () => {
  // Puts the same value in place of each parameter: '/api/test-details/:id' with 'a%00b' becomes
  // '/api/test-details/a%00b'.
  const fill = (url: string, value: string) => url.replace(/:[A-Za-z]+/g, value);
  const cases = [
    ['a NUL', 'a%00b', 'must not contain a NUL character'],
    ['bytes that are no UTF-8', 'a%C3%28b', 'is not valid UTF-8 text'],
  ] as const;

  it.each(cases)(
    'refuses %s in a path value or the query with 400, never touching the database',
    async (_, bad, said) => {
      const table = routeTable();
      // With an empty or nearly empty table the loop below would pass without testing anything.
      expect(table.length).toBeGreaterThan(30);
      const answers: string[] = [];
      for (const [method, pattern] of table) {
        // A pattern without a parameter has no place for bad text in its path, so there the query
        // carries it.
        const url = pattern.includes(':') ? fill(pattern, bad) : `${pattern}?q=${bad}`;
        const reply = await lab.app.inject({ method: method as 'GET', url, headers: lab.auth });
        if (pattern.startsWith('/r/')) {
          // The public check answers as it answers any code that matches nothing.
          answers.push(`${method} ${pattern} ${reply.statusCode} ${reply.headers['content-type']}`);
          expect(reply.statusCode).toBe(404);
          expect(reply.body).toContain('<html');
          continue;
        }
        answers.push(`${method} ${pattern} ${reply.statusCode}`);
        // The route is compared along with the status so that a failure names the route it
        // happened on.
        expect({ route: `${method} ${pattern}`, status: reply.statusCode }).toEqual({
          route: `${method} ${pattern}`,
          status: 400,
        });
        expect(body(reply)).toEqual({
          success: false,
          code: 'INVALID_REQUEST',
          message: expect.stringContaining(said),
        });
      }
      // Proves that the uploads route was in the table and not lost to the wildcard filter.
      expect(answers.some((line) => line.startsWith('GET /uploads/'))).toBe(true);
    },
  );

  it('counts a check with unreadable text as a miss', async () => {
    // A separate lab with very low limits: two misses are enough to hold the third check, and the
    // shared lab's counts stay untouched.
    const guessed = await startLab({ loginAttempts: { max: 1, blockMax: 2, windowMs: 60_000 } });
    try {
      // The fixed address makes the three checks count as one caller's.
      const check = (url: string) => guessed.app.inject({ url, remoteAddress: '10.9.0.1' });
      expect((await check('/r/a%00b?v=1&c=A')).statusCode).toBe(404);
      expect((await check('/r/a%C3%28b')).statusCode).toBe(404);
      // This address is readable, so the 429 can only come from the two misses before it.
      const held = await check('/r/RPT-1?v=1&c=A');
      expect(held.statusCode).toBe(429);
      expect(held.headers['retry-after']).toBeDefined();
    } finally {
      await guessed.close();
    }
  });

  it('tells a path that is not even an escape in the same shape', async () => {
    // Unlike %zz in a query, which addressTextFault lets pass, the same text in a path is refused.
    const reply = await lab.app.inject({ url: '/api/test-details/%zz', headers: lab.auth });
    expect(reply.statusCode).toBe(400);
    expect(body(reply)).toEqual({
      success: false,
      code: 'INVALID_REQUEST',
      message: 'The path cannot be read: a "%" must start an escape such as %20',
    });
  });
});

describe('methods', () => {
  // The last column is the exact Allow header; undefined means that the reply must not carry one.
  it.each([
    ['a method the path does not take', 'DELETE', '/api/health', 405, 'GET, HEAD, OPTIONS'],
    ['a write to a list', 'PUT', '/api/test-details', 405, 'GET, HEAD, OPTIONS, POST'],
    ['a path with a value', 'PATCH', '/api/test-details/7', 405, 'DELETE, GET, HEAD, OPTIONS, PUT'],
    ['a plain OPTIONS', 'OPTIONS', '/api/admin-auth/login', 204, 'OPTIONS, POST'],
    ['a path no route has', 'DELETE', '/api/no-such-thing', 404, undefined],
    ['a plain OPTIONS of a path no route has', 'OPTIONS', '/api/no-such-thing', 404, undefined],
  ])('answers %s', async (_, method, url, status, allow) => {
    const reply = await lab.app.inject({ method: method as 'GET', url });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers.allow).toBe(allow);
    // A 204 has no body to parse.
    if (status !== 204) expect(body(reply).success).toBe(false);
  });

  it('answers a route that finds nothing with 404, not 405', async () => {
    // The path has a route that takes GET and only the file is missing, so an Allow header would
    // mislead.
    const reply = await lab.app.inject({ url: '/uploads/0123456789abcdef0123456789abcdef.png' });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers.allow).toBeUndefined();
  });
});

describe('sign-in and sessions', () => {
  // Each call opens a new session, so the sign-out below ends that one and not the session behind
  // lab.auth.
  const signInReply = () =>
    lab.app.inject({
      method: 'POST',
      url: '/api/admin-auth/login',
      payload: { phoneNumber: '9876543210', password: 'admin123' },
    });

  it('keeps the token out of every cache', async () => {
    const signedIn = await signInReply();
    expect(signedIn.statusCode).toBe(200);
    expect(signedIn.headers['cache-control']).toBe('no-store');
    const wrong = await lab.app.inject({
      method: 'POST',
      url: '/api/admin-auth/login',
      payload: { phoneNumber: '9876543210', password: 'wrong' },
    });
    expect(wrong.headers['cache-control']).toBe('no-store');
    const out = await lab.app.inject({
      method: 'POST',
      url: '/api/admin-auth/logout',
      headers: { authorization: `Bearer ${signedIn.json().token}` },
    });
    expect(out.headers['cache-control']).toBe('no-store');
  });

  // The bare challenge is for a request without credentials; error="invalid_token" is added once
  // an Authorization header was sent, even one of another scheme.
  it.each([
    ['no token', {}, 'Bearer'],
    [
      'a token the server never gave',
      { authorization: `Bearer ${'x'.repeat(43)}` },
      'Bearer error="invalid_token"',
    ],
    ['another scheme', { authorization: 'Basic YWRtaW46YWRtaW4=' }, 'Bearer error="invalid_token"'],
  ])('challenges a request with %s to send a bearer token', async (_, headers, challenge) => {
    const reply = await lab.app.inject({ url: '/api/admin/profile', headers });
    expect(reply.statusCode).toBe(401);
    expect(reply.headers['www-authenticate']).toBe(challenge);
  });

  it('challenges a wrong password too', async () => {
    const reply = await lab.app.inject({
      method: 'POST',
      url: '/api/admin-auth/login',
      payload: { phoneNumber: '9876543210', password: 'wrong' },
    });
    // No token was sent here, so the challenge carries no error.
    expect(reply.statusCode).toBe(401);
    expect(reply.headers['www-authenticate']).toBe('Bearer');
  });

  it.each(['Bearer', 'bearer', 'BEARER', 'bEaReR'])('takes the scheme written %s', async (scheme) => {
    const token = (await signInReply()).json().token as string;
    const reply = await lab.app.inject({
      url: '/api/admin/profile',
      headers: { authorization: `${scheme} ${token}` },
    });
    expect(reply.statusCode).toBe(200);
  });
});
