/*
 * Checks due times on two screens, the report entry list and the dashboard, with the clock fixed
 * at NOW. Tests are given due times as offsets from that moment, so the expected words follow from
 * simple sums. The cases cover wording and colour, the minute tick, the sorting of late tests to
 * the top and the dashboard's overdue count.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { colors } from '@/shell/theme';
import { installFakeServer, type FakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import AdminDashboard from './AdminDashboard';
import ReportEntryScreen from '@/screens/worklists/ReportEntryScreen';
import { overdueFirst } from '@/screens/orders/dueOrder';

// Gives a new router object at each call, unlike the redraw tests, which need a lasting one;
// nothing here counts redraws.
jest.mock('expo-router', () => ({ router: {}, useRouter: () => ({ push: jest.fn(), replace: jest.fn() }) }));
jest.mock('@/platform/device', () => ({ isPhysicalDevice: () => false }));
jest.mock('@/platform/notifications', () => ({}));

const NOW = Date.parse('2026-12-24T12:00:00.000Z');
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * A negative offset lies in the past, so at(-2 * HOUR) is 10:00 on the same day and two hours
 * overdue.
 */
const at = (offset: number) => new Date(NOW + offset).toISOString();
const ENTRY = 'GET /api/admin/report-entry-tests';

/**
 * Without an offset, dueAt is undefined, which stands for a test with no due time.
 */
const test = (id: string, dueOffset: number | undefined) => ({
  _id: id,
  orderId: `ORD-${id}`,
  testName: `Test ${id}`,
  status: 'Sample Collected',
  dueAt: dueOffset === undefined ? undefined : at(dueOffset),
});

/**
 * Sets the reply before rendering, as the screen asks for it on opening, then flushes the pending
 * promises so that the cards are there on return.
 */
async function openEntry(tests: object[]): Promise<FakeServer> {
  const server = installFakeServer();
  server.on(ENTRY, { body: { success: true, tests } });
  render(<ReportEntryScreen />);
  await act(async () => {});
  return server;
}

/**
 * Reads the titles from top to bottom as displayed. The pattern needs "Test " at the start, which
 * the names made by the test helper have.
 */
const cardTitles = () =>
  screen.getAllByTestId('test-card').map((card) => within(card).getAllByText(/^Test /)[0].props.children);

beforeEach(() => {
  // The clock has to be fixed before a screen renders, since its first due texts are worked out
  // from it.
  jest.useFakeTimers({ now: NOW });
  resetMemoryStorage({ userToken: 'tok' });
});
afterEach(() => jest.useRealTimers());

describe('due times on a work list', () => {
  it('reads as words in colour, and a test with no due time shows none', async () => {
    // The minutes beyond full hours are dropped on both sides: 3 h 20 min reads as 3 h, and 2 h 5
    // min late reads as 2 h. Test c adds no text, which leaves two.
    await openEntry([
      test('a', 3 * HOUR + 20 * MINUTE),
      test('b', -2 * HOUR - 5 * MINUTE),
      test('c', undefined),
    ]);
    const [dueLater, late] = screen.getAllByTestId('due-text');
    expect(dueLater.props.children).toBe('Due in 3 h');
    expect(late.props.children).toBe('Overdue by 2 h');
    expect(StyleSheet.flatten(dueLater.props.style).color).toBe(colors.due);
    expect(StyleSheet.flatten(late.props.style).color).toBe(colors.overdue);
    expect(screen.getAllByTestId('due-text')).toHaveLength(2);
  });

  it('counts down by a minute tick of its own, with no change from the server', async () => {
    // Part of a minute counts as a whole one: 30 seconds ahead reads "Due in 1 min", and after the
    // clock moves on by 60 seconds the test is 30 seconds late and reads "Overdue by 1 min".
    const server = await openEntry([test('a', 30 * 1000)]);
    expect(screen.getByTestId('due-text').props.children).toBe('Due in 1 min');
    await act(async () => {
      jest.advanceTimersByTime(MINUTE);
    });
    expect(screen.getByTestId('due-text').props.children).toBe('Overdue by 1 min');
    // The polls of that minute found the list as it was.
    expect(server.seen(ENTRY).length).toBeGreaterThan(1);
  });
});

describe('Overdue first', () => {
  // Only b and d are late, by one hour and by three, so the switch gives d, b and then a, c in
  // their given order. Test c has no due time and so is never late.
  const tests = [test('a', 5 * HOUR), test('b', -1 * HOUR), test('c', undefined), test('d', -3 * HOUR)];

  it('is off at first, and puts the late tests first, the latest on top, the rest as the server sent them', async () => {
    await openEntry(tests);
    expect(cardTitles()).toEqual(['Test a', 'Test b', 'Test c', 'Test d']);
    // Fires the switch's own change event with its new value, as a press would not carry one.
    await act(async () => fireEvent(screen.getByLabelText('Overdue first'), 'valueChange', true));
    expect(cardTitles()).toEqual(['Test d', 'Test b', 'Test a', 'Test c']);
    await act(async () => fireEvent(screen.getByLabelText('Overdue first'), 'valueChange', false));
    expect(cardTitles()).toEqual(['Test a', 'Test b', 'Test c', 'Test d']);
  });

  it("orders only what is shown: the poll still takes the server's order as unchanged", async () => {
    const server = await openEntry(tests);
    await act(async () => fireEvent(screen.getByLabelText('Overdue first'), 'valueChange', true));
    // Held from before the poll, to show that the cards are unchanged after it although the order
    // on screen differs from the server's.
    const before = screen.getAllByTestId('test-card');
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    expect(server.seen(ENTRY).length).toBeGreaterThan(1);
    expect(screen.getAllByTestId('test-card')).toEqual(before);
    expect(cardTitles()).toEqual(['Test d', 'Test b', 'Test a', 'Test c']);
  });

  it('keeps the list itself when nothing is late', () => {
    const onTime = [{ dueAt: at(HOUR) }, { dueAt: undefined }];
    // Uses toBe, so the very same array must come back; an equal copy would fail.
    expect(overdueFirst(onTime, (item) => item.dueAt, NOW)).toBe(onTime);
  });
});

describe('due times on the dashboard', () => {
  // Of three tests only CBC counts: it is two hours late without a report. ESR is four hours late,
  // but its report is available, and TSH is due in an hour.
  it('shows the overdue count of tests without a report, and due texts on the test lines', async () => {
    const server = installFakeServer();
    server.on('GET /api/admin/all-orders', {
      body: {
        success: true,
        totalRevenue: 0,
        totalOrders: 2,
        orders: [
          {
            orderId: 'ORD1',
            createdAt: at(-5 * HOUR),
            userName: 'Asha',
            tests: [
              { testName: 'CBC', price: 1, status: 'Sample Collected', dueAt: at(-2 * HOUR) },
              { testName: 'ESR', price: 1, status: 'Test report now available', dueAt: at(-4 * HOUR) },
            ],
          },
          {
            orderId: 'ORD2',
            createdAt: at(-1 * HOUR),
            userName: 'Ravi',
            tests: [{ testName: 'TSH', price: 1, status: 'Test report being verified', dueAt: at(HOUR) }],
          },
        ],
      },
    });
    render(<AdminDashboard />);
    await act(async () => {});
    expect(screen.getByTestId('overdue-tests').props.children).toBe('1');
    // ORD2 is newer and comes first, so its text leads. ESR adds none, since a test with its
    // report shows Print in place of a due text.
    expect(screen.getAllByTestId('due-text').map((due) => due.props.children)).toEqual([
      'Due in 1 h',
      'Overdue by 2 h',
    ]);
  });
});
