/*
 * Runs one set of polling tests against three work list screens, each rendered whole over a fake
 * server and driven by fake timers. A row of `screens` gives the route, the list field, a maker of
 * entries and the texts that differ; the tests read the outcome from the names on screen and from
 * the requests the server saw. A test usually opens the screen with a first reply, then swaps the
 * route's answer and advances one poll, so the order of `server.on` and `tick` decides which reply
 * a request gets.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { RefreshControl } from 'react-native';

import { installFakeServer, type FakeOutcome, type FakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import ReportEntryScreen from './ReportEntryScreen';
import ReportVerificationScreen from './ReportVerificationScreen';
import SampleCollectionScreen from '@/screens/samples/SampleCollectionScreen';

// Jest hoists this above the imports, so the screens load with the stub in place of the platform's
// dialer.
jest.mock('@/platform/dialer', () => ({ openDialer: jest.fn() }));

interface PolledScreen {
  name: string;
  Screen: ComponentType;
  route: string;
  listField: 'orders' | 'tests';
  entry: (id: string, name: string) => object;
  emptyText: string;
  /**
   * What a full fetch answered with `success: false` does to the cards shown; it mirrors
   * `whenFullFetchRefused` in the screen's list source.
   */
  refusedFullFetch: 'keeps' | 'empties';
}

const screens: PolledScreen[] = [
  {
    name: 'Sample',
    Screen: SampleCollectionScreen,
    route: 'GET /api/admin/sample-collection-orders',
    listField: 'orders',
    // Here `orderId` differs from `_id` ("ORD-a" against "a"), so the delta test, whose `removed`
    // and `after` hold plain ids, passes only if deltas are matched by `_id`.
    entry: (id, name) => ({ _id: id, orderId: `ORD-${id}`, userName: `Name-${name}`, tests: [] }),
    emptyText: 'No pending sample collections.',
    refusedFullFetch: 'keeps',
  },
  {
    name: 'Entry',
    Screen: ReportEntryScreen,
    route: 'GET /api/admin/report-entry-tests',
    listField: 'tests',
    // Order and test name are the same for every entry, which leaves `_id` as the only thing that
    // tells two rows apart.
    entry: (id, name) => ({ _id: id, orderId: 'ORD1', testName: 'CBC', userName: `Name-${name}` }),
    emptyText: 'No tests pending report entry.',
    refusedFullFetch: 'empties',
  },
  {
    name: 'Verify',
    Screen: ReportVerificationScreen,
    route: 'GET /api/admin/report-verification-tests',
    listField: 'tests',
    entry: (id, name) => ({ _id: id, orderId: 'ORD1', testName: 'CBC', userName: `Name-${name}` }),
    emptyText: 'No tests pending verification.',
    refusedFullFetch: 'empties',
  },
];

/** The patients' names on screen, top to bottom: A for "Name-A". */
function shownNames(): string[] {
  // A text's children may be one string or an array of pieces, as JSX with an expression inside
  // gives; `concat` makes both an array, and joining restores the text as shown.
  return screen.queryAllByText(/Name-\w+/).map((element) => {
    const text = ([] as unknown[]).concat(element.props.children).join('');
    return /Name-(\w+)/.exec(text)?.[1] ?? '?';
  });
}

