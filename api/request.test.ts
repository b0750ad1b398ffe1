import { resolveApiBaseUrl } from './config';
import { apiPath, encodeSegment, request, RequestError, type RequestErrorKind } from './request';

describe('encodeSegment', () => {
  it.each([
    ['Blood Sugar (Fasting)', 'Blood%20Sugar%20(Fasting)'],
    ['HbA1c / Glycated', 'HbA1c%20%2F%20Glycated'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['ORD-2024-0001', 'ORD-2024-0001'],
    ['Thyroid?x=1#y', 'Thyroid%3Fx%3D1%23y'],
    ['..', '..'],
    ['Vitamin B₁₂', 'Vitamin%20B%E2%82%81%E2%82%82'],
    ['Lipid+Profile&co', 'Lipid%2BProfile%26co'],
    ['100%', '100%25'],
  ])('%s → %s', (value, encoded) => {
    expect(encodeSegment(value)).toBe(encoded);
  });

  it('keeps every value to one segment of the path', () => {
    expect(apiPath(['api', 'admin', 'report-entry-tests', 'a/b', '../x'])).toBe(
      '/api/admin/report-entry-tests/a%2Fb/..%2Fx',
    );
  });
});

describe('resolveApiBaseUrl', () => {
  it.each([
    ['https://lab.example/', 'web', 'http://localhost:9000', 'https://lab.example'],
    [undefined, 'web', 'http://localhost:9000', 'http://localhost:9000'],
    ['', 'web', undefined, 'http://localhost:8080'],
    [undefined, 'ios', undefined, 'http://localhost:8080'],
    [undefined, 'android', 'http://ignored', 'http://localhost:8080'],
  ])('setting %p on %s with page %p gives %s', (configured, platform, origin, expected) => {
    expect(resolveApiBaseUrl(configured, platform, origin)).toBe(expected);
  });
});

describe('request', () => {
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
    jest.useRealTimers();
  });

  function answer(status: number, text: string | (() => Promise<string>)) {
    const fetchMock = jest.fn(async () => ({
      status,
      ok: status >= 200 && status < 300,
      text: typeof text === 'string' ? async () => text : text,
    }));
    global.fetch = fetchMock as unknown as typeof fetch;
    return fetchMock;
  }

  it('sends JSON with its content type and the token as a bearer header', async () => {
    const fetchMock = answer(201, '{"success":true}');
    const reply = await request('POST', ['api', 'test-details'], { json: { a: 1 }, token: 'tok' });
    expect(reply).toEqual({ status: 201, ok: true, body: { success: true } });
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://localhost:8080/api/test-details');
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{"a":1}');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
  });

  it('leaves a multipart body and its content type to the platform', async () => {
    const fetchMock = answer(200, '{}');
    const form = new FormData();
    form.append('name', 'x');
    await request('PUT', ['api', 'home-utils', 'id 1'], { form, token: null });
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://localhost:8080/api/home-utils/id%201');
    expect(init.body).toBe(form);
    expect(init.headers).toEqual({});
  });

  it.each([
    [{ days: 14 }, 'http://localhost:8080/api/admin/insights?days=14'],
    [{ q: 'a&b=c d' }, 'http://localhost:8080/api/admin/insights?q=a%26b%3Dc+d'],
    [{}, 'http://localhost:8080/api/admin/insights'],
  ])('appends the query %j, each value encoded', async (query, expected) => {
    const fetchMock = answer(200, '{}');
    await request('GET', ['api', 'admin', 'insights'], { query });
    expect((fetchMock.mock.calls[0] as unknown as [string])[0]).toBe(expected);
  });

  it('resolves for refusals too, with their status', async () => {
    answer(401, '{"message":"Invalid"}');
    await expect(request('GET', ['api', 'x'])).resolves.toEqual({
      status: 401,
      ok: false,
      body: { message: 'Invalid' },
    });
  });

  it('does not read the body when told not to', async () => {
    answer(204, 'not json at all');
    await expect(request('GET', ['api', 'admin', 'profile'], { readBody: false })).resolves.toMatchObject({
      status: 204,
      ok: true,
    });
  });

  it.each<[string, () => void, RequestErrorKind]>([
    [
      'an unreachable server',
      () => {
        global.fetch = jest.fn(async () => {
          throw new TypeError('Network request failed');
        }) as unknown as typeof fetch;
      },
      'unreachable',
    ],
    ['a body that is not JSON', () => answer(200, '<html>oops</html>'), 'not-json'],
    ['an error page that is not JSON', () => answer(502, 'Bad Gateway'), 'not-json'],
    ['an empty body', () => answer(200, ''), 'not-json'],
    [
      'a transfer that breaks',
      () =>
        answer(200, async () => {
          throw new TypeError('connection reset');
        }),
      'broken',
    ],
  ])('turns %s into one error kind', async (_, arrange, kind) => {
    arrange();
    const failure = await request('GET', ['api', 'x']).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestError);
    expect((failure as RequestError).kind).toBe(kind);
  });

  describe('conditional requests', () => {
    function answerWith(status: number, text: string, headers: Record<string, string>) {
      const read = jest.fn(async () => text);
      const fetchMock = jest.fn(async () => ({
        status,
        ok: status >= 200 && status < 300,
        headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
        text: read,
      }));
      global.fetch = fetchMock as unknown as typeof fetch;
      return { fetchMock, read };
    }

    it('sends the held tag and gives the new one with the body', async () => {
      const { fetchMock } = answerWith(200, '{"success":true}', { etag: '"v2"' });
      const reply = await request('GET', ['api', 'admin', 'all-orders'], { token: 't', ifNoneMatch: '"v1"' });
      expect(reply).toEqual({ status: 200, ok: true, body: { success: true }, etag: '"v2"' });
      const [, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
      expect(init.headers).toEqual({ Authorization: 'Bearer t', 'If-None-Match': '"v1"' });
    });

    it('takes a 304 as "unchanged", without reading a body', async () => {
      const { read } = answerWith(304, '', { etag: '"v1"' });
      const reply = await request('GET', ['api', 'admin', 'all-orders'], { ifNoneMatch: '"v1"' });
      expect(reply).toEqual({ status: 304, ok: false, body: undefined, etag: '"v1"', notModified: true });
      expect(read).not.toHaveBeenCalled();
    });

    it('sends no If-None-Match without a held tag, and a reply without ETag has none', async () => {
      const { fetchMock } = answerWith(200, '{"success":true}', {});
      const reply = await request('GET', ['api', 'admin', 'all-orders']);
      expect(reply.etag).toBeUndefined();
      const [, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
      expect(init.headers).toEqual({});
    });
  });

  it('gives up after 30 seconds', async () => {
    jest.useFakeTimers();
    global.fetch = jest.fn(
      (_url: unknown, init?: RequestInit) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    ) as unknown as typeof fetch;
    const pending = request('GET', ['api', 'slow']).catch((error: unknown) => error);
    jest.advanceTimersByTime(29_999);
    await Promise.resolve();
    jest.advanceTimersByTime(1);
    const failure = await pending;
    expect((failure as RequestError).kind).toBe('timeout');
  });
});
