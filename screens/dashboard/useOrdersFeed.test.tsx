/*
 * Drives the orders feed hook against a fake server and a fake clock, covering full loads, polls,
 * tags, deltas and push registration. Tests steer it through the shared `answer`, which the server
 * reads at each request: open the hook, change `answer`, then tick or refresh. Tests about
 * overlapping requests replace that handler with one that parks replies in a `pending` array and
 * releases them in a chosen order. Request counts and headers show what was asked, while object
 * identity shows whether a held list or order was left alone. The clock must be faked before the
 * hook mounts, or its polling timer would run in real time.
 */
import { act, renderHook } from '@testing-library/react-native';

import { installFakeServer, type FakeOutcome, type FakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import { useOrdersFeed } from './useOrdersFeed';

jest.mock('@/platform/device', () => ({ isPhysicalDevice: jest.fn(() => false) }));
jest.mock('@/platform/notifications', () => ({
  prepareNotificationChannel: jest.fn(),
  pushPermission: jest.fn(),
  requestPushPermission: jest.fn(),
  pushToken: jest.fn(),
}));

/**
 * The same mock functions the hook's module receives, fetched here so that tests can program them
 * and read their calls.
 */
const device = jest.requireMock('@/platform/device') as { isPhysicalDevice: jest.Mock };
const notifications = jest.requireMock('@/platform/notifications') as Record<
  'prepareNotificationChannel' | 'pushPermission' | 'requestPushPermission' | 'pushToken',
  jest.Mock
>;

const ALL_ORDERS = 'GET /api/admin/all-orders';
const PUSH_TOKEN = 'POST /api/admin-auth/push-token';

/**
 * Carries neither an ETag nor a version, so a feed fed only by this asks for the plain list each
 * time. `totalOrders` follows the list length unless given.
 */
function reply(orders: object[], totalRevenue = 100, totalOrders = orders.length): FakeOutcome {
  return { body: { success: true, orders, totalRevenue, totalOrders } };
}

/**
 * `_id` and `orderId` differ on purpose: deltas name orders by `_id` ('1'), while the assertions
 * read `orderId` ('A').
 */
const A = { _id: '1', orderId: 'A', amount: 100, tests: [{ testName: 'CBC', status: 'Sample Collected' }] };
const B = { _id: '2', orderId: 'B', amount: 200 };
const C = { _id: '3', orderId: 'C', amount: 300 };

let server: FakeServer;
let answer: FakeOutcome;

beforeEach(() => {
  jest.useFakeTimers();
  device.isPhysicalDevice.mockReturnValue(false);
  // A reset drops programmed results as well as calls, so a rejection set in one test cannot reach
  // the next. After it the notification mocks return undefined until a test programs them.
  Object.values(notifications).forEach((mock) => mock.mockReset());
  resetMemoryStorage({ userToken: 'tok' });
  server = installFakeServer();
  answer = reply([A, B], 300, 2);
  // A function rather than a fixed reply, so reassigning `answer` after opening changes what the
  // next request gets.
  server.on(ALL_ORDERS, () => answer);
  server.on(PUSH_TOKEN, { body: { success: true } });
});

afterEach(() => {
  // Pending fake timers are dropped while the fake clock is still installed; after the switch back
  // they would be out of reach.
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * Mounts the hook and lets the first load settle. The clock does not move here, so request 0 is
 * the full load and the first poll comes with the first `tick`.
 */
async function open() {
  const hook = renderHook(() => useOrdersFeed());
  await act(async () => {});
  return hook;
}

/**
 * Moves the clock by one polling interval. The async act also lets a reply that is ready settle,
 * so the new state can be read straight after.
 */
async function tick() {
  await act(async () => {
    jest.advanceTimersByTime(2000);
  });
}

const idsOf = (hook: Awaited<ReturnType<typeof open>>) =>
  hook.result.current.orders.map((order) => order.orderId);

describe('opening the dashboard', () => {
  it('loads all orders with the totals and sends the stored token', async () => {
    const hook = await open();
    expect(hook.result.current.loading).toBe(false);
    expect(idsOf(hook)).toEqual(['A', 'B']);
    // The absent price is read as 0 and the absent creation time as NaN, which `toEqual` treats as
    // equal to NaN. `_id` does not appear on the held order.
    expect(hook.result.current.orders[0]).toEqual({
      orderId: 'A',
      amount: 100,
      createdTime: NaN,
      tests: [{ testName: 'CBC', price: 0, status: 'Sample Collected' }],
    });
    expect(hook.result.current).toMatchObject({ totalRevenue: 300, totalOrders: 2 });
    expect(server.seen(ALL_ORDERS)[0].headers.Authorization).toBe('Bearer tok');
  });

  it('polls every two seconds, skips a tick while the previous poll waits, and stops when closed', async () => {
    const pending: (() => void)[] = [];
    // Each request parks a release function: `pending[0]` is the full load and `pending[1]` the
    // first poll. `answer` is read at release, not at request time.
    server.on(ALL_ORDERS, () => new Promise<FakeOutcome>((resolve) => pending.push(() => resolve(answer))));
    const hook = renderHook(() => useOrdersFeed());
    await act(async () => {});
    expect(server.seen(ALL_ORDERS)).toHaveLength(1);
    await tick();
    await tick();
    await tick();
    // The full load and one poll: the poll's later ticks found it waiting.
    expect(server.seen(ALL_ORDERS)).toHaveLength(2);
    // Frees only the poll; the full load still waits. Six seconds have passed, so the next timer
    // tick falls at eight and sends the third request.
    await act(async () => pending[1]());
    // The rhythm is the timer's own: the next tick, not a new two seconds from the reply.
    await tick();
    expect(server.seen(ALL_ORDERS)).toHaveLength(3);
    hook.unmount();
    await tick();
    expect(server.seen(ALL_ORDERS)).toHaveLength(3);
    // Settles the parked promises inside act, after the unmount, so none is left hanging when the
    // test ends.
    await act(async () => pending.forEach((release) => release()));
  });

  it('a failed poll does not hold up the next tick', async () => {
    await open();
    answer = 'unreachable';
    await tick();
    await tick();
    // One full load plus two polls that both failed: the first failure must clear the mark that a
    // poll is waiting, or the count would stop at 2.
    expect(server.seen(ALL_ORDERS)).toHaveLength(3);
  });
});

describe('conditional polls', () => {
  // Sends a tag but no version in the body, which keeps these tests to conditional requests
  // without deltas.
  const tagged = (orders: object[], etag: string, revenue = 300): FakeOutcome => ({
    body: { success: true, orders, totalRevenue: revenue, totalOrders: orders.length },
    headers: { ETag: etag },
  });

  it('sends the tag of the list held, and a 304 leaves everything as it is', async () => {
    answer = tagged([A, B], '"v1"');
    const hook = await open();
    const before = hook.result.current.orders;
    answer = { status: 304, text: '', headers: { ETag: '"v1"' } };
    await tick();
    expect(server.seen(ALL_ORDERS)[1].headers['If-None-Match']).toBe('"v1"');
    // `toBe` compares identity: an equal but rebuilt list would pass `toEqual` and still make the
    // screen draw again.
    expect(hook.result.current.orders).toBe(before);
    expect(hook.result.current.totalRevenue).toBe(300);
  });

  it('a changed list brings its new tag, sent from then on, on refreshes too', async () => {
    answer = tagged([A, B], '"v1"');
    const hook = await open();
    answer = tagged([A, B, C], '"v2"', 600);
    await tick();
    expect(idsOf(hook)).toEqual(['A', 'B', 'C']);
    answer = { status: 304, text: '' };
    await act(async () => hook.result.current.refresh());
    // Request 0 opened the feed and request 1 was the poll that brought v2, so index 2 is the
    // refresh. Its 304 has no body, yet the loading flags must still come down.
    expect(server.seen(ALL_ORDERS)[2].headers['If-None-Match']).toBe('"v2"');
    expect(idsOf(hook)).toEqual(['A', 'B', 'C']);
    expect(hook.result.current).toMatchObject({ totalRevenue: 600, loading: false, refreshing: false });
  });

  it('a server that sends no ETag is asked plainly, and its replies are compared as before', async () => {
    const hook = await open();
    answer = reply([A, B, C], 600, 3);
    await tick();
    expect(server.seen(ALL_ORDERS).map((seen) => seen.headers['If-None-Match'])).toEqual([
      undefined,
      undefined,
    ]);
    expect(idsOf(hook)).toEqual(['A', 'B', 'C']);
  });

  it('a failed full load forgets the tag, so the next poll asks for the whole list', async () => {
    answer = tagged([A, B], '"v1"');
    const hook = await open();
    answer = 'unreachable';
    await act(async () => hook.result.current.refresh());
    answer = tagged([A, B], '"v1"');
    await tick();
    // Request 1 is the failed refresh, which emptied the list. Had the old tag gone out with
    // request 2, a 304 could have answered it and left the list empty; without the tag the same v1
    // list comes back whole.
    expect(server.seen(ALL_ORDERS)[2].headers['If-None-Match']).toBeUndefined();
    expect(idsOf(hook)).toEqual(['A', 'B']);
  });
});

describe('full load', () => {
  // Two kinds of failure part here. A JSON reply that does not report success leaves the held A, B
  // and 300 in place, while no connection or an unreadable body clears list and totals. Success
  // without a list counts as an empty one.
  it.each<[string, FakeOutcome, string[], number]>([
    ['succeeds', reply([C], 900, 1), ['C'], 900],
    ['answers success false', { body: { success: false, orders: [C], totalRevenue: 900 } }, ['A', 'B'], 300],
    ['answers without success', { body: { orders: [C] } }, ['A', 'B'], 300],
    ['cannot reach the server', 'unreachable', [], 0],
    ['gets a reply that is not JSON', { status: 502, text: '<h1>Bad gateway</h1>' }, [], 0],
    ['succeeds without an orders list', { body: { success: true } }, [], 0],
  ])('on pull-to-refresh that %s', async (_, outcome, ids, revenue) => {
    const hook = await open();
    answer = outcome;
    // The starting value satisfies the compiler, which cannot see that the callback below assigns
    // it.
    let done: Promise<void> = Promise.resolve();
    // A synchronous act starts the refresh without waiting for its reply, so the raised flags can
    // be seen before `done` is awaited.
    act(() => {
      done = hook.result.current.refresh();
    });
    expect(hook.result.current).toMatchObject({ refreshing: true, loading: true });
    await act(async () => done);
    expect(idsOf(hook)).toEqual(ids);
    expect(hook.result.current).toMatchObject({ totalRevenue: revenue, refreshing: false, loading: false });
  });

  it('a failed first load leaves an empty list and totals of 0, which a changed poll fills', async () => {
    answer = 'unreachable';
    const hook = await open();
    expect(hook.result.current).toMatchObject({
      orders: [],
      totalRevenue: 0,
      totalOrders: 0,
      loading: false,
    });
    // After the failure the held list is empty, so a reply with one order differs from it and is
    // taken.
    answer = reply([A], 100, 1);
    await tick();
    expect(idsOf(hook)).toEqual(['A']);
    expect(hook.result.current.totalRevenue).toBe(100);
  });

  it('a pull-to-refresh shows new statuses and totals', async () => {
    const hook = await open();
    // 999 and 7 match neither the sum of the amounts (300) nor the list length (2), which proves
    // that the totals come from the reply.
    answer = reply([{ ...A, tests: [{ testName: 'CBC', status: 'Test report now available' }] }, B], 999, 7);
    await act(async () => hook.result.current.refresh());
    expect(hook.result.current.orders[0].tests[0].status).toBe('Test report now available');
    expect(hook.result.current).toMatchObject({ totalRevenue: 999, totalOrders: 7 });
  });
});

describe('poll', () => {
  // Each row opens with A, B and 300, then polls once. 'unchanged' stands for the very same array,
  // not merely equal contents. Unlike a failed full load, a failed poll clears nothing.
  it.each<[string, FakeOutcome, string[] | 'unchanged', number]>([
    ['the same orders and totals', reply([A, B], 300, 2), 'unchanged', 300],
    ['one more order', reply([A, B, C], 600, 3), ['A', 'B', 'C'], 600],
    ['one fewer order', reply([A], 100, 1), ['A'], 100],
    ['the same orders reordered', reply([B, A], 301, 2), ['B', 'A'], 301],
    ['another order in a position', reply([A, C], 400, 2), ['A', 'C'], 400],
    ['an empty list', reply([], 0, 0), [], 0],
    [
      'success false with another list',
      { body: { success: false, orders: [C], totalRevenue: 1 } },
      'unchanged',
      300,
    ],
    ['no success field', { body: { orders: [C] } }, 'unchanged', 300],
    ['an unreachable server', 'unreachable', 'unchanged', 300],
    ['a reply that is not JSON', { text: 'oops' }, 'unchanged', 300],
  ])('%s', async (_, outcome, expected, revenue) => {
    const hook = await open();
    const before = hook.result.current.orders;
    answer = outcome;
    await tick();
    if (expected === 'unchanged') {
      expect(hook.result.current.orders).toBe(before);
    } else {
      expect(idsOf(hook)).toEqual(expected);
    }
    expect(hook.result.current.totalRevenue).toBe(revenue);
    expect(hook.result.current.loading).toBe(false);
    expect(hook.result.current.refreshing).toBe(false);
  });

  it('takes new statuses and totals of the same orders, and keeps the unchanged order as it was', async () => {
    const hook = await open();
    const [heldA, heldB] = hook.result.current.orders;
    answer = reply([A, { ...B, tests: [{ testName: 'TSH', status: 'Test report now available' }] }], 999, 9);
    await tick();
    const [nextA, nextB] = hook.result.current.orders;
    // Identity is kept per order: A arrives with equal content and stays the same object, while B
    // has new tests and is replaced.
    expect(nextA).toBe(heldA);
    expect(nextB).not.toBe(heldB);
    expect(nextB.tests[0].status).toBe('Test report now available');
    expect(hook.result.current).toMatchObject({ totalRevenue: 999, totalOrders: 9 });
  });

  it('compares each reply with the list held when it arrives, in the order of arrival', async () => {
    const hook = await open();
    // The handler is swapped after opening, so `pending[0]` is the poll and `pending[1]` the
    // refresh that starts while the poll still waits.
    const pending: ((outcome: FakeOutcome) => void)[] = [];
    server.on(ALL_ORDERS, () => new Promise<FakeOutcome>((resolve) => pending.push(resolve)));
    await tick();
    let refreshed: Promise<void> = Promise.resolve();
    await act(async () => {
      refreshed = hook.result.current.refresh();
    });
    await act(async () => pending[1](reply([A, B, C], 600, 3)));
    await act(async () => refreshed);
    expect(idsOf(hook)).toEqual(['A', 'B', 'C']);
    // The poll was asked first but answers last, and its reply still wins: A, B, C goes back to A,
    // B, and 600 to 300. These replies carry no version, so arrival decides.
    await act(async () => pending[0](reply([A, B], 300, 2)));
    expect(idsOf(hook)).toEqual(['A', 'B']);
    expect(hook.result.current.totalRevenue).toBe(300);
  });

  it('an empty reply while the list is empty changes nothing', async () => {
    answer = reply([], 0, 0);
    const hook = await open();
    const before = hook.result.current.orders;
    await tick();
    expect(hook.result.current.orders).toBe(before);
  });
});

describe('polls asking for what changed', () => {
  // A full reply has a version but no `since`. The ETag is the same version in quotes, so 'v1'
  // gives '"v1"'.
  const whole = (version: string, orders: object[], revenue = 300): FakeOutcome => ({
    body: { success: true, version, orders, totalRevenue: revenue, totalOrders: orders.length },
    headers: { ETag: `"${version}"` },
  });
  // A delta names the version it builds on in `since`, the changed orders in `orders` and the
  // dropped `_id`s in `removed`. `after` on an order gives the `_id` it follows. The fixed total
  // of 9 cannot be mistaken for a list length.
  const changes = (
    since: string,
    version: string,
    orders: object[],
    removed: string[] = [],
    revenue = 300,
  ): FakeOutcome => ({
    body: { success: true, version, since, orders, removed, totalRevenue: revenue, totalOrders: 9 },
    headers: { ETag: `"${version}"` },
  });
  const asked = () => server.seen(ALL_ORDERS).map((seen) => seen.query.since);

  it('after the first full load each poll asks since the version held, and merges what changed', async () => {
    answer = whole('v1', [A, B]);
    const hook = await open();
    const [heldA, heldB] = hook.result.current.orders;
    // C is placed after `_id` '1', turning A, B into A, C, B, and the orders the delta does not
    // mention keep their objects.
    answer = changes('v1', 'v2', [{ ...C, after: '1' }], [], 600);
    await tick();
    expect(idsOf(hook)).toEqual(['A', 'C', 'B']);
    expect(hook.result.current.orders[0]).toBe(heldA);
    expect(hook.result.current.orders[2]).toBe(heldB);
    expect(hook.result.current).toMatchObject({ totalRevenue: 600, totalOrders: 9 });
    // Removes '1', which is A, and puts the changed B after '3', which is C. From A, C, B this
    // leaves C, B.
    answer = changes('v2', 'v3', [{ ...B, amount: 250, after: '3' }], ['1']);
    await tick();
    expect(idsOf(hook)).toEqual(['C', 'B']);
    expect(hook.result.current.orders[1].amount).toBe(250);
    answer = { status: 304, text: '' };
    await tick();
    // Each applied delta moves the held version on, so the next request starts from it. The last
    // one also sends the matching tag, and its 304 leaves the merged list alone.
    expect(asked()).toEqual([undefined, 'v1', 'v2', 'v3']);
    expect(server.seen(ALL_ORDERS)[3].headers['If-None-Match']).toBe('"v3"');
    expect(idsOf(hook)).toEqual(['C', 'B']);
  });

  it('a pull-to-refresh asks for the whole list and replaces what is held', async () => {
    answer = whole('v1', [A, B]);
    const hook = await open();
    answer = whole('v5', [C]);
    await act(async () => hook.result.current.refresh());
    // A refresh sends no `since` although v1 is held, because its reply is to replace the list
    // rather than be merged into it.
    expect(asked()).toEqual([undefined, undefined]);
    expect(idsOf(hook)).toEqual(['C']);
    answer = { status: 304, text: '' };
    await tick();
    expect(asked()[2]).toBe('v5');
  });

  it('a delta from another version is dropped, and the next poll asks again from the version held', async () => {
    answer = whole('v1', [A, B]);
    const hook = await open();
    const pending: ((outcome: FakeOutcome) => void)[] = [];
    // Requests without `since` get the whole list at once, while delta requests wait in `pending`.
    // That lets a full fetch finish during an open poll.
    server.on(ALL_ORDERS, (seen) =>
      seen.query.since === undefined
        ? whole('v3', [A, B, C])
        : new Promise<FakeOutcome>((resolve) => pending.push(resolve)),
    );
    await tick();
    // A save's full fetch overtakes the poll.
    await act(async () => hook.result.current.fetchAllOrders());
    // This delta builds on v1, but the list is now at v3. Merging it would remove A from a list it
    // was not made for.
    await act(async () => pending[0](changes('v1', 'v2', [], ['1'])));
    expect(idsOf(hook)).toEqual(['A', 'B', 'C']);
    await tick();
    // The dropped delta must not move the version either: the next poll asks from v3, not v2, and
    // its delta does match and removes A.
    expect(asked()).toEqual([undefined, 'v1', undefined, 'v3']);
    await act(async () => pending[1](changes('v3', 'v4', [], ['1'])));
    expect(idsOf(hook)).toEqual(['B', 'C']);
  });

  it('a server that answers the whole list to a delta request has it replace what is held', async () => {
    answer = whole('v1', [A, B]);
    const hook = await open();
    // With no `since` in the reply there is nothing to merge, so A disappears although no
    // `removed` names it, and x7 becomes the version held.
    answer = whole('x7', [B, C], 500);
    await tick();
    expect(idsOf(hook)).toEqual(['B', 'C']);
    expect(hook.result.current.totalRevenue).toBe(500);
    answer = { status: 304, text: '' };
    await tick();
    expect(asked()).toEqual([undefined, 'v1', 'x7']);
  });

  it('a server that sends no version is never asked for changes', async () => {
    answer = reply([A, B]);
    await open();
    await tick();
    answer = reply([A, B, C]);
    await tick();
    await tick();
    // One full load and three polls. The second poll brings a new list, and even that gives the
    // feed no version to ask from.
    expect(asked()).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('a failed full load forgets the version, so the next poll asks for the whole list', async () => {
    answer = whole('v1', [A, B]);
    const hook = await open();
    answer = 'unreachable';
    await act(async () => hook.result.current.refresh());
    answer = whole('v2', [A]);
    await tick();
    // The poll after the failure must not ask since v1: a delta holds only changes, and the list
    // they would apply to has been emptied.
    expect(asked()).toEqual([undefined, undefined, undefined]);
    expect(idsOf(hook)).toEqual(['A']);
  });
});

describe('push registration', () => {
  it('on an emulator asks for nothing and sends nothing', async () => {
    await open();
    expect(notifications.pushPermission).not.toHaveBeenCalled();
    expect(server.seen(PUSH_TOKEN)).toEqual([]);
  });

  // The columns are the permission held, the answer when asked, and whether a token is sent. An
  // earlier 'denied' is still asked about once more.
  it.each<[string, string, string | undefined, boolean]>([
    ['already granted', 'granted', undefined, true],
    ['granted when asked', 'undetermined', 'granted', true],
    ['refused when asked', 'undetermined', 'denied', false],
    ['denied before and again', 'denied', 'denied', false],
  ])('permission %s', async (_, current, answered, sent) => {
    device.isPhysicalDevice.mockReturnValue(true);
    notifications.pushPermission.mockResolvedValue(current);
    notifications.requestPushPermission.mockResolvedValue(answered);
    notifications.pushToken.mockResolvedValue('ExponentPushToken[abc]');
    const hook = await open();
    // Android asks for the permission only once the channel exists.
    expect(notifications.prepareNotificationChannel.mock.invocationCallOrder[0]).toBeLessThan(
      notifications.pushPermission.mock.invocationCallOrder[0],
    );
    expect(notifications.requestPushPermission).toHaveBeenCalledTimes(current === 'granted' ? 0 : 1);
    const posts = server.seen(PUSH_TOKEN);
    if (sent) {
      expect(posts).toHaveLength(1);
      expect(posts[0].body).toEqual({ expoPushToken: 'ExponentPushToken[abc]' });
      // `toEqual` covers the whole header object, so an additional header would fail here too.
      expect(posts[0].headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
    } else {
      expect(posts).toEqual([]);
      // Without permission the registration stops before it requests a token, so nothing exists to
      // be posted.
      expect(notifications.pushToken).not.toHaveBeenCalled();
    }
    expect(idsOf(hook)).toEqual(['A', 'B']);
  });

  // The failures are functions because the table is built before `beforeEach` runs. `server` is
  // still unset at that point, and rejections set then would be wiped by the reset.
  it.each<[string, () => void]>([
    [
      'the push service issues no token',
      () => notifications.pushToken.mockRejectedValue(new Error('No projectId')),
    ],
    [
      'the permission cannot be read',
      () => notifications.pushPermission.mockRejectedValue(new Error('boom')),
    ],
    ['the server cannot be reached', () => server.on(PUSH_TOKEN, 'unreachable')],
    ['the server answers with no JSON', () => server.on(PUSH_TOKEN, { status: 500, text: 'down' })],
  ])('fails quietly when %s, and the feed goes on', async (_, failure) => {
    device.isPhysicalDevice.mockReturnValue(true);
    notifications.pushPermission.mockResolvedValue('granted');
    notifications.pushToken.mockResolvedValue('ExponentPushToken[abc]');
    // Runs after the working defaults, so the one step under test overrides its default while the
    // others go on succeeding.
    failure();
    const hook = await open();
    expect(idsOf(hook)).toEqual(['A', 'B']);
    expect(jest.requireMock('@/platform/alerts').showAlert).not.toHaveBeenCalled();
  });
});
