import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { printLabelPage } from '@/platform/printing';
import OrderDetailsScreen from '@/screens/orderDetails/OrderDetailsScreen';
import SampleCollectionScreen from './SampleCollectionScreen';
import { pressAlertButton, shownAlerts } from '@/testing/fakeAlerts';
import { installFakeServer, type FakeOutcome, type FakeServer } from '@/testing/fakeServer';

jest.mock('@/platform/printing', () => ({ printLabelPage: jest.fn(), printDocument: jest.fn() }));
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true }),
  useLocalSearchParams: () => ({ orderId: 'ORD1' }),
}));

const printed = printLabelPage as jest.Mock;

const collected = (testName: string, accession: string | undefined, container = 'EDTA') => ({
  testName,
  price: 100,
  sample: 'Blood',
  status: 'Sample Collected',
  accession,
  container,
  history: [
    { status: 'Waiting for Sample Collection', at: '2026-12-24T08:00:00.000Z' },
    { status: 'Sample Collected', at: '2026-12-24T09:05:00.000Z', by: { name: 'Ravi' } },
  ],
});

const details = (tests: object[]) => ({
  success: true,
  data: {
    orderId: 'ORD1',
    amount: 500,
    customer: {
      name: 'Asha Verma',
      phone: '9000000001',
      dateOfBirth: '1990-06-15',
      age: 36,
      gender: 'Female',
    },
    tests,
  },
});

function serve(order: FakeOutcome, labInfo: FakeOutcome = { body: { data: { labelSize: '38x25mm' } } }) {
  const server = installFakeServer();
  server.on('GET /api/admin/sample-collection-orders', {
    body: {
      success: true,
      orders: [
        {
          orderId: 'ORD1',
          tests: [
            {
              testName: 'Complete Blood Count (CBC)',
              sample: 'Blood',
              status: 'Waiting for Sample Collection',
            },
          ],
        },
      ],
    },
  });
  server.on('PUT /api/admin/sample-collection-orders/ORD1/Complete%20Blood%20Count%20(CBC)', {
    body: { success: true },
  });
  server.on('GET /api/admin/orders/ORD1', order);
  server.on('GET /api/lab-info', labInfo);
  return server;
}

async function collectAndPrint(): Promise<void> {
  render(<SampleCollectionScreen />);
  await act(async () => {});
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Mark as Collected' })));
  await act(async () => pressAlertButton('Print Label'));
}

beforeEach(() => printed.mockReset());

describe('Print Label after a collection', () => {
  it("prints the tube's label on the profile's stock, naming every test drawn into the tube", async () => {
    serve({
      body: details([
        collected('Complete Blood Count (CBC)', '261224-0042'),
        collected('HbA1c / Glycated Haemoglobin', '261224-0042'),
        collected('Lipid Profile', '261224-0043', 'serum'),
      ]),
    });
    await collectAndPrint();
    expect(printed).toHaveBeenCalledTimes(1);
    const [html, width, height] = printed.mock.calls[0];
    expect([width, height]).toEqual([38, 25]);
    expect(html).toContain('<title>Label 261224-0042</title>');
    expect(html).toContain('Asha Verma');
    expect(html).toContain('DOB 15 Jun 1990');
    expect(html).toMatch(/Complete Blood[^<]*… \+1 more/);
    expect(html).not.toContain('Lipid Profile');
    expect(html).toContain('>EDTA<');
  });

  it("writes the collection time in the lab's zone, which the profile names, not the phone's", async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      serve(
        { body: details([collected('Complete Blood Count (CBC)', '261224-0042')]) },
        { body: { data: { labelSize: '38x25mm', timeZone: 'Asia/Kolkata', locale: 'en-IN' } } },
      );
      await collectAndPrint();
      expect(printed.mock.calls[0][0]).toContain('24 Dec 2026, 14:35');
    } finally {
      process.env.TZ = zone;
    }
  });

  it('prints on the default stock, with the time in UTC said so, when the profile cannot be read', async () => {
    serve({ body: details([collected('Complete Blood Count (CBC)', '261224-0042')]) }, 'unreachable');
    await collectAndPrint();
    expect(printed.mock.calls[0].slice(1)).toEqual([50, 25]);
    expect(printed.mock.calls[0][0]).toContain('24 Dec 2026, 09:05 UTC');
  });

  it.each<[string, FakeOutcome, string]>([
    [
      'a test the server gave no number',
      { body: details([collected('Complete Blood Count (CBC)', undefined)]) },
      'This sample has no accession number yet',
    ],
    ['an order that cannot be read', 'unreachable', 'Could not print label'],
    ['an order the server refuses', { status: 500, body: { success: false } }, 'Could not print label'],
  ])('says so, printing nothing, for %s', async (_case, order, message) => {
    serve(order);
    await collectAndPrint();
    expect(printed).not.toHaveBeenCalled();
    expect(shownAlerts().at(-1)).toEqual({ title: 'Error', message });
  });

  it('says so when the printer fails', async () => {
    serve({ body: details([collected('Complete Blood Count (CBC)', '261224-0042')]) });
    printed.mockRejectedValueOnce(new Error('No printer'));
    await collectAndPrint();
    expect(shownAlerts().at(-1)).toEqual({ title: 'Error', message: 'Could not print label' });
  });
});

