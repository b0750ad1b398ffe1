/*
 * Renders the admin dashboard against a fake server and checks what an administrator sees and can
 * press. Each test starts with a stored token, a fake clock and a handler that returns the shared
 * `answer`; replacing `answer` changes what the next poll or refresh receives. The first group
 * covers the cards, totals, search, filter, sorting, polling and failed reads. The second covers
 * the notice of reports to correct, which has its own request and must not disturb the order list.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Profiler } from 'react';

import { installFakeServer, type FakeOutcome, type FakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import AdminDashboard from './AdminDashboard';

/**
 * Jest hoists `jest.mock` calls above the other statements and lets their factories refer to outer
 * variables whose names start with `mock`. The variable is read when `useRouter` is called, by
 * which time it has been assigned.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ replace: jest.fn(), push: mockPush }),
}));
jest.mock('@/platform/device', () => ({ isPhysicalDevice: () => false }));
jest.mock('@/platform/notifications', () => ({}));

const ALL_ORDERS = 'GET /api/admin/all-orders';

/**
 * The orders cover the awkward inputs. ORD-OLD mixes text and number amounts and has three tests;
 * ORD-NEW has an amount that is no number and a test without a status. The third has an empty ID,
 * an unreadable date and `tests` that is not a list. The last has neither ID, name nor phone, so
 * it gets no card.
 */
const ORDERS = [
  {
    orderId: 'ORD-OLD',
    paymentId: 'pay_old',
    amount: '1250.50',
    createdAt: '2024-01-05T09:00:00Z',
    userName: 'Ravi Kumar',
    customerPhone: '9000011111',
    tests: [
      { testName: 'CBC', price: 300, status: 'Test report now available' },
      { testName: 'Lipid Profile', price: '450', status: 'Sample Collected' },
      { testName: 'Thyroid', price: 500, status: 'Test report now available' },
    ],
  },
  {
    orderId: 'ORD-NEW',
    amount: 'lots',
    createdAt: '2024-06-01T09:00:00Z',
    userName: 'MEENA',
    customerPhone: '9888877777',
    tests: [{ testName: 'Vitamin D', price: 900 }],
  },
  { orderId: '', amount: 99, createdAt: 'someday', userName: 'No Tests', tests: 'none' },
  { paymentId: 'hidden', amount: 1, tests: [] },
];

let server: FakeServer;
let answer: FakeOutcome;

// The fake clock is installed before anything renders, so the dashboard's polling timer moves only
// when a test advances it.
beforeEach(() => {
  jest.useFakeTimers();
  mockPush.mockClear();
  resetMemoryStorage({ userToken: 'tok' });
  server = installFakeServer();
  // The total of 4 differs from the 3 cards drawn, so a total counted from the visible cards would
  // fail the test.
  answer = { body: { success: true, orders: ORDERS, totalRevenue: 1500.5, totalOrders: 4 } };
  server.on(ALL_ORDERS, () => answer);
});

afterEach(() => {
  // Clearing comes first, while the fake clock is still installed, so no pending poll is carried
  // out of the test.
  jest.clearAllTimers();
  jest.useRealTimers();
});

async function openDashboard() {
  render(<AdminDashboard />);
  // An empty async `act` lets the promises of the first load settle and their state updates render
  // before the test goes on.
  await act(async () => {});
}

const cardIds = () => screen.getAllByTestId('order-id').map((node) => node.props.children);
const count = () => screen.getByTestId('orders-count').props.children;

/**
 * Finds a card by its displayed ID, then climbs the parents to the card's root, so later queries
 * cannot match text in a neighbouring card. The card without an ID is found as "N/A".
 */
function card(orderIdText: string) {
  const id = screen.getAllByTestId('order-id').find((node) => node.props.children === orderIdText);
  if (!id) throw new Error(`no card for ${orderIdText}`);
  let node = id.parent;
  while (node && node.props.testID !== 'order-card') node = node.parent;
  if (!node) throw new Error('card not found');
  return within(node);
}

