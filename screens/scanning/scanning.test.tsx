import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { lastAlert, pressAlertButton, shownAlerts } from '@/testing/fakeAlerts';
import { installFakeServer, type FakeOutcome, type FakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import AdminDashboard from '@/screens/dashboard/AdminDashboard';
import ReportEntryScreen from '@/screens/worklists/ReportEntryScreen';
import SampleCollectionScreen from '@/screens/samples/SampleCollectionScreen';
import { scanOutcome, type AccessionRecord } from './scan';

const mockNavigate = jest.fn();
const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  router: {
    navigate: (...args: unknown[]) => mockNavigate(...args),
    push: (...args: unknown[]) => mockPush(...args),
  },
  useRouter: () => ({ push: mockPush, replace: jest.fn() }),
}));
jest.mock('@/platform/device', () => ({ isPhysicalDevice: () => false }));
jest.mock('@/platform/notifications', () => ({}));

const ENTRY = 'GET /api/admin/report-entry-tests';
const LOOKUP = 'GET /api/admin/accessions/261224-0042';

const entryTest = (id: string, testName: string, accession?: string, orderId = 'ORD1') => ({
  _id: id,
  orderId,
  testName,
  sample: 'Blood',
  userName: 'Asha Verma',
  status: 'Sample Collected',
  accession,
});

const tube = (tests: { testName: string; list: string }[], orderId = 'ORD1') => ({
  body: {
    success: true,
    data: {
      accession: '261224-0042',
      orderId,
      tests: tests.map((test) => ({ ...test, status: 'Sample Collected' })),
    },
  },
});

async function openEntry(tests: object[], lookup?: FakeOutcome): Promise<FakeServer> {
  const server = installFakeServer();
  server.on(ENTRY, { body: { success: true, tests } });
  if (lookup) server.on(LOOKUP, lookup);
  render(<ReportEntryScreen />);
  await act(async () => {});
  return server;
}

async function scan(text: string): Promise<void> {
  const field = screen.getByTestId('scan-field');
  fireEvent.changeText(field, text);
  await act(async () => fireEvent(field, 'submitEditing'));
}

const highlightedCards = () =>
  screen.getAllByTestId('test-card').filter((card) => within(card).queryByText('Scanned'));

beforeEach(() => {
  resetMemoryStorage({ userToken: 'tok' });
  mockNavigate.mockReset();
  mockPush.mockReset();
});

describe('the scan field', () => {
  it('sends what the scanner typed only when it ends with Enter, then empties for the next tube', async () => {
    const server = await openEntry(
      [entryTest('t1', 'CBC')],
      tube([{ testName: 'CBC', list: 'report-entry' }]),
    );
    const field = screen.getByTestId('scan-field');
    fireEvent.changeText(field, '261224-0042');
    expect(server.seen(LOOKUP)).toHaveLength(0);
    await act(async () => fireEvent(field, 'submitEditing'));
    expect(server.seen(LOOKUP)).toHaveLength(1);
    expect(field.props.value).toBe('');
  });

  it('takes the line end and control characters a scanner adds', async () => {
    const server = await openEntry(
      [entryTest('t1', 'CBC')],
      tube([{ testName: 'CBC', list: 'report-entry' }]),
    );
    await scan('\u0002261224-0042\r\n');
    expect(server.seen(LOOKUP)).toHaveLength(1);
  });

  it('ignores an Enter on an empty field', async () => {
    const server = await openEntry([entryTest('t1', 'CBC')]);
    await scan('   ');
    expect(server.requests.filter((seen) => seen.path.includes('accessions'))).toHaveLength(0);
    expect(shownAlerts()).toEqual([]);
  });
});

