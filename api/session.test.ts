import { installFakeServer, type FakeOutcome, type FakeServer } from '@/testing/fakeServer';
import { getItem, resetMemoryStorage } from '@/testing/memoryStorage';

import { RequestError } from './request';
import { beginSession, closeSession, onSessionEnded, send, type TokenUse } from './session';

const ROUTE = 'GET /api/lab-info';
let server: FakeServer;
let ended: jest.Mock;
let stopListening: () => void;

beforeEach(() => {
  server = installFakeServer();
  ended = jest.fn();
  stopListening = onSessionEnded(ended);
  closeSession();
});

afterEach(() => stopListening());

const settle = (promise: Promise<unknown>) => {
  const seen = jest.fn();
  promise.then(seen, seen);
  return seen;
};
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the token a request sends', () => {
  it.each<[TokenUse, Record<string, string>, string | undefined]>([
    ['none', { userToken: 'tok' }, undefined],
    ['if-stored', { userToken: 'tok' }, 'Bearer tok'],
    ['if-stored', {}, undefined],
    ['if-stored', { userToken: 'null' }, undefined],
    ['required', { userToken: 'tok' }, 'Bearer tok'],
  ])('%s with the store %j: %p', async (use, stored, header) => {
    resetMemoryStorage(stored);
    server.on(ROUTE, { body: {} });
    await send('GET', ['api', 'lab-info'], { token: use });
    expect(server.seen(ROUTE)[0].headers.Authorization).toBe(header);
  });

  it.each(['', 'undefined'])('required without a usable token (%p) sends nothing', async (stored) => {
    resetMemoryStorage(stored ? { userToken: stored } : {});
    const failure = await send('GET', ['api', 'lab-info'], { token: 'required' }).catch((error) => error);
    expect(failure).toBeInstanceOf(RequestError);
    expect((failure as RequestError).kind).toBe('signed-out');
    expect(server.requests).toEqual([]);
  });

  it('reads the store before every request, keeping no copy', async () => {
    resetMemoryStorage({ userToken: 'first' });
    server.on(ROUTE, { body: {} });
    await send('GET', ['api', 'lab-info']);
    resetMemoryStorage({ userToken: 'second' });
    await send('GET', ['api', 'lab-info']);
    expect(server.seen(ROUTE).map((seen) => seen.headers.Authorization)).toEqual([
      'Bearer first',
      'Bearer second',
    ]);
  });

  it('goes out without the token when the store cannot be read, and fails a required one', async () => {
    server.on(ROUTE, { body: {} });
    getItem.mockRejectedValueOnce(new Error('locked'));
    await send('GET', ['api', 'lab-info']);
    expect(server.seen(ROUTE)[0].headers.Authorization).toBeUndefined();
    getItem.mockRejectedValueOnce(new Error('locked'));
    await expect(send('GET', ['api', 'lab-info'], { token: 'required' })).rejects.toThrow('locked');
  });
});

describe('a refusal (401)', () => {
  const refused: FakeOutcome = { status: 401, body: { message: 'Your session is invalid or has expired' } };

  it.each<[string, FakeOutcome]>([
    ['with a body', refused],
    ['whose body is not JSON', { status: 401, text: 'Unauthorized' }],
  ])('of the session’s token %s ends the session once, and no caller hears of it', async (_, outcome) => {
    resetMemoryStorage({ userToken: 'tok' });
    beginSession();
    server.on(ROUTE, outcome);
    const replies = [1, 2].map(() => settle(send('GET', ['api', 'lab-info'])));
    await flush();
    expect(ended).toHaveBeenCalledTimes(1);
    replies.forEach((seen) => expect(seen).not.toHaveBeenCalled());
  });

  it.each<[string, () => void, Parameters<typeof send>[2]]>([
    ['with no session signed in (the sign-in, the start-up check)', () => {}, {}],
    ['of a request that sent no token', beginSession, { token: 'none' }],
    ['of the sign-out', beginSession, { endsSession: false }],
  ])('%s is the caller’s answer', async (_, arrange, options) => {
    resetMemoryStorage({ userToken: 'tok' });
    arrange();
    server.on(ROUTE, refused);
    const reply = await send('GET', ['api', 'lab-info'], options);
    expect(reply.status).toBe(401);
    expect(ended).not.toHaveBeenCalled();
  });

  it('of a request sent before the last sign-in ends nothing', async () => {
    resetMemoryStorage({ userToken: 'old' });
    beginSession();
    let answer: (outcome: FakeOutcome) => void = () => {};
    server.on(ROUTE, () => new Promise<FakeOutcome>((resolve) => (answer = resolve)));
    const seen = settle(send('GET', ['api', 'lab-info']));
    await flush();
    beginSession();
    answer(refused);
    await flush();
    expect(ended).not.toHaveBeenCalled();
    expect(seen).not.toHaveBeenCalled();
  });
});