describe.each(screens)('$name list', (tab) => {
  // Builds a successful body from [id, name] pairs, in the order given: `list(['b', 'B'])` on the
  // Entry screen is one test with id "b" shown as "Name-B".
  const list = (...pairs: [string, string][]) => ({
    success: true,
    [tab.listField]: pairs.map(([id, name]) => tab.entry(id, name)),
  });

  // The server must be installed and answering before the render, because the screen fetches as it
  // mounts. The empty async `act` then lets that first reply reach the state.
  async function openWith(first: FakeOutcome): Promise<FakeServer> {
    const server = installFakeServer();
    server.on(tab.route, first);
    render(<tab.Screen />);
    await act(async () => {});
    return server;
  }

  // Advances one polling interval of two seconds; the async `act` also lets the poll's reply
  // settle before the test looks at the screen.
  async function tick() {
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows only the spinner until the first reply, then the list in the server order', async () => {
    const server = installFakeServer();
    let release: (outcome: FakeOutcome) => void = () => {};
    // The reply is held back until the test calls `release`, which is set only when the request
    // arrives; this keeps the screen in its loading state long enough to check it.
    server.on(tab.route, () => new Promise<FakeOutcome>((resolve) => (release = resolve)));
    render(<tab.Screen />);
    await act(async () => {});
    expect(screen.getByTestId('list-spinner')).toBeTruthy();
    expect(screen.queryByText(tab.emptyText)).toBeNull();
    await act(async () => release({ body: list(['b', 'B'], ['a', 'A']) }));
    expect(screen.queryByTestId('list-spinner')).toBeNull();
    expect(shownNames()).toEqual(['B', 'A']);
  });

  // The empty body carries both `orders` and `tests`, so the one case suits every screen whichever
  // field it reads.
  it.each<[string, FakeOutcome]>([
    ['no list', { body: { success: true } }],
    ['an empty list', { body: { success: true, orders: [], tests: [] } }],
  ])('shows the empty text for %s', async (_, outcome) => {
    await openWith(outcome);
    expect(screen.getByText(tab.emptyText)).toBeTruthy();
    expect(screen.queryByTestId('connection-notice')).toBeNull();
  });

  it.each<[string, FakeOutcome]>([
    ['an unreachable server', 'unreachable'],
    ['a body that is not JSON', { status: 200, text: '<html>' }],
    ['a 500 that is not JSON', { status: 500, text: 'Internal error' }],
  ])('shows the notice in place of the empty text for %s', async (_, outcome) => {
    await openWith(outcome);
    expect(screen.getByText("Can't reach the lab server")).toBeTruthy();
    // No list has loaded yet, so there is no time of last data to show.
    expect(screen.queryByText(/Showing data from/)).toBeNull();
    expect(screen.queryByText(tab.emptyText)).toBeNull();
  });

  it('says so once polls have failed for six seconds, keeps the list, and recovers on Retry', async () => {
    const server = await openWith({ body: list(['a', 'A']) });
    server.on(tab.route, 'unreachable');
    await tick();
    await tick();
    // Two failed polls make four seconds, still under the limit; the two that follow bring it to
    // eight, past the six at which the notice is due.
    expect(screen.queryByTestId('connection-notice')).toBeNull();
    await tick();
    await tick();
    expect(screen.getByText("Can't reach the lab server")).toBeTruthy();
    expect(screen.getByText(/^Showing data from \d\d:\d\d$/)).toBeTruthy();
    expect(shownNames()).toEqual(['A']);
    server.on(tab.route, { body: list(['a', 'A'], ['b', 'B']) });
    // No timer is advanced here, so the new list can only come from the fetch that Retry starts.
    await act(async () => fireEvent.press(screen.getByText('Retry')));
    expect(screen.queryByTestId('connection-notice')).toBeNull();
    expect(shownNames()).toEqual(['A', 'B']);
  });

  it('sends the stored token with every list request, and none when there is none', async () => {
    resetMemoryStorage({ userToken: 'tok' });
    const server = await openWith({ body: list() });
    await tick();
    const seen = server.seen(tab.route);
    // The opening fetch and one poll. `toEqual` on the headers also rules out any extra one, such
    // as a tag, since these replies carried none.
    expect(seen).toHaveLength(2);
    seen.forEach((request) => expect(request.headers).toEqual({ Authorization: 'Bearer tok' }));

    resetMemoryStorage();
    await tick();
    // The third request goes out after the storage was emptied, which shows the token is read anew
    // for each request and not kept from the mount.
    expect(server.seen(tab.route)[2].headers).toEqual({});
  });

  // Every case starts from A and B and gets one poll. The last three show that a poll which is
  // refused or fails leaves the list alone, even when the refused body holds empty arrays.
  it.each<[string, FakeOutcome, string[]]>([
    ['the same identities with other contents: taken', { body: list(['a', 'Z'], ['b', 'Y']) }, ['Z', 'Y']],
    ['one entry changed: taken', { body: list(['a', 'A'], ['b', 'Y']) }, ['A', 'Y']],
    ['reordered: replaced', { body: list(['b', 'B'], ['a', 'A']) }, ['B', 'A']],
    ['one more: replaced', { body: list(['a', 'A'], ['b', 'B'], ['c', 'C']) }, ['A', 'B', 'C']],
    ['one fewer: replaced', { body: list(['b', 'B']) }, ['B']],
    ['emptied: replaced', { body: list() }, []],
    ['success false: no change', { body: { success: false, orders: [], tests: [] } }, ['A', 'B']],
    ['unreachable: no change', 'unreachable', ['A', 'B']],
    ['not JSON: no change', { text: 'oops' }, ['A', 'B']],
  ])('a poll with %s', async (_, pollReply, names) => {
    const server = await openWith({ body: list(['a', 'A'], ['b', 'B']) });
    server.on(tab.route, pollReply);
    await tick();
    expect(shownNames()).toEqual(names);
    expect(screen.queryByTestId('list-spinner')).toBeNull();
  });

  it('an empty poll of an empty list changes nothing', async () => {
    const server = await openWith({ body: list() });
    server.on(tab.route, { body: list() });
    await tick();
    expect(screen.getByText(tab.emptyText)).toBeTruthy();
  });

  it('skips a tick while the previous poll waits, and stops when the screen closes', async () => {
    const server = await openWith({ body: list() });
    // This poll never gets its reply, so it stays in flight: the count stops at two, the opening
    // fetch and this poll, through the second tick and after the unmount.
    server.on(tab.route, () => new Promise<FakeOutcome>(() => {}));
    await tick();
    await tick();
    expect(server.seen(tab.route)).toHaveLength(2);
    screen.unmount();
    await tick();
    expect(server.seen(tab.route)).toHaveLength(2);
  });

  it('a 304 to the tag it sent leaves the list as it is', async () => {
    const server = await openWith({ body: list(['a', 'A']), headers: { ETag: '"t1"' } });
    server.on(tab.route, { status: 304, text: '' });
    await tick();
    // Index 1 is the first poll, which returns the tag from the opening reply.
    expect(server.seen(tab.route)[1].headers['If-None-Match']).toBe('"t1"');
    expect(shownNames()).toEqual(['A']);
  });

  it(`a refused full fetch ${tab.refusedFullFetch} the list`, async () => {
    const server = await openWith({ body: list(['a', 'A']) });
    server.on(tab.route, { body: { success: false } });
    // Calls the handler that a pull-to-refresh would, which asks for a full fetch instead of a
    // poll.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    if (tab.refusedFullFetch === 'keeps') expect(shownNames()).toEqual(['A']);
    else expect(screen.getByText(tab.emptyText)).toBeTruthy();
  });

  // A request that fails differs from one refused: it empties the list on every screen, the one
  // that keeps its cards on a refusal included.
  it('a failed full fetch empties the list', async () => {
    const server = await openWith({ body: list(['a', 'A']) });
    server.on(tab.route, 'unreachable');
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(shownNames()).toEqual([]);
    expect(screen.getByText("Can't reach the lab server")).toBeTruthy();
  });

  it('polls for what changed since the version held, by the identity its records carry', async () => {
    const server = await openWith({ body: { ...list(['a', 'A'], ['b', 'B'], ['c', 'C']), version: 'v1' } });
    server.on(tab.route, {
      body: {
        success: true,
        version: 'v2',
        since: 'v1',
        [tab.listField]: [
          { ...tab.entry('n', 'N'), after: null },
          { ...tab.entry('b', 'Y'), after: 'c' },
        ],
        removed: ['a'],
      },
    });
    await tick();
    expect(server.seen(tab.route)[1].query).toEqual({ since: 'v1' });
    // From A, B, C: "a" is removed, "n" has `after: null` and goes first, and "b" moves behind "c"
    // with its new name, giving N, C, Y.
    expect(shownNames()).toEqual(['N', 'C', 'Y']);
    // A delta from a version no longer held is dropped; the next poll asks from the one held.
    server.on(tab.route, {
      body: { success: true, version: 'v9', since: 'v1', [tab.listField]: [], removed: ['c'] },
    });
    await tick();
    expect(shownNames()).toEqual(['N', 'C', 'Y']);
    await tick();
    // The dropped delta's "v9" is never taken up, so the last poll still asks from "v2"; the
    // opening fetch sends no `since` at all.
    expect(server.seen(tab.route).map((seen) => seen.query.since)).toEqual([undefined, 'v1', 'v2', 'v2']);
  });

  it('a poll shows a change inside an entry, without a pull-to-refresh', async () => {
    const server = await openWith({ body: list(['a', 'A']) });
    server.on(tab.route, { body: list(['a', 'Z']) });
    await tick();
    expect(shownNames()).toEqual(['Z']);
  });
});