describe('AdminDashboard', () => {
  it('shows only the loading view until the first load ends', async () => {
    let release: () => void = () => {};
    // `release` is a real resolver only after the request has been made, so the test renders first
    // and calls it later; until then the load stays open.
    server.on(ALL_ORDERS, () => new Promise<FakeOutcome>((resolve) => (release = () => resolve(answer))));
    render(<AdminDashboard />);
    await act(async () => {});
    expect(screen.getByText('Loading Dashboard...')).toBeTruthy();
    expect(screen.queryByText('Recent Orders')).toBeNull();
    await act(async () => release());
    expect(screen.queryByText('Loading Dashboard...')).toBeNull();
    expect(screen.getByText('Recent Orders')).toBeTruthy();
  });

  it('shows the totals and one card per order that has an ID, name or phone, newest first', async () => {
    await openDashboard();
    expect(screen.getByTestId('total-revenue')).toHaveTextContent('₹1500.5');
    expect(screen.getByTestId('total-orders')).toHaveTextContent('4');
    // The order dated "someday" has no usable date and comes last.
    expect(cardIds()).toEqual(['ORD-NEW', 'ORD-OLD', 'N/A']);
    expect(count()).toBe(3);
  });

  it('draws an order with three tests: two rows, one further line, Print only on the available test shown', async () => {
    await openDashboard();
    const old = card('ORD-OLD');
    expect(old.getByText('₹1250.5')).toBeTruthy();
    expect(old.getByText('Ravi Kumar')).toBeTruthy();
    expect(old.getByText('9000011111')).toBeTruthy();
    expect(old.getByText('Payment: pay_old')).toBeTruthy();
    // The expected text is formatted here with the same call, so the test does not depend on the
    // machine's locale or time zone.
    expect(old.getByText(new Date('2024-01-05T09:00:00Z').toLocaleString())).toBeTruthy();
    expect(old.getByText('Tests (3)')).toBeTruthy();
    expect(old.getByText('CBC')).toBeTruthy();
    expect(old.getByText('₹450')).toBeTruthy();
    expect(old.queryByText('Thyroid')).toBeNull();
    expect(old.getByText('+1 more tests')).toBeTruthy();
    // Thyroid has this status too but its row is hidden, so the second match is not its row: the
    // card shows a status besides those of its tests.
    expect(old.getAllByText('Test report now available')).toHaveLength(2);
    // CBC alone qualifies: Lipid Profile is not available yet, and Thyroid is available but not
    // drawn.
    expect(old.getAllByText('Print')).toHaveLength(1);
  });

  it('draws the fallbacks: no tests, unknown status, no amount, no date, no payment', async () => {
    await openDashboard();
    const fresh = card('ORD-NEW');
    // The amount "lots" cannot be read as a number and is shown as zero.
    expect(fresh.getByText('₹0')).toBeTruthy();
    // The order has a single test, so one match is its row and the other is the status of the card
    // itself.
    expect(fresh.getAllByText('Unknown')).toHaveLength(2);
    expect(fresh.getByText('Payment: N/A')).toBeTruthy();
    expect(fresh.queryByText('Print')).toBeNull();
    const bare = card('N/A');
    expect(bare.getByText('No tests')).toBeTruthy();
    expect(bare.getByText('Unknown Date')).toBeTruthy();
    expect(bare.queryByText(/^Tests \(/)).toBeNull();
  });

  it('colours the badges by status', async () => {
    await openDashboard();
    const badge = (text: string) =>
      screen.getAllByTestId('status-badge').find((node) => within(node).queryByText(text));
    expect(badge('Test report now available')).toHaveStyle({ backgroundColor: '#4CAF50' });
    expect(badge('Sample Collected')).toHaveStyle({ backgroundColor: '#2196F3' });
    expect(badge('No tests')).toHaveStyle({ backgroundColor: '#757575' });
    expect(badge('Unknown')).toHaveStyle({ backgroundColor: '#757575' });
  });

  it('Print opens the print screen with the order, the test and the phone', async () => {
    await openDashboard();
    fireEvent.press(card('ORD-OLD').getByText('Print'));
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/screens/printreport',
      params: { orderId: 'ORD-OLD', testName: 'CBC', phoneNumber: '9000011111' },
    });
    // The tap on Print is not also a tap on its card.
    expect(mockPush).toHaveBeenCalledTimes(1);
  });

  it('a tap elsewhere on a card opens its order details; a card without an order ID opens nothing', async () => {
    await openDashboard();
    fireEvent.press(card('ORD-NEW').getByText('MEENA'));
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/screens/order-details',
      params: { orderId: 'ORD-NEW' },
    });
    mockPush.mockClear();
    fireEvent.press(card('N/A').getByText('No Tests'));
    expect(mockPush).not.toHaveBeenCalled();
  });

  it('searches ID, name and phone in any case, and the clear button empties the search', async () => {
    await openDashboard();
    const search = screen.getByPlaceholderText('Search orders, names, or phones...');
    expect(screen.queryByLabelText('Clear search')).toBeNull();
    fireEvent.changeText(search, 'meena');
    expect(cardIds()).toEqual(['ORD-NEW']);
    expect(count()).toBe(1);
    // "pay_old" is the payment ID of ORD-OLD. It is printed on the card but is not searched, so
    // nothing matches.
    fireEvent.changeText(search, 'pay_old');
    expect(screen.queryAllByTestId('order-card')).toHaveLength(0);
    expect(count()).toBe(0);
    fireEvent.press(screen.getByLabelText('Clear search'));
    expect(cardIds()).toEqual(['ORD-NEW', 'ORD-OLD', 'N/A']);
    expect(screen.queryByLabelText('Clear search')).toBeNull();
  });

  it('filters by any test status; the chosen filter outlives the closed panel', async () => {
    await openDashboard();
    expect(screen.queryByText('Filter by Status:')).toBeNull();
    fireEvent.press(screen.getByText('Filter'));
    const panel = within(screen.getByTestId('status-filter'));
    // The pattern `/./` matches any non-empty text, which yields each chip's label and so checks
    // their order as well.
    expect(panel.getAllByRole('radio').map((chip) => within(chip).getByText(/./).props.children)).toEqual([
      'All',
      'Waiting for Sample Collection',
      'Sample Collected',
      'Test report being verified',
      'Test report being prepared',
      'Test report now available',
    ]);
    expect(panel.getByRole('radio', { checked: true })).toHaveTextContent('All');
    fireEvent.press(panel.getByText('Sample Collected'));
    expect(panel.getByRole('radio', { checked: true })).toHaveTextContent('Sample Collected');
    // ORD-OLD matches through its second test, although its first has another status; one matching
    // test is enough.
    expect(cardIds()).toEqual(['ORD-OLD']);
    expect(screen.getByText('Filter by Status:')).toBeTruthy();
    fireEvent.press(screen.getByText('Filter'));
    expect(screen.queryByText('Filter by Status:')).toBeNull();
    expect(cardIds()).toEqual(['ORD-OLD']);
    expect(count()).toBe(1);
  });

  it('the sort button flips between newest and oldest first', async () => {
    await openDashboard();
    expect(screen.getByText('Latest')).toBeTruthy();
    fireEvent.press(screen.getByText('Latest'));
    expect(screen.getByText('Oldest')).toBeTruthy();
    // Reversing the order swaps the two dated cards, while the undated one stays last in both
    // directions.
    expect(cardIds()).toEqual(['ORD-OLD', 'ORD-NEW', 'N/A']);
    fireEvent.press(screen.getByText('Oldest'));
    expect(cardIds()).toEqual(['ORD-NEW', 'ORD-OLD', 'N/A']);
  });

  it('an unchanged poll draws nothing anew; a changed one shows the new order', async () => {
    const commits = jest.fn();
    render(
      <Profiler id="dashboard" onRender={commits}>
        <AdminDashboard />
      </Profiler>,
    );
    await act(async () => {});
    // The Profiler calls `commits` whenever something inside it commits. The count after loading
    // is the baseline, and a poll with equal data must not raise it.
    const settled = commits.mock.calls.length;
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    expect(commits).toHaveBeenCalledTimes(settled);
    answer = {
      body: {
        success: true,
        orders: [...ORDERS, { orderId: 'ORD-LATE', createdAt: '2025-01-01T00:00:00Z' }],
      },
    };
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    expect(cardIds()[0]).toBe('ORD-LATE');
    // Five orders arrive, but the one without ID, name or phone is still left out, which gives 4.
    expect(count()).toBe(4);
  });

  it('a failed pull-to-refresh empties the list and says so, with no totals as if real', async () => {
    await openDashboard();
    answer = 'unreachable';
    const list = screen.getByTestId('orders-list');
    // The refresh handler is called straight from the list's props, standing in for the pull
    // gesture.
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(screen.queryAllByTestId('order-card')).toHaveLength(0);
    expect(screen.getByText("Can't reach the lab server")).toBeTruthy();
    // A dash stands for an unknown total; a zero would look like a real figure.
    expect(screen.getByTestId('total-revenue')).toHaveTextContent('—');
    expect(screen.getByTestId('total-orders')).toHaveTextContent('—');
    expect(count()).toBe(0);
  });

  it('keeps the held orders and totals while polls fail, and says since when', async () => {
    await openDashboard();
    const before = count();
    answer = 'unreachable';
    // Each 2000 ms step has its own `act`, so one failed poll settles before the clock moves to
    // the next.
    for (let i = 0; i < 4; i++) {
      await act(async () => {
        jest.advanceTimersByTime(2000);
      });
    }
    expect(screen.getByText("Can't reach the lab server")).toBeTruthy();
    // The pattern checks the form of the time only, since the clock is not set to a known hour.
    expect(screen.getByText(/^Showing data from \d\d:\d\d$/)).toBeTruthy();
    // Unlike a failed pull-to-refresh, failed polls leave the orders already loaded on screen.
    expect(count()).toBe(before);
    expect(screen.getByTestId('total-revenue')).not.toHaveTextContent('—');
  });
});

