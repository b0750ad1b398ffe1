import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { lastAlert, showAlert } from '@/testing/fakeAlerts';
import { installFakeServer, type FakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import OrderDetailsScreen from './OrderDetailsScreen';
import { changeText, reasonIsEnough, timelineEntries } from '@/screens/orders/orderDetails';

jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true }),
  useLocalSearchParams: () => ({ orderId: 'ORD7' }),
}));

const DETAILS = 'GET /api/admin/orders/ORD7';
const AMEND = 'POST /api/admin/order-tests/ORD7/HbA1c/amendments';

const released = {
  testName: 'HbA1c',
  price: 450,
  status: 'Test report now available',
  unit: '%',
  value: '6.1',
  notes: '',
  flag: 'high',
  referenceRange: '< 5.6 %',
  delta: { previousValue: '5.2', previousAt: '2025-01-10T08:00:00.000Z', changePercent: 17.3 },
  history: [],
  changes: [
    {
      at: '2025-03-01T09:00:00.000Z',
      stage: 'verification',
      field: 'value',
      from: '5.6',
      to: '6.1',
      by: { name: 'Dr. Meera Rao' },
    },
    {
      at: '2025-03-01T09:01:00.000Z',
      stage: 'entry',
      field: 'value',
      analyte: 'HDL Cholesterol',
      from: '38',
      to: '',
      by: { name: 'Ravi' },
    },
  ],
  criticalCalls: [
    {
      at: '2025-03-01T09:05:00.000Z',
      calledName: 'Ward 3',
      readBack: false,
      notes: 'no answer',
      by: { name: 'Ravi' },
    },
    {
      at: '2025-03-01T09:10:00.000Z',
      calledName: 'Dr. Iyer',
      readBack: true,
      notes: '',
      by: { name: 'Ravi' },
    },
  ],
  amendments: [],
};

function order(test: object) {
  return { success: true, data: { orderId: 'ORD7', amount: 450, customer: { name: 'Asha' }, tests: [test] } };
}

async function open(test: object): Promise<FakeServer> {
  const server = installFakeServer();
  server.on(DETAILS, { body: order(test) });
  render(<OrderDetailsScreen />);
  await act(async () => {});
  return server;
}

beforeEach(() => {
  resetMemoryStorage({ userToken: 'tok' });
  showAlert.mockClear();
});

describe("a released result in the order's details", () => {
  it('shows its flag, range, change against the last result, its overwrites and its calls', async () => {
    await open(released);
    const test = within(screen.getByTestId('detail-test'));
    expect(test.getByText('High')).toBeTruthy();
    expect(test.getByText('Range: < 5.6 %')).toBeTruthy();
    expect(test.getByTestId('delta-notice').props.children).toMatch(/^Change \+17.3% against 5.2 on /);
    const changes = test.getAllByTestId('result-change').map((entry) => within(entry).getAllByText(/→/)[0]);
    expect(changes.map((entry) => entry.props.children.join(''))).toEqual([
      'Value 5.6 → 6.1 by Dr. Meera Rao',
      'HDL Cholesterol 38 → (empty) by Ravi',
    ]);
    expect(test.getAllByTestId('critical-call')).toHaveLength(2);
    expect(test.getByText(/Attempt: Ward 3, not read back by Ravi/)).toBeTruthy();
  });

  it('is corrected only with a reason, and sends the new texts with it', async () => {
    const server = await open(released);
    server.on(AMEND, { body: { success: true } });
    fireEvent.press(screen.getByRole('button', { name: 'Correct result' }));
    fireEvent.changeText(screen.getByLabelText('Value'), '5.9');
    fireEvent.changeText(screen.getByLabelText('Reason for correction'), ' a b ');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save correction' })));
    expect(screen.getByTestId('correction-error')).toBeTruthy();
    expect(server.seen(AMEND)).toHaveLength(0);

    fireEvent.changeText(screen.getByLabelText('Reason for correction'), 'Sample re-run');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save correction' })));
    expect(server.seen(AMEND)[0].body).toEqual({
      value: '5.9',
      unit: '%',
      notes: '',
      reason: 'Sample re-run',
    });
    expect(lastAlert()?.title).toBe('Success');
    expect(server.seen(DETAILS)).toHaveLength(2);
  });

  it("shows the server's refusal in the dialog", async () => {
    const server = await open(released);
    server.on(AMEND, { status: 409, body: { success: false, message: 'The report is not available yet' } });
    fireEvent.press(screen.getByRole('button', { name: 'Correct result' }));
    fireEvent.changeText(screen.getByLabelText('Reason for correction'), 'Sample re-run');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save correction' })));
    expect(screen.getByText('The report is not available yet')).toBeTruthy();
  });

  it('offers no correction, badge or history from a server that keeps none', async () => {
    await open({
      testName: 'HbA1c',
      price: 450,
      status: 'Test report now available',
      value: '6.1',
      history: [],
    });
    expect(screen.queryByRole('button', { name: 'Correct result' })).toBeNull();
    expect(screen.queryByTestId('result-summary')).toBeNull();
    expect(screen.queryByTestId('result-changes')).toBeNull();
  });
});

describe('order detail rules', () => {
  it.each([
    ['', false],
    ['a b c d', false],
    ['  abcd  ', false],
    ['a b c d e', true],
    ['re-run', true],
  ])('takes %j as a reason: %s', (reason, enough) => {
    expect(reasonIsEnough(reason)).toBe(enough);
  });

  it('puts the changes among the steps by their time, steps of one moment in their order', () => {
    const steps = [
      { status: 'Sample Collected', at: '2025-03-01T08:00:00.000Z' },
      { status: 'Test report being verified', at: '2025-03-01T09:00:00.000Z' },
      { status: 'Test report being prepared', at: '2025-03-01T10:00:00.000Z' },
    ];
    const changes = [
      { field: 'value', from: '', to: '5', at: 'not a time' },
      { field: 'value', from: '5', to: '6', at: '2025-03-01T09:30:00.000Z' },
    ];
    const order = timelineEntries(steps, changes).map((entry) =>
      entry.kind === 'step' ? entry.step.status : entry.change.to,
    );
    expect(order).toEqual([
      'Sample Collected',
      'Test report being verified',
      '6',
      'Test report being prepared',
      '5',
    ]);
  });

  it.each([
    [{ field: 'unit', from: 'mg/dL', to: 'mmol/L' }, 'Unit mg/dL → mmol/L'],
    [{ field: 'notes', from: '', to: 'haemolysed' }, 'Notes (empty) → haemolysed'],
    [{ field: 'unit', analyte: 'TSH', from: '', to: 'mIU/L' }, 'TSH Unit (empty) → mIU/L'],
  ])('words a change %j as %s', (change, words) => {
    expect(changeText(change)).toBe(words);
  });
});
