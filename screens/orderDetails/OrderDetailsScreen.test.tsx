/*
 * Tests the order details screen as staff see it, with a fake server answering its requests and
 * mocks for the router and the dialer. A test registers replies under a method and path, renders
 * the screen, lets the pending reads finish, then checks texts, navigation or the requests the
 * server saw. Replies can be replaced between steps, which is how refreshes and saves are tested.
 * The mocks, the server and the stored token are shared by the tests and set up again before each
 * one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { openDialer } from '@/platform/dialer';
import { installFakeServer, type FakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import OrderDetailsScreen from './OrderDetailsScreen';

/**
 * Jest lifts jest.mock calls above the other statements and lets their factories refer to outer
 * variables whose names start with "mock", so these names must keep that prefix.
 */
const mockPush = jest.fn();
const mockBack = jest.fn();
const mockReplace = jest.fn();
let mockCanGoBack = true;
jest.mock('expo-router', () => ({
  // canGoBack reads the variable when it is called, not when the screen renders, so a test can
  // change the answer after opening the screen.
  useRouter: () => ({ push: mockPush, back: mockBack, replace: mockReplace, canGoBack: () => mockCanGoBack }),
  useLocalSearchParams: () => ({ orderId: 'ORD 7' }),
}));
jest.mock('@/platform/dialer', () => ({ openDialer: jest.fn() }));

/**
 * The order id 'ORD 7' contains a space, so the expected path carries it as %20. This checks that
 * the id is encoded.
 */
const DETAILS = 'GET /api/admin/orders/ORD%207';
const ALL_ORDERS = 'GET /api/admin/all-orders';

/**
 * The first test went through every stage, including one return to verification with a reason; the
 * second has not started. Its history is an empty list, which the screen treats differently from a
 * missing one.
 */
const FULL = {
  success: true,
  data: {
    orderId: 'ORD 7',
    paymentId: 'pay_7',
    amount: 720,
    createdAt: '2025-03-01T08:00:00.000Z',
    customer: {
      name: 'Asha Verma',
      phone: '9000012345',
      age: 34,
      gender: 'Female',
      address: '1 Lake Road, Gate 2',
    },
    tests: [
      {
        testName: 'Blood Sugar (Fasting)',
        price: 120,
        status: 'Test report now available',
        unit: 'mg/dL',
        value: '97',
        notes: 'final',
        verifierName: 'Dr. Meera Rao',
        history: [
          { status: 'Waiting for Sample Collection', at: '2025-03-01T08:00:00.000Z', by: null },
          { status: 'Sample Collected', at: '2025-03-01T08:30:00.000Z', by: { name: 'Ravi', phone: '9111' } },
          {
            status: 'Test report being verified',
            at: '2025-03-01T09:30:00.000Z',
            by: { name: 'Ravi', phone: '9111' },
          },
          {
            status: 'Test report being prepared',
            at: '2025-03-01T10:00:00.000Z',
            by: { name: 'Dr. Meera Rao' },
          },
          {
            status: 'Test report being verified',
            at: '2025-03-01T10:10:00.000Z',
            by: { name: 'Dr. Meera Rao' },
            reason: 'Value mistyped',
          },
          {
            status: 'Test report being prepared',
            at: '2025-03-01T10:20:00.000Z',
            by: { name: 'Dr. Meera Rao' },
          },
          {
            status: 'Test report now available',
            at: '2025-03-01T10:30:00.000Z',
            by: { name: 'Dr. Meera Rao' },
          },
        ],
      },
      { testName: 'Lipid Profile', price: 600, status: 'Waiting for Sample Collection', history: [] },
    ],
  },
};

let server: FakeServer;
beforeEach(() => {
  mockPush.mockClear();
  mockBack.mockClear();
  mockReplace.mockClear();
  mockCanGoBack = true;
  // The stored token is what the first test expects back as 'Bearer tok' in the Authorization
  // header.
  resetMemoryStorage({ userToken: 'tok' });
  server = installFakeServer();
});