describe('Print Label when the label code cannot be loaded', () => {
  afterEach(() => jest.dontMock('./labelDocument'));

  it('says a new version is available, prints nothing and keeps the screen as it was', async () => {
    serve({ body: details([collected('Complete Blood Count (CBC)', '261224-0042')]) });
    // The piece the app loads on the first label drawn is gone from the server (a newer version replaced it).
    jest.doMock('./labelDocument', () => {
      throw new Error('Loading chunk labelDocument failed');
    });
    await collectAndPrint();
    expect(printed).not.toHaveBeenCalled();
    expect(shownAlerts().at(-1)).toMatchObject({ message: 'A new version is available; reload' });
    expect(screen.getByText('ORD1', { exact: false })).toBeTruthy();
  });
});

describe('Print Label in Order Details', () => {
  let server: FakeServer;
  beforeEach(() => {
    server = serve({
      body: details([
        collected('Complete Blood Count (CBC)', '261224-0042'),
        { testName: 'Vitamin D', price: 900, status: 'Waiting for Sample Collection' },
        collected('HbA1c / Glycated Haemoglobin', '261224-0042'),
        collected('Lipid Profile', '261224-0043', 'serum'),
      ]),
    });
  });

  it('offers one label a tube, with the tube number on its tests, and reprints it', async () => {
    render(<OrderDetailsScreen />);
    await act(async () => {});
    expect(screen.getAllByText('Accession: 261224-0042')).toHaveLength(2);
    const buttons = screen.getAllByRole('button', { name: 'Print Label' });
    expect(buttons).toHaveLength(2);
    await act(async () => fireEvent.press(buttons[1]));
    expect(printed.mock.calls[0][0]).toContain('<title>Label 261224-0043</title>');
    expect(printed.mock.calls[0][0]).toContain('>serum<');
    expect(server.seen('GET /api/admin/orders/ORD1')).toHaveLength(2);
  });

  it('shows when each test is due, and no due time once its report is out', async () => {
    server.on('GET /api/admin/orders/ORD1', {
      body: details([
        { ...collected('CBC', '261224-0042'), dueAt: new Date(Date.now() - 2.5 * 3_600_000).toISOString() },
        {
          ...collected('ESR', '261224-0044'),
          status: 'Test report now available',
          dueAt: '2000-01-01T00:00:00Z',
        },
      ]),
    });
    render(<OrderDetailsScreen />);
    await act(async () => {});
    expect(screen.getAllByTestId('due-text').map((due) => due.props.children)).toEqual(['Overdue by 2 h']);
  });
});
