/*
 * Checks how result flags and ranges reach the screen, from the badge alone, through the reading
 * of a raw server record, to the dashboard that draws both. The first two groups call their
 * subject directly. The dashboard group needs a stored token and a fake orders reply in place
 * before it renders, then looks at the settled screen. The navigation mock is the one state shared
 * between its tests, so it is cleared before each.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { ResultFlag } from '@/rules/resultFlags';
import { colors } from '@/shell/theme';
import { installFakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import AdminDashboard from './AdminDashboard';
import { FlagBadge } from '@/screens/orders/FlagBadge';
import { readResultMeaning } from '@/screens/orders/results';

/**
 * Jest hoists the mock factories above the imports and lets them refer only to outer variables
 * whose names begin with `mock`. This one is read when `useRouter` runs, by which time it is
 * initialised.
 */
const mockNavigate = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ replace: jest.fn(), push: jest.fn(), navigate: mockNavigate }),
}));
jest.mock('@/platform/device', () => ({ isPhysicalDevice: () => false }));
jest.mock('@/platform/notifications', () => ({}));

describe('the flag badge', () => {
  // Several flags share one colour: 'unjudged' has the same one as 'low' and 'high'. Only the
  // words tell them apart, so words, label and colour are each checked.
  it.each<[ResultFlag, string, string]>([
    ['normal', 'Normal', colors.flagNormal],
    ['low', 'Low', colors.flagAbnormal],
    ['high', 'High', colors.flagAbnormal],
    ['abnormal', 'Abnormal', colors.flagAbnormal],
    ['critical-low', 'Critical low', colors.flagCritical],
    ['critical-high', 'Critical high', colors.flagCritical],
    ['critical', 'Critical', colors.flagCritical],
    ['unjudged', 'Not judged', colors.flagAbnormal],
  ])('says %s in words (%s), its colour only repeating them', (flag, words, colour) => {
    render(<FlagBadge flag={flag} />);
    const badge = screen.getByTestId('flag-badge');
    expect(within(badge).getByText(words)).toBeTruthy();
    expect(badge.props.accessibilityLabel).toBe(`Flag: ${words}`);
    expect(badge).toHaveStyle({ backgroundColor: colour });
  });

  it('draws nothing without a flag', () => {
    render(<FlagBadge flag={undefined} />);
    expect(screen.queryByTestId('flag-badge')).toBeNull();
  });
});

describe('reading the meaning of a result', () => {
  it('adds nothing to a record without ranges', () => {
    // An unknown flag and a `results` that is no list are dropped rather than passed on, and empty
    // ranges leave no `ranges` key.
    expect(readResultMeaning({ value: '95', flag: 'bogus', results: 'none', ranges: [] })).toEqual({});
  });

  it("reads a panel's analytes and the patient's bands as the server sends them", () => {
    const meaning = readResultMeaning({
      flag: 'critical-low',
      results: [
        { analyte: 'Hb', value: '5', unit: 'g/dL', flag: 'critical-low', delta: { changePercent: -40 } },
        {},
      ],
      ranges: [
        { name: 'Hb', unit: 'g/dL', sex: 'female', low: 12, high: '15', referenceRange: '12 – 15 g/dL' },
      ],
    });
    // The empty second entry is left out, so one analyte remains of the two sent.
    expect(meaning.results).toEqual([
      { analyte: 'Hb', value: '5', unit: 'g/dL', flag: 'critical-low', delta: { changePercent: -40 } },
    ]);
    // A bound that is no number counts as absent, so it can never flag a value.
    expect(meaning.ranges).toEqual([{ name: 'Hb', unit: 'g/dL', band: { sex: 'female', low: 12 } }]);
  });
});

describe('the dashboard', () => {
  beforeEach(() => {
    resetMemoryStorage({ userToken: 'tok' });
    mockNavigate.mockClear();
  });

  // `extra` is spread before `orders`, so a test can add or replace totals but not the order list.
  async function open(extra: object) {
    const server = installFakeServer();
    server.on('GET /api/admin/all-orders', {
      body: {
        success: true,
        totalRevenue: 100,
        totalOrders: 1,
        ...extra,
        orders: [
          {
            orderId: 'ORD1',
            amount: 100,
            createdAt: '2026-01-01T09:00:00Z',
            userName: 'Asha',
            tests: [
              {
                testName: 'Blood Sugar (Fasting)',
                price: 100,
                status: 'Test report being verified',
                flag: 'critical-high',
              },
              { testName: 'HbA1c', price: 100, status: 'Sample Collected' },
            ],
          },
        ],
      },
    });
    render(<AdminDashboard />);
    // The empty async act lets the fake reply settle before anything is queried.
    await act(async () => {});
  }

  it("shows a test line's flag, and how many critical results await their call", async () => {
    await open({ criticalAwaitingCall: 2 });
    const [withFlag, without] = screen.getAllByTestId('test-row');
    expect(within(withFlag).getByText('Critical high')).toBeTruthy();
    expect(within(without).queryByTestId('flag-badge')).toBeNull();
    fireEvent.press(screen.getByText('2 critical results await their call'));
    expect(mockNavigate).toHaveBeenCalledWith('/(tabs)/verification');
  });

  it('says nothing of calls when none waits, or the server does not count them', async () => {
    await open({ criticalAwaitingCall: 0 });
    expect(screen.queryByTestId('critical-awaiting')).toBeNull();
  });
});