async function open() {
  render(<OrderDetailsScreen />);
  // The empty async act lets the replies to the reads started on mounting arrive and their state
  // settle, so that checks see the loaded screen instead of the spinner.
  await act(async () => {});
}

/**
 * Scopes queries to each test's card, because texts such as statuses can occur in more than one
 * card.
 */
const tests = () => screen.getAllByTestId('detail-test').map((node) => within(node));
/**
 * Uses the query form, which gives an empty list where a card has no steps; the get form would
 * throw.
 */
const stepTexts = (section: ReturnType<typeof within>) =>
  section.queryAllByTestId('timeline-step').map((step) =>
    within(step)
      .getAllByText(/./)
      .map((t) => t.props.children),
  );

describe('OrderDetailsScreen', () => {
  it('shows the customer, each test with its texts, and its timeline with times and staff names', async () => {
    server.on(DETAILS, { body: FULL });
    await open();
    expect(server.seen(DETAILS)[0].headers.Authorization).toBe('Bearer tok');
    expect(screen.getByText('Order Details')).toBeTruthy();
    expect(screen.getByTestId('details-order-id').props.children).toBe('ORD 7');
    for (const text of [
      'Name: Asha Verma',
      'Phone: 9000012345',
      'Age: 34',
      'Gender: Female',
      'Address: 1 Lake Road, Gate 2',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    fireEvent.press(screen.getByLabelText('Call customer'));
    expect(openDialer).toHaveBeenCalledWith('tel:9000012345');

    // Cards come in the order of the reply: the finished blood sugar test, then the waiting lipid
    // profile.
    const [done, waiting] = tests();
    for (const text of [
      'Result: 97 mg/dL',
      'Notes: final',
      'Verifier: Dr. Meera Rao',
      'Test report now available',
    ]) {
      expect(done.getByText(text)).toBeTruthy();
    }
    const steps = done.getAllByTestId('timeline-step');
    // The first text in a step is its name. 'Test report being verified' occurs twice in the
    // history: without a reason it reads 'Result entered', with one it reads 'Sent back to
    // verification'.
    expect(steps.map((step) => within(step).getAllByText(/./)[0].props.children)).toEqual([
      'Ordered',
      'Sample collected',
      'Result entered',
      'Verified',
      'Sent back to verification',
      'Verified',
      'Report ready',
    ]);
    expect(within(steps[4]).getByText('Reason: Value mistyped')).toBeTruthy();
    const collected = within(steps[1]).getByText(/Ravi/);
    // The time and the name are two children of one Text, hence an array. The expected time is
    // formatted here as well, so the check does not depend on the machine's time zone or locale.
    expect(collected.props.children).toEqual([
      new Date('2025-03-01T08:30:00.000Z').toLocaleString(),
      ' · Ravi',
    ]);
    // The first step has no staff member (by is null), so the separator must be left out along
    // with the name.
    expect(within(steps[0]).queryByText(/·/)).toBeNull();
    // An empty history still draws the timeline, but with no steps in it.
    expect(waiting.queryAllByTestId('timeline-step')).toHaveLength(0);
    expect(waiting.queryByText('Print')).toBeNull();

    fireEvent.press(done.getByText('Print'));
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/screens/printreport',
      params: {
        orderId: 'ORD 7',
        testName: 'Blood Sugar (Fasting)',
        phoneNumber: '9000012345',
        from: 'order',
      },
    });
  });

  it("offers to print all the order's reports as one, only once a report is available", async () => {
    server.on(DETAILS, { body: FULL });
    await open();
    fireEvent.press(screen.getByText('Print all reports'));
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/screens/printreport',
      params: { orderId: 'ORD 7', phoneNumber: '9000012345', scope: 'order', from: 'order' },
    });

    // Drops the finished test and keeps the waiting one, so no report is left to print.
    const waitingOnly = FULL.data.tests.slice(1);
    server.on(DETAILS, { body: { success: true, data: { ...FULL.data, tests: waitingOnly } } });
    // This renders a second time in the same test; screen then refers to the latest render, so the
    // check below does not see the first one's button.
    await open();
    expect(screen.queryByText('Print all reports')).toBeNull();
  });

  it('says so where a test comes without its history', async () => {
    // Takes the history property away altogether. An empty list would draw an empty timeline
    // instead of the message.
    const { history: _none, ...rest } = FULL.data.tests[0];
    server.on(DETAILS, { body: { success: true, data: { ...FULL.data, tests: [rest] } } });
    await open();
    expect(tests()[0].getByText('History is not available from this server.')).toBeTruthy();
    expect(stepTexts(tests()[0])).toEqual([]);
  });

  it('shows what the dashboard card knows when the server has no details request', async () => {
    // The 404 names the request path instead of the order, as from a server without this request.
    // The screen then looks for the order in the dashboard's list.
    server.on(DETAILS, {
      status: 404,
      body: { success: false, message: 'Not found: GET /api/admin/orders/ORD%207' },
    });
    // Another order comes first, so the screen has to pick by order id and not take the first
    // entry.
    server.on(ALL_ORDERS, {
      body: {
        success: true,
        orders: [
          { orderId: 'ORD 1', userName: 'Someone', tests: [] },
          {
            orderId: 'ORD 7',
            amount: 720,
            userName: 'Asha Verma',
            customerPhone: '9000012345',
            tests: [{ testName: 'Blood Sugar (Fasting)', price: 120, status: 'Test report now available' }],
          },
        ],
      },
    });
    await open();
    expect(screen.getByText('Name: Asha Verma')).toBeTruthy();
    expect(
      screen.getByText(/History is not available from this server: this is what the dashboard shows/),
    ).toBeTruthy();
    // The destructuring takes the one card drawn. It has a status but no history, and its report
    // can still be printed.
    const [only] = tests();
    expect(only.getByText('Test report now available')).toBeTruthy();
    expect(only.getByText('History is not available from this server.')).toBeTruthy();
    expect(only.getByText('Print')).toBeTruthy();
  });

  it('says the order was not found when neither request knows it', async () => {
    // Here the 404 names the order itself, and the dashboard's list is empty too.
    server.on(DETAILS, { status: 404, body: { success: false, message: 'Order ORD 7 not found' } });
    server.on(ALL_ORDERS, { body: { success: true, orders: [] } });
    await open();
    expect(screen.getByText('Order ORD 7 was not found.')).toBeTruthy();
  });

  it('reads the order again on refresh, and keeps it on screen when the refresh fails', async () => {
    server.on(DETAILS, { body: FULL });
    await open();
    server.on(DETAILS, {
      body: { ...FULL, data: { ...FULL.data, customer: { ...FULL.data.customer, name: 'Asha V. Rao' } } },
    });
    // Calls the control's handler directly in place of a pull gesture, and waits for the reply
    // inside act.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.getByText('Name: Asha V. Rao')).toBeTruthy();
    // The order is already on screen, so the failed read must leave the last good name standing.
    server.on(DETAILS, 'unreachable');
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.getByText('Name: Asha V. Rao')).toBeTruthy();
    // One read on opening and one for each of the two refreshes, the failed one included.
    expect(server.seen(DETAILS)).toHaveLength(3);
  });

  it('says the order could not be loaded when the server cannot be reached', async () => {
    // The same failure on the first read leaves no order to keep, so the message takes the place
    // of the cards.
    server.on(DETAILS, 'unreachable');
    await open();
    expect(screen.getByText('The order could not be loaded. Pull down to try again.')).toBeTruthy();
  });

  it('Back returns to the dashboard, also when nothing lies beneath', async () => {
    server.on(DETAILS, { body: FULL });
    await open();
    fireEvent.press(screen.getByText('Back'));
    expect(mockBack).toHaveBeenCalled();
    // Changed after rendering on purpose: the second press must ask the router again and go to the
    // dashboard by replace.
    mockCanGoBack = false;
    fireEvent.press(screen.getByText('Back'));
    expect(mockReplace).toHaveBeenCalledWith('/(tabs)/Homepage');
  });
});

