import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { openDialer } from '@/platform/dialer';
import { lastAlert, shownAlerts } from '@/testing/fakeAlerts';
import { installFakeServer, type FakeOutcome, type FakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import SampleCollectionScreen from './SampleCollectionScreen';

jest.mock('@/platform/dialer', () => ({ openDialer: jest.fn() }));

const LIST = 'GET /api/admin/sample-collection-orders';

const order = {
  orderId: 'ORD1',
  amount: 1250.5,
  userName: 'Priya Nair',
  customerPhone: '9811000002',
  addresses: [
    { address: '7 Church Street', landmark: '', isDefault: false },
    { address: 'Flat 302, Palm Grove', landmark: 'Opposite the metro station', isDefault: true },
  ],
  tests: [
    { testName: 'Blood Sugar (Fasting)', sample: 'Blood', status: 'Waiting for Sample Collection' },
    { testName: 'Lipid Profile', sample: 'Serum', status: 'Sample Collected' },
    { testName: 'Urine R/M', sample: 'Urine', status: 'Waiting for Sample Collection' },
  ],
};

async function openWith(orders: object[]): Promise<FakeServer> {
  const server = installFakeServer();
  server.on(LIST, { body: { success: true, orders } });
  render(<SampleCollectionScreen />);
  await act(async () => {});
  return server;
}

const markButtons = () => screen.getAllByRole('button', { name: 'Mark as Collected' });

describe('SampleCollectionScreen cards', () => {
  it('shows the order, the chosen address and only the waiting tests', async () => {
    await openWith([order]);
    expect(screen.getByText('Sample Collection')).toBeTruthy();
    const card = within(screen.getByTestId('collection-card'));
    expect(card.getByText('Order ID: ORD1')).toBeTruthy();
    expect(card.getByText('₹1250.5')).toBeTruthy();
    expect(card.getByText(' Priya Nair')).toBeTruthy();
    expect(card.getByText(' 9811000002')).toBeTruthy();
    expect(card.getByText(' Flat 302, Palm Grove, Opposite the metro station')).toBeTruthy();
    expect(card.getByText('Tests:')).toBeTruthy();
    const rows = card.getAllByTestId('waiting-test');
    expect(rows).toHaveLength(2);
    expect(within(rows[0]).getByText('Blood Sugar (Fasting)')).toBeTruthy();
    expect(within(rows[0]).getByText('Sample: Blood - Sample needs to be collected')).toBeTruthy();
    expect(within(rows[1]).getByText('Urine R/M')).toBeTruthy();
    expect(card.queryByText('Lipid Profile')).toBeNull();
  });

  it('shows a card without rows or address when nothing waits and no address is known', async () => {
    await openWith([
      { orderId: 'ORD2', amount: '499', tests: [{ testName: 'CBC', status: 'Sample Collected' }] },
    ]);
    const card = within(screen.getByTestId('collection-card'));
    expect(card.getByText('₹499')).toBeTruthy();
    expect(card.getByText('Tests:')).toBeTruthy();
    expect(card.queryAllByTestId('waiting-test')).toHaveLength(0);
    expect(card.queryByText(/Church|Palm/)).toBeNull();
  });

  it("names each test's tube and preparation, the tubes in the order of draw, and a rejected sample's reason", async () => {
    await openWith([
      {
        orderId: 'ORD4',
        tests: [
          {
            testName: 'Glucose Fasting',
            status: 'Waiting for Sample Collection',
            container: 'fluoride',
            preparation: 'Fasting 8–12 hours',
          },
          { testName: 'Complete Blood Count', status: 'Waiting for Sample Collection', container: 'EDTA' },
          {
            testName: 'Prothrombin Time',
            status: 'Waiting for Sample Collection',
            container: 'citrate',
            recollection: { reason: 'Clotted', notes: '' },
          },
          { testName: 'Swab', status: 'Waiting for Sample Collection', container: 'no-such-tube' },
        ],
      },
    ]);
    const rows = screen.getAllByTestId('waiting-test');
    expect(within(rows[0]).getByText('Tube: Grey top (fluoride)')).toBeTruthy();
    expect(within(rows[0]).getByText('Preparation: Fasting 8–12 hours')).toBeTruthy();
    expect(within(rows[1]).getByText('Tube: Lavender top (EDTA)')).toBeTruthy();
    expect(within(rows[2]).getByText('Recollect: clotted — Call the patient')).toBeTruthy();
    // A container the app does not know is no tube it can name.
    expect(within(rows[3]).queryByText(/^Tube:/)).toBeNull();
    const draw = within(screen.getByTestId('order-of-draw'));
    expect(draw.getAllByText(/^\d\. /).map((line) => line.props.children)).toEqual([
      '1. Light blue top (citrate)',
      '2. Lavender top (EDTA)',
      '3. Grey top (fluoride)',
    ]);
    expect(screen.getByText('Fill the citrate tube to its line')).toBeTruthy();
  });

  it("names the tubes by the lab's own cap colours", async () => {
    const server = installFakeServer();
    server.on('GET /api/admin/cap-colours', {
      body: { success: true, data: { fluoride: 'Grey/white', EDTA: 'Purple' } },
    });
    server.on(LIST, {
      body: {
        success: true,
        orders: [
          {
            orderId: 'ORD5',
            tests: [{ testName: 'Glucose', status: 'Waiting for Sample Collection', container: 'fluoride' }],
          },
        ],
      },
    });
    render(<SampleCollectionScreen />);
    await act(async () => {});
    expect(screen.getByText('Tube: Grey/white top (fluoride)')).toBeTruthy();
  });

  it('dials the customer through the dialler', async () => {
    await openWith([order, { orderId: 'ORD3' }]);
    const calls = screen.getAllByLabelText('Call customer');
    fireEvent.press(calls[0]);
    fireEvent.press(calls[1]);
    expect(openDialer).toHaveBeenNthCalledWith(1, 'tel:9811000002');
    expect(openDialer).toHaveBeenNthCalledWith(2, 'tel:');
  });
});

describe('handleSampleCollected', () => {
  const MARK = 'PUT /api/admin/sample-collection-orders/ORD1/Blood%20Sugar%20(Fasting)';

  it('sends only the tapped row, with the JSON content type, no body and the token', async () => {
    resetMemoryStorage({ userToken: 'tok' });
    const server = await openWith([order]);
    server.on('PUT /api/admin/sample-collection-orders/ORD1/Urine%20R%2FM', { body: { success: true } });
    await act(async () => fireEvent.press(markButtons()[1]));
    const [sent] = server.requests.filter((entry) => entry.method === 'PUT');
    expect(sent.path).toBe('/api/admin/sample-collection-orders/ORD1/Urine%20R%2FM');
    expect(sent.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
    expect(sent.body).toBeUndefined();
  });

  it('on success shows the alert and reloads the list behind the spinner', async () => {
    const server = await openWith([order]);
    server.on(MARK, { status: 500, body: { success: true, data: { accession: '261224-0042' } } });
    let release: (outcome: FakeOutcome) => void = () => {};
    server.on(LIST, () => new Promise<FakeOutcome>((resolve) => (release = resolve)));
    await act(async () => fireEvent.press(markButtons()[0]));
    expect(shownAlerts()).toEqual([
      {
        title: 'Success',
        message: 'Test marked as Sample Collected\nAccession number: 261224-0042',
        buttons: expect.any(Array),
      },
    ]);
    expect(lastAlert().buttons?.map((button) => button.text)).toEqual(['Print Label', 'OK']);
    expect(screen.getByTestId('list-spinner')).toBeTruthy();
    await act(async () => release({ body: { success: true, orders: [] } }));
    expect(screen.getByText('No pending sample collections.')).toBeTruthy();
  });

  it.each<[string, FakeOutcome, string]>([
    [
      'a refusal with a message',
      { status: 409, body: { success: false, message: 'Already collected' } },
      'Already collected',
    ],
    ['a refusal without a message', { body: { success: false, message: '' } }, 'Failed to update status'],
    ['a 200 without success', { body: { message: 'Done?' } }, 'Done?'],
    ['an unreachable server', 'unreachable', 'Failed to update status'],
    ['a body that is not JSON', { status: 200, text: 'OK' }, 'Failed to update status'],
  ])('%s shows "Error" and leaves the list alone', async (_, outcome, message) => {
    const server = await openWith([order]);
    server.on(MARK, outcome);
    await act(async () => fireEvent.press(markButtons()[0]));
    expect(shownAlerts()).toEqual([{ title: 'Error', message }]);
    expect(server.seen(LIST)).toHaveLength(1);
    expect(markButtons()).toHaveLength(2);
  });

  it('sends one request and shows one alert per tap, also for quick double taps', async () => {
    const server = await openWith([order]);
    const releases: ((outcome: FakeOutcome) => void)[] = [];
    server.on(MARK, () => new Promise<FakeOutcome>((resolve) => releases.push(resolve)));
    fireEvent.press(markButtons()[0]);
    fireEvent.press(markButtons()[0]);
    await act(async () => {});
    expect(server.seen(MARK)).toHaveLength(2);
    await act(async () => releases[0]({ body: { success: false, message: 'Busy' } }));
    await act(async () => releases[1]({ body: { success: false } }));
    expect(shownAlerts().map((alert) => alert.message)).toEqual(['Busy', 'Failed to update status']);
  });

  it('drops a reply that arrives after the screen has closed', async () => {
    const server = await openWith([order]);
    let release: (outcome: FakeOutcome) => void = () => {};
    server.on(MARK, () => new Promise<FakeOutcome>((resolve) => (release = resolve)));
    fireEvent.press(markButtons()[0]);
    await act(async () => {});
    screen.unmount();
    await act(async () => release({ body: { success: true } }));
    expect(shownAlerts()).toEqual([]);
    expect(server.seen(LIST)).toHaveLength(1);
  });
});

describe('a collection that waits for the birth date', () => {
  const MARK = 'PUT /api/admin/sample-collection-orders/ORD1/Blood%20Sugar%20(Fasting)';
  const CHECK = 'GET /api/admin/order-tests/ORD1/Blood%20Sugar%20(Fasting)/patient';
  const CORRECT = 'PUT /api/admin/patients/P-000041';
  const REFUSAL = 'The ranges depend on age: give the birth date or age before collecting';
  const REFUSED: FakeOutcome = {
    status: 409,
    body: { success: false, message: REFUSAL },
  };
  const NEEDED: FakeOutcome = {
    body: {
      success: true,
      data: { patient: { patientId: 'P-000041', name: 'Priya Nair' }, birthDateNeeded: true },
    },
  };

  async function refusedOnce() {
    const server = await openWith([order]);
    let marks = 0;
    server.on(MARK, () => (++marks === 1 ? REFUSED : { body: { success: true } }));
    server.on(CHECK, NEEDED);
    await act(async () => fireEvent.press(markButtons()[0]));
    return server;
  }

  it('asks for it, saves it to the patient with the reason, then collects', async () => {
    const server = await refusedOnce();
    expect(shownAlerts()).toEqual([]);
    expect(
      screen.getByText(/Ask Priya Nair \(P-000041\) for the birth date or the age in years/),
    ).toBeTruthy();
    server.on(CORRECT, { body: { success: true, message: 'Patient corrected' } });
    fireEvent.changeText(screen.getByLabelText('Birth date or age'), '1995-09-30');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save and collect' })));
    expect(server.seen(CORRECT).map((entry) => entry.body)).toEqual([
      { dateOfBirth: '1995-09-30', reason: 'Given at collection' },
    ]);
    expect(server.seen(MARK)).toHaveLength(2);
    expect(shownAlerts()).toEqual([
      { title: 'Success', message: 'Test marked as Sample Collected', buttons: expect.any(Array) },
    ]);
    expect(screen.queryByText('Birth date needed')).toBeNull();
  });

  it("keeps the patient's ABHA number given with the birth date, as its digits", async () => {
    const server = await refusedOnce();
    server.on(CORRECT, { body: { success: true, message: 'Patient corrected' } });
    fireEvent.changeText(screen.getByLabelText('Birth date or age'), '1995-09-30');
    fireEvent.changeText(screen.getByLabelText('ABHA number'), '12-3456-7890-1234');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save and collect' })));
    expect(server.seen(CORRECT).map((entry) => entry.body)).toEqual([
      { dateOfBirth: '1995-09-30', abhaNumber: '12345678901234', reason: 'Given at collection' },
    ]);
  });

  it('refuses an ABHA number that is not one before sending anything', async () => {
    const server = await refusedOnce();
    fireEvent.changeText(screen.getByLabelText('Birth date or age'), '1995-09-30');
    fireEvent.changeText(screen.getByLabelText('ABHA number'), '12-3456');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save and collect' })));
    expect(screen.getByTestId('birth-date-error').props.children).toBe(
      'The ABHA number must be 14 digits, as 12-3456-7890-1234 or without dashes',
    );
    expect(server.seen(CORRECT)).toHaveLength(0);
  });

  it.each<[string, string, FakeOutcome | undefined, string]>([
    [
      'an answer that is no date or age',
      'soon',
      undefined,
      'Type the birth date as YYYY-MM-DD, or the age in years',
    ],
    [
      'a correction the server refuses',
      '40',
      { status: 400, body: { success: false, message: 'dateOfBirth must not be in the future' } },
      'dateOfBirth must not be in the future',
    ],
    ['a server out of reach', '40', 'unreachable', 'Failed to save the birth date'],
  ])('shows %s in the dialog and collects nothing', async (_, typed, outcome, message) => {
    const server = await refusedOnce();
    if (outcome) server.on(CORRECT, outcome);
    fireEvent.changeText(screen.getByLabelText('Birth date or age'), typed);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save and collect' })));
    expect(screen.getByTestId('birth-date-error').props.children).toBe(message);
    expect(server.seen(CORRECT)).toHaveLength(outcome ? 1 : 0);
    expect(server.seen(MARK)).toHaveLength(1);
    expect(shownAlerts()).toEqual([]);
  });

  it('shows the refusal as before when the birth date is not what the collection waits for', async () => {
    const server = await openWith([order]);
    server.on(MARK, REFUSED);
    server.on(CHECK, {
      body: { success: true, data: { patient: { patientId: 'P-1' }, birthDateNeeded: false } },
    });
    await act(async () => fireEvent.press(markButtons()[0]));
    expect(shownAlerts()).toEqual([{ title: 'Error', message: REFUSAL }]);
    expect(screen.queryByText('Birth date needed')).toBeNull();
  });
});