describe('the notice of reports that need a correction', () => {
  const NEEDED = 'GET /api/admin/report-corrections-needed';
  const listed = (entries: object[]): FakeOutcome => ({ body: { success: true, data: entries } });

  it('lists each released report a patient correction would change, and opens its order', async () => {
    server.on(
      NEEDED,
      listed([
        {
          orderId: 'ORD-OLD',
          testName: 'CBC',
          patientId: 'P-000041',
          flagBefore: 'normal',
          flagAfter: 'low',
        },
        { orderId: '', testName: 'No order' },
      ]),
    );
    await openDashboard();
    const notice = within(screen.getByTestId('correction-needed'));
    expect(notice.getByText('Correction needed')).toBeTruthy();
    fireEvent.press(notice.getByText('CBC · Order ORD-OLD · P-000041'));
    expect(mockPush).toHaveBeenCalledWith(expect.objectContaining({ params: { orderId: 'ORD-OLD' } }));
    // The second entry has an empty order ID, so there is no order to open and it is not listed.
    expect(notice.queryByText(/No order/)).toBeNull();
  });

  it('reads the list again when the orders change, and shows nothing once none waits', async () => {
    let entries = [{ orderId: 'ORD-OLD', testName: 'CBC', patientId: 'P-000041' }];
    // The handler is a function, so it reads `entries` at each request and sees the later
    // reassignment.
    server.on(NEEDED, () => listed(entries));
    await openDashboard();
    expect(screen.getByTestId('correction-needed')).toBeTruthy();
    entries = [];
    // The added order is what makes the dashboard ask for the notice list again, so both answers
    // change before the clock moves.
    answer = {
      body: { success: true, orders: [...ORDERS, { orderId: 'ORD-LATE', createdAt: '2025-01-01' }] },
    };
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    expect(screen.queryByTestId('correction-needed')).toBeNull();
  });

  // The first item of each row fills the `%s` in the title; the second is the outcome that the
  // notice request receives.
  it.each<[string, FakeOutcome]>([
    ['a server without the list', { status: 404, body: { success: false, message: 'Not found' } }],
    ['a server out of reach', 'unreachable'],
  ])('shows nothing for %s', async (_, outcome) => {
    server.on(NEEDED, outcome);
    await openDashboard();
    expect(screen.queryByTestId('correction-needed')).toBeNull();
    // The orders must still appear, so a failure of the notice request stays confined to the
    // notice.
    expect(cardIds()).toContain('ORD-OLD');
  });
});
