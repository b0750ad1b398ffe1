import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installFakeServer, type FakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import LabInsights from './LabInsights';

jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true }),
}));

const route = (days: number) => `GET /api/admin/insights?days=${days}`;

function reply(days: number, orders: number[]) {
  return {
    success: true,
    data: {
      days,
      perDay: orders.map((count, index) => ({
        date: `2025-06-${String(index + 1).padStart(2, '0')}`,
        orders: count,
        revenue: count * 100,
      })),
      totals: { orders: orders.reduce((a, b) => a + b, 0), revenue: orders.reduce((a, b) => a + b, 0) * 100 },
      stages: [
        { status: 'Waiting for Sample Collection', count: 3 },
        { status: 'Sample Collected', count: 1 },
        { status: 'Test report being verified', count: 0 },
        { status: 'Test report being prepared', count: 2 },
        { status: 'Test report now available', count: 9 },
      ],
      turnaround: {
        orderToCollection: { count: 4, medianMinutes: 75, p90Minutes: 111 },
        collectionToReport: { count: 3, medianMinutes: 240, p90Minutes: 528 },
      },
      topTests: [
        { testName: 'Lipid Profile', count: 5 },
        { testName: 'Blood Sugar (Fasting)', count: 2 },
      ],
    },
  };
}

let server: FakeServer;
beforeEach(() => {
  resetMemoryStorage({ userToken: 'tok' });
  server = installFakeServer();
});

async function open() {
  render(<LabInsights />);
  await act(async () => {});
}

const texts = (testID: string) =>
  screen.getAllByTestId(testID).map((node) =>
    screen
      .getAllByText(/./)
      .filter((text) => isInside(text, node))
      .map((text) => [text.props.children].flat().join('')),
  );
const ownTexts = (testID: string) =>
  screen.getAllByTestId(testID).map((node) => [node.props.children].flat().join(''));
function isInside(child: { parent: unknown }, ancestor: unknown): boolean {
  let node = child.parent as { parent: unknown } | null;
  while (node) {
    if (node === ancestor) return true;
    node = node.parent as { parent: unknown } | null;
  }
  return false;
}

describe('LabInsights', () => {
  it('shows the fortnight first: the chart with each day’s count, the stages, the turnarounds and the top tests', async () => {
    const orders = [0, 2, 1, 0, 0, 4, 0, 0, 1, 0, 0, 0, 3, 2];
    server.on(route(14), { body: reply(14, orders) });
    await open();
    expect(server.seen(route(14))[0].headers.Authorization).toBe('Bearer tok');
    expect(screen.getByText('Lab Insights')).toBeTruthy();
    expect(ownTexts('period-totals')[0]).toBe('13 orders, ₹1300 in the last 14 days');
    expect(texts('chart-day').map(([count]) => Number(count))).toEqual(orders);
    expect(screen.getByTestId('orders-chart').props.accessibilityLabel).toMatch(
      /^Orders per day from 1 Jun to 14 Jun\. 1 Jun: 0, 2 Jun: 2, 3 Jun: 1,/,
    );
    expect(texts('stage-count')).toEqual([
      ['Waiting for Sample Collection', '3'],
      ['Sample Collected', '1'],
      ['Test report being verified', '0'],
      ['Test report being prepared', '2'],
      ['Test report now available', '9'],
    ]);
    expect(ownTexts('turnaround-median')).toEqual(['Median 1 h 15 min', 'Median 4 h']);
    expect(ownTexts('turnaround-p90')).toEqual(['90% within 1 h 51 min', '90% within 8 h 48 min']);
    expect(texts('top-test')).toEqual([
      ['1. Lipid Profile', '5'],
      ['2. Blood Sugar (Fasting)', '2'],
    ]);
  });

  it('reads the chosen period', async () => {
    server.on(route(14), { body: reply(14, [1]) });
    server.on(route(7), { body: reply(7, [1, 2, 3, 4, 5, 6, 7]) });
    await open();
    await act(async () => fireEvent.press(screen.getByText('7 days')));
    expect(screen.getAllByTestId('chart-day')).toHaveLength(7);
    expect(screen.getByRole('radio', { name: '7 days' })).toBeChecked();
  });

  it('says so when the server offers no insights', async () => {
    server.on(route(14), {
      status: 404,
      body: { success: false, message: 'Not found: GET /api/admin/insights' },
    });
    await open();
    expect(screen.getByText('Insights are not available from this server')).toBeTruthy();
  });

  it('says so when the insights cannot be loaded', async () => {
    server.on(route(14), 'unreachable');
    await open();
    expect(screen.getByText('Insights could not be loaded. Pull down to try again.')).toBeTruthy();
  });
});

describe('reports released on time', () => {
  const withOnTime = (onTime: unknown) => ({
    body: { ...reply(14, [1]), data: { ...reply(14, [1]).data, onTime } },
  });

  it('shows the share over the period and for each test', async () => {
    server.on(
      route(14),
      withOnTime({
        released: 8,
        onTime: 6,
        share: 0.75,
        perTest: [
          { testName: 'Lipid Profile', released: 5, onTime: 5, share: 1 },
          { testName: 'Blood Sugar (Fasting)', released: 3, onTime: 1, share: 0.333 },
        ],
      }),
    );
    await open();
    expect(ownTexts('on-time-share')).toEqual(['75%']);
    expect(screen.getByText('6 of 8 by their due time')).toBeTruthy();
    expect(texts('on-time-test')).toEqual([
      ['Lipid Profile', '100% (5/5)'],
      ['Blood Sugar (Fasting)', '33% (1/3)'],
    ]);
  });

  it('says so when no report with a due time was released', async () => {
    server.on(route(14), withOnTime({ released: 0, onTime: 0, share: null, perTest: [] }));
    await open();
    expect(screen.getByText('No report with a due time was released in this period.')).toBeTruthy();
  });

  it('leaves the card out for a server that keeps no due times', async () => {
    server.on(route(14), { body: reply(14, [1]) });
    await open();
    expect(screen.queryByText('Reports released on time')).toBeNull();
  });
});
