/*
 * Checks that a poll redraws only the cards whose orders changed, with thousands of orders in the
 * list. The real dashboard runs against a fake server; OrderCard is wrapped so that each drawing
 * adds its order ID to mockDrawn. Each test opens the screen, empties that record, swaps the
 * server's answer, lets one poll pass and compares the record with the cards expected.
 */
import { act, render, screen } from '@testing-library/react-native';

import { installFakeServer, type FakeOutcome } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import AdminDashboard from './AdminDashboard';

// One router for the screen's whole life, as expo-router gives.
const mockRouter = { replace: jest.fn(), push: jest.fn() };
// Jest lifts jest.mock calls above the imports and lets their factories use outer variables only
// when the names begin with mock. The router is read inside the arrow function, so it exists by
// the time a render asks for it.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('@/platform/device', () => ({ isPhysicalDevice: () => false }));
jest.mock('@/platform/notifications', () => ({}));

// Every card drawn (mounted or drawn again), by order ID, as React's Profiler reports its commits.
const mockDrawn: string[] = [];
// The type of a memo component is the plain function inside it. That function is called within a
// Profiler, and a new memo goes around the whole, so the wrapper skips redraws on the same shallow
// comparison of props as the real card.
jest.mock('./OrderCard', () => {
  const React = jest.requireActual('react');
  const actual = jest.requireActual('./OrderCard');
  const draw = actual.OrderCard.type;
  return {
    ...actual,
    OrderCard: React.memo(function ProfiledOrderCard(props: { order: { orderId: string } }) {
      return (
        <React.Profiler id={props.order.orderId} onRender={(id: string) => mockDrawn.push(id)}>
          {draw(props)}
        </React.Profiler>
      );
    }),
  };
});

const ORDER_COUNT = 5000;
const STATUSES = ['Waiting for Sample Collection', 'Sample Collected', 'Test report being verified'];

/**
 * Each step of i makes an order one minute older, so the array already stands newest first, the
 * dashboard's starting order. An i of -1 gives 00:01 instead of 00:00 and so lands on top.
 */
function rawOrder(i: number, status = STATUSES[i % STATUSES.length]) {
  return {
    _id: String(i),
    orderId: `ORD-${i}`,
    amount: 400,
    createdAt: new Date(Date.UTC(2025, 0, 1) - i * 60_000).toISOString(),
    userName: `Customer ${i}`,
    customerPhone: `98${String(i).padStart(8, '0')}`,
    tests: [{ testName: 'CBC', price: 400, status }],
  };
}

/**
 * Read anew at each request, so a test changes what the next poll gets simply by assigning it.
 */
let answer: FakeOutcome;
const orders = Array.from({ length: ORDER_COUNT }, (_, i) => rawOrder(i));
const replyOf = (list: object[]): FakeOutcome => ({
  body: { success: true, orders: list, totalRevenue: 400 * list.length, totalOrders: list.length },
});

beforeEach(() => {
  jest.useFakeTimers();
  resetMemoryStorage({ userToken: 'tok' });
  installFakeServer().on('GET /api/admin/all-orders', () => answer);
  answer = replyOf(orders);
});

afterEach(() => {
  // Drops the screen's pending timers before the real clock returns, so that no poll runs on into
  // the next test.
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * The first drawing of the cards is not what the tests measure, so the record is cleared after it.
 * It is emptied in place because the mocked card pushes into this same array.
 */
async function openAndSettle() {
  render(<AdminDashboard />);
  await act(async () => {});
  expect(screen.getAllByTestId('order-card').length).toBeGreaterThan(0);
  mockDrawn.length = 0;
}

/**
 * Moves the fake clock on far enough for a poll, inside act so that the reply and the redraw are
 * done before the test looks.
 */
async function poll() {
  await act(async () => {
    jest.advanceTimersByTime(2000);
  });
}

describe(`the dashboard with ${ORDER_COUNT} orders`, () => {
  it('a poll in which one order changed status draws exactly that card again, with its Print button', async () => {
    await openAndSettle();
    // Shows that the single Print button found later comes from the changed order.
    expect(screen.queryByText('Print')).toBeNull();
    const changed = [...orders];
    changed[0] = rawOrder(0, 'Test report now available');
    answer = replyOf(changed);
    await poll();
    expect(mockDrawn).toEqual(['ORD-0']);
    expect(screen.getAllByText('Print')).toHaveLength(1);
  });

  it('a poll with one new order draws only the new card', async () => {
    await openAndSettle();
    answer = replyOf([{ ...rawOrder(-1), orderId: 'ORD-NEW' }, ...orders]);
    await poll();
    expect(mockDrawn).toEqual(['ORD-NEW']);
  });

  it('a delta in which one order changed status draws exactly that card again', async () => {
    const totals = { totalRevenue: 400 * ORDER_COUNT, totalOrders: ORDER_COUNT };
    answer = { body: { success: true, version: 'v1', orders, ...totals } };
    await openAndSettle();
    // The reply holds only the changed order and names v1, the version given before, as its base.
    // The after value is the _id of ORD-0, the order that stands just before ORD-1, so the card
    // keeps its place.
    answer = {
      body: {
        success: true,
        version: 'v2',
        since: 'v1',
        orders: [{ ...rawOrder(1, 'Test report now available'), after: '0' }],
        removed: [],
        ...totals,
      },
    };
    await poll();
    expect(mockDrawn).toEqual(['ORD-1']);
    expect(screen.getAllByText('Print')).toHaveLength(1);
  });

  it('an unchanged poll draws nothing', async () => {
    await openAndSettle();
    // Equal in content but each a new object, so comparing orders by reference alone would redraw
    // the cards.
    answer = replyOf(orders.map((order) => ({ ...order })));
    await poll();
    expect(mockDrawn).toEqual([]);
  });
});