describe('a scan on the Entry list', () => {
  it("opens the dialog of the tube's one test here, scrolled to and marked", async () => {
    await openEntry(
      [entryTest('t1', 'Lipid Profile', '261224-0041'), entryTest('t2', 'CBC', '261224-0042')],
      tube([{ testName: 'CBC', list: 'report-entry' }]),
    );
    await scan('261224-0042');
    expect(highlightedCards()).toHaveLength(1);
    expect(screen.getByText('Update Test Result')).toBeTruthy();
    expect(shownAlerts()).toEqual([]);
  });

  it('marks both tests of a tube here and opens neither', async () => {
    await openEntry(
      [entryTest('t1', 'CBC'), entryTest('t2', 'ESR'), entryTest('t3', 'CBC', undefined, 'ORD2')],
      tube([
        { testName: 'CBC', list: 'report-entry' },
        { testName: 'ESR', list: 'report-entry' },
      ]),
    );
    await scan('261224-0042');
    expect(highlightedCards()).toHaveLength(2);
    expect(screen.queryByText('Update Test Result')).toBeNull();
  });

  it('says where a sample is that waits in another list, with the ways there', async () => {
    await openEntry(
      [entryTest('t1', 'CBC', undefined, 'ORD9')],
      tube([
        { testName: 'CBC', list: 'report-verification' },
        { testName: 'ESR', list: 'done' },
      ]),
    );
    await scan('261224-0042');
    expect(lastAlert()).toMatchObject({
      title: 'Sample found',
      message: 'This sample is in Report Verification',
    });
    // Its result is not yet verified: the sample may still be rejected, for that test alone.
    expect(lastAlert().buttons?.map((button) => button.text)).toEqual([
      'Open Report Verification',
      'Order Details',
      'Reject Sample',
      'OK',
    ]);
    pressAlertButton('Open Report Verification');
    expect(mockNavigate).toHaveBeenCalledWith('/(tabs)/verification');
    pressAlertButton('Order Details');
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/screens/order-details',
      params: { orderId: 'ORD1' },
    });
    pressAlertButton('Reject Sample');
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/screens/ReceiveSamples',
      params: { reject: '261224-0042', tests: JSON.stringify(['CBC']) },
    });
    expect(highlightedCards()).toHaveLength(0);
  });

  it("offers the order's details for a sample whose reports are all out", async () => {
    await openEntry([], tube([{ testName: 'CBC', list: 'done' }]));
    await scan('261224-0042');
    expect(lastAlert()).toMatchObject({ message: 'This sample is in Completed Reports' });
    expect(lastAlert().buttons?.map((button) => button.text)).toEqual(['Order Details', 'OK']);
  });

  it.each<[string, string, FakeOutcome | undefined]>([
    [
      'a number the lab does not know',
      '261224-0042',
      { status: 404, body: { success: false, message: 'No sample has this number' } },
    ],
    ['a text that is no sample number', 'Asha Verma', undefined],
  ])('answers "No sample has this number" for %s', async (_case, typed, lookup) => {
    const server = await openEntry([entryTest('t1', 'CBC')], lookup);
    await scan(typed);
    expect(shownAlerts()).toEqual([{ title: 'Error', message: 'No sample has this number' }]);
    expect(server.seen(LOOKUP)).toHaveLength(lookup ? 1 : 0);
  });

  it('says why a rejected tube is no sample to work on, and marks no card', async () => {
    const message = 'This sample was rejected: Haemolysed; a new sample is due';
    await openEntry([entryTest('t1', 'CBC')], {
      status: 410,
      body: {
        success: false,
        message,
        data: { orderId: 'ORD1', tests: ['CBC'], rejection: { reason: 'Haemolysed' } },
      },
    });
    await scan('261224-0042');
    expect(shownAlerts()).toEqual([{ title: 'Sample rejected', message }]);
    expect(highlightedCards()).toHaveLength(0);
  });

  it('says so when the lookup cannot be made', async () => {
    await openEntry([entryTest('t1', 'CBC')], 'unreachable');
    await scan('261224-0042');
    expect(shownAlerts()).toEqual([{ title: 'Error', message: 'Could not look up this sample' }]);
  });

  it('never changes a status', async () => {
    const server = await openEntry(
      [entryTest('t1', 'CBC')],
      tube([{ testName: 'CBC', list: 'report-entry' }]),
    );
    await scan('261224-0042');
    expect(server.requests.filter((seen) => seen.method !== 'GET')).toEqual([]);
  });
});

describe('a scan on the Sample list and the dashboard', () => {
  it('on the Sample list sends a collected tube on to the list it waits in', async () => {
    const server = installFakeServer();
    server.on('GET /api/admin/sample-collection-orders', {
      body: {
        success: true,
        orders: [
          { orderId: 'ORD1', tests: [{ testName: 'Urine R/M', status: 'Waiting for Sample Collection' }] },
        ],
      },
    });
    server.on(LOOKUP, tube([{ testName: 'CBC', list: 'report-entry' }]));
    render(<SampleCollectionScreen />);
    await act(async () => {});
    await scan('261224-0042');
    expect(lastAlert()).toMatchObject({ message: 'This sample is in Report Entry' });
    pressAlertButton('Open Report Entry');
    expect(mockNavigate).toHaveBeenCalledWith('/(tabs)/report-entry');
  });

  it("on the dashboard marks the tube's order", async () => {
    const server = installFakeServer();
    server.on('GET /api/admin/all-orders', {
      body: {
        success: true,
        totalRevenue: 0,
        totalOrders: 2,
        orders: [
          { orderId: 'ORD2', userName: 'Ravi', createdAt: '2026-12-24T09:00:00.000Z', tests: [] },
          { orderId: 'ORD1', userName: 'Asha', createdAt: '2026-12-24T08:00:00.000Z', tests: [] },
        ],
      },
    });
    server.on(LOOKUP, tube([{ testName: 'CBC', list: 'report-entry' }]));
    render(<AdminDashboard />);
    await act(async () => {});
    await scan('261224-0042');
    const marked = screen.getAllByTestId('order-card').filter((card) => within(card).queryByText('Scanned'));
    expect(marked).toHaveLength(1);
    expect(shownAlerts()).toEqual([]);
  });
});

describe('scanOutcome', () => {
  const record: AccessionRecord = {
    accession: '261224-0042',
    orderId: 'ORD1',
    tests: [
      { testName: 'CBC', list: 'report-preparation' },
      { testName: 'ESR', list: 'report-entry' },
    ],
  };
  const none = () => false;

  it('sends staff to the earliest stage a test of the tube waits in', () => {
    expect(scanOutcome(record, [], none, true)).toEqual({
      kind: 'elsewhere',
      list: 'report-entry',
      orderId: 'ORD1',
    });
  });

  it('calls a tube whose tests name no list done', () => {
    expect(scanOutcome({ ...record, tests: [] }, [], none, true)).toMatchObject({
      kind: 'elsewhere',
      list: 'done',
    });
  });

  it('opens no dialog on a screen without one', () => {
    expect(scanOutcome(record, ['a'], () => true, false)).toEqual({
      kind: 'here',
      indexes: [0],
      open: undefined,
    });
  });

  it('knows no sample without a record', () => {
    expect(scanOutcome(null, ['a'], () => true, true)).toEqual({ kind: 'unknown' });
  });
});