describe("the sample's journey in order details", () => {
  // Keeps the order and customer of FULL but replaces its tests with one whose sample was
  // collected at 08:30 and rejected at 09:00, so 'Waiting for Sample Collection' stands in its
  // history twice.
  const journey = {
    ...FULL,
    data: {
      ...FULL.data,
      referredBy: { name: 'Dr. Anil Mehta', registration: 'KMC 45872', phone: '9811122233' },
      tests: [
        {
          testName: 'Potassium',
          price: 200,
          status: 'Waiting for Sample Collection',
          recollection: { reason: 'Haemolysed', notes: '', at: '2025-03-01T09:00:00.000Z', by: 'Ravi' },
          rejectedSamples: [
            {
              accession: '250301-0004',
              reason: 'Haemolysed',
              notes: '',
              at: '2025-03-01T09:00:00.000Z',
              by: 'Ravi',
            },
          ],
          history: [
            { status: 'Waiting for Sample Collection', at: '2025-03-01T08:00:00.000Z', by: null },
            { status: 'Sample Collected', at: '2025-03-01T08:30:00.000Z', by: { name: 'Ravi' } },
            { status: 'Waiting for Sample Collection', at: '2025-03-01T09:00:00.000Z', by: { name: 'Ravi' } },
          ],
        },
      ],
    },
  };

  it('shows the requester, the rejection and the new sample due, and calls the requester', async () => {
    server.on(DETAILS, { body: journey });
    render(<OrderDetailsScreen />);
    await act(async () => {});
    const requester = within(screen.getByTestId('requester'));
    expect(requester.getByText('Dr. Anil Mehta')).toBeTruthy();
    expect(requester.getByText('Reg. KMC 45872')).toBeTruthy();
    fireEvent.press(requester.getByLabelText('Call requester'));
    expect(openDialer).toHaveBeenCalledWith('tel:9811122233');
    const test = within(screen.getByTestId('detail-test'));
    // The reason 'Haemolysed' is put in lower case inside this sentence, while the rejected
    // sample's own line keeps it as sent.
    expect(test.getByText('Recollect: haemolysed')).toBeTruthy();
    expect(test.getByTestId('rejected-sample').props.children.join('')).toContain(
      'Rejected sample 250301-0004: Haemolysed',
    );
    // The same status gets two names by its place: 'Ordered' as the first step, 'Sample rejected:
    // new sample due' when it comes back later.
    expect(
      test.getAllByTestId('timeline-step').map((step) => within(step).getAllByText(/./)[0].props.children),
    ).toEqual(['Ordered', 'Sample collected', 'Sample rejected: new sample due']);
  });

  it('corrects the requester and reads the order again', async () => {
    let saved: object | undefined;
    // A function reply is worked out for each request, so a read after the PUT returns the saved
    // requester and one before it returns the original.
    server.on(DETAILS, () => ({
      body: saved ? { ...journey, data: { ...journey.data, referredBy: saved } } : journey,
    }));
    server.on('PUT /api/admin/orders/ORD%207/referrer', (request) => {
      saved = request.body as object;
      return { body: { success: true, message: 'Requester saved', data: saved } };
    });
    render(<OrderDetailsScreen />);
    await act(async () => {});
    fireEvent.press(screen.getByText('Edit requester'));
    fireEvent.changeText(screen.getByLabelText("Doctor's name"), 'Dr. S. Rao');
    fireEvent.changeText(screen.getByLabelText('Registration number'), '');
    await act(async () => fireEvent.press(screen.getByText('Save')));
    // The phone was not touched and is sent as loaded. The cleared registration goes as an empty
    // string, and so does the organisation, which the loaded requester did not have.
    expect(saved).toEqual({ name: 'Dr. S. Rao', registration: '', phone: '9811122233', organisation: '' });
    expect(within(screen.getByTestId('requester')).getByText('Dr. S. Rao')).toBeTruthy();
  });
});
