import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { installFakeServer, type FakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import ReceiveSamplesScreen from './ReceiveSamplesScreen';
import { clockText } from './records';

let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true }),
  useLocalSearchParams: () => mockParams,
}));

const IN_TRANSIT = 'GET /api/admin/sample-receipts';
const COLLECTED = '2026-12-24T04:40:00.000Z';

const tube = (accession: string, tests: string[], extra: object = {}) => ({
  accession,
  orderId: 'ORD-261224-AB12',
  container: 'serum',
  collectedAt: COLLECTED,
  patient: { name: 'Asha Verma', patientId: 'P-000001' },
  tests: tests.map((testName) => ({ testName, status: 'Sample Collected', list: 'report-entry' })),
  ...extra,
});

let server: FakeServer;
let transit: object[];

async function open() {
  render(<ReceiveSamplesScreen />);
  await act(async () => {});
}

async function scan(text: string) {
  fireEvent.changeText(screen.getByTestId('scan-field'), text);
  await act(async () => {
    fireEvent(screen.getByTestId('scan-field'), 'submitEditing');
  });
}

beforeEach(() => {
  mockParams = {};
  resetMemoryStorage({ userToken: 'tok' });
  server = installFakeServer();
  transit = [
    {
      accession: '261224-0001',
      orderId: 'ORD-261224-AB12',
      container: 'serum',
      collectedAt: COLLECTED,
      tests: ['Potassium'],
      warning: 'Collected 6 h ago — over the 4 h limit for Potassium',
    },
    {
      accession: '261224-0002',
      orderId: 'ORD-261224-CD34',
      collectedAt: COLLECTED,
      tests: ['Lipid Profile'],
    },
  ];
  server.on(IN_TRANSIT, () => ({ body: { success: true, count: transit.length, tubes: transit } }));
});

describe('Receive Samples', () => {
  it('lists the tubes on their way, oldest first, and offers rejection only for one over its limit', async () => {
    await open();
    const cards = screen.getAllByTestId('tube-in-transit');
    expect(cards).toHaveLength(2);
    expect(within(cards[0]).getByText(`In transit since ${clockText(COLLECTED)}`)).toBeTruthy();
    expect(within(cards[0]).getByText('Collected 6 h ago — over the 4 h limit for Potassium')).toBeTruthy();
    expect(within(cards[0]).getByRole('button', { name: 'Reject' })).toBeTruthy();
    expect(within(cards[1]).queryByRole('button', { name: 'Reject' })).toBeNull();
    expect(screen.getByText('0 samples received')).toBeTruthy();
  });

  it('receives each scan, lists what the tube holds with a running count, and reads the tubes on their way again', async () => {
    server.on('PUT /api/admin/sample-receipts/261224-0001', () => {
      transit = transit.slice(1);
      return {
        body: {
          success: true,
          message: 'Sample received',
          data: tube('261224-0001', ['Potassium', 'Lipid Profile'], {
            receipt: 'scan',
            warning: 'Collected 6 h ago — over the 4 h limit for Potassium',
          }),
        },
      };
    });
    await open();
    // A scanner's line end is dropped.
    await scan('261224-0001\r\n');
    expect(server.seen('PUT /api/admin/sample-receipts/261224-0001')).toHaveLength(1);
    const received = within(screen.getByTestId('received-tube'));
    expect(received.getByText('Tests: Potassium, Lipid Profile')).toBeTruthy();
    expect(received.getByText('ORD-261224-AB12 · Asha Verma')).toBeTruthy();
    expect(received.getByText('Collected 6 h ago — over the 4 h limit for Potassium')).toBeTruthy();
    // Its rejection is offered with the reason the warning gives.
    fireEvent.press(received.getByRole('button', { name: 'Reject' }));
    expect(screen.getByRole('radio', { name: 'Too old on arrival' })).toBeChecked();
    expect(screen.getByText('1 sample received')).toBeTruthy();
    expect(screen.getByText('Sample received')).toBeTruthy();
    expect(screen.getAllByTestId('tube-in-transit')).toHaveLength(1);
  });

  it.each([
    [
      'a rejected tube (410)',
      410,
      {
        success: false,
        message: 'This sample was rejected: Haemolysed; a new sample is due',
        data: { orderId: 'O', tests: ['Potassium'], rejection: { reason: 'Haemolysed' } },
      },
      'This sample was rejected: Haemolysed; a new sample is due',
    ],
    [
      'an unknown number (404)',
      404,
      { success: false, message: 'No sample has this number' },
      'No sample has this number',
    ],
  ])('says so for %s and lists nothing as received', async (_, status, body, text) => {
    server.on('PUT /api/admin/sample-receipts/261224-0009', { status, body });
    await open();
    await scan('261224-0009');
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryAllByTestId('received-tube')).toHaveLength(0);
  });

  it('sends nothing for a text that is no sample number', async () => {
    await open();
    await scan('hello');
    expect(screen.getByText('This is not a sample number')).toBeTruthy();
    expect(server.requests.filter((entry) => entry.method === 'PUT')).toHaveLength(0);
  });

  it('rejects a received tube with a reason, voiding only the tests chosen', async () => {
    server.on('PUT /api/admin/sample-receipts/261224-0001', {
      body: {
        success: true,
        message: 'Sample received',
        data: tube('261224-0001', ['Potassium', 'Lipid Profile']),
      },
    });
    server.on('POST /api/admin/samples/261224-0001/rejection', {
      body: {
        success: true,
        message: 'Sample rejected: Potassium wait for a new sample',
        data: tube('261224-0001', ['Lipid Profile']),
      },
    });
    await open();
    await scan('261224-0001');
    fireEvent.press(within(screen.getByTestId('received-tube')).getByRole('button', { name: 'Reject' }));
    // No reason chosen yet: refused here, nothing sent.
    await act(async () => fireEvent.press(screen.getByText('Reject Sample')));
    expect(screen.getByText(/^Choose why the sample is rejected/)).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: 'Haemolysed' }));
    fireEvent.press(screen.getByRole('checkbox', { name: /Lipid Profile/ }));
    await act(async () => fireEvent.press(screen.getByText('Reject Sample')));
    expect(server.seen('POST /api/admin/samples/261224-0001/rejection').map((entry) => entry.body)).toEqual([
      { reason: 'Haemolysed', notes: '', tests: ['Potassium'] },
    ]);
    expect(within(screen.getByTestId('received-tube')).getByText('Tests: Lipid Profile')).toBeTruthy();
    expect(screen.getByText('Sample rejected: Potassium wait for a new sample')).toBeTruthy();
  });

  it("opens the rejection a scan's Reject Sample asked for", async () => {
    mockParams = { reject: '261224-0007', tests: JSON.stringify(['Potassium', 'Lipid Profile']) };
    await open();
    expect(screen.getByText('Reject sample 261224-0007')).toBeTruthy();
    expect(screen.getAllByRole('checkbox')).toHaveLength(2);
  });
});
