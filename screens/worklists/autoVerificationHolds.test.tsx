/*
 * Renders the verification screen against a fake server and checks how hold reasons from two
 * endpoints reach the cards. The three tests share one name, so the order id is what tells their
 * holds apart. Routes are registered before the render, because the empty `act` that follows lets
 * the first responses settle before anything is read.
 */
import { act, render, screen } from '@testing-library/react-native';

import ReportVerificationScreen from './ReportVerificationScreen';
import { installFakeServer, type FakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

jest.mock('expo-router', () => ({
  useRouter: () => ({ navigate: jest.fn(), push: jest.fn(), replace: jest.fn() }),
  // There is no navigator here, so focus is played by a plain effect: it runs on mount, and again
  // if the callback's identity changes.
  useFocusEffect: (effect: () => void) => jest.requireActual('react').useEffect(effect, [effect]),
}));

const SUGAR = 'Blood Sugar (Fasting)';
const STOPPED = 'Auto-verification stopped at "Within the measurement range": Blood Sugar (Fasting) ">1000"';
const QC = `QC for ${SUGAR} was rejected at 10:40 (2-2s); run the controls again`;

let server: FakeServer;
beforeEach(() => {
  resetMemoryStorage({ userToken: 'tok' });
  server = installFakeServer();
});

const test = (id: string, orderId: string) => ({
  _id: id,
  orderId,
  testName: SUGAR,
  status: 'Test report being verified',
  value: '96',
  unit: 'mg/dL',
});

describe('the Verify card of a result auto-verification left for a person', () => {
  it('says which check stopped it, beside quality control’s hold, on that card only', async () => {
    server.on('GET /api/admin/report-verification-tests', {
      body: { success: true, tests: [test('t1', 'ORD1'), test('t2', 'ORD2'), test('t3', 'ORD3')] },
    });
    server.on('GET /api/auto-verification/holds', {
      body: {
        success: true,
        data: [
          { orderId: 'ORD2', testName: SUGAR, reason: STOPPED },
          { orderId: 'ORD3', testName: SUGAR, reason: STOPPED },
        ],
      },
    });
    server.on('GET /api/admin/qc/held-results', {
      body: { success: true, data: [{ orderId: 'ORD3', testName: SUGAR, message: QC }] },
    });
    render(<ReportVerificationScreen />);
    await act(async () => {});
    // Three cards give two hold nodes: ORD1 has no hold, ORD2 has one reason, and ORD3 has both in
    // one node, quality control's first, split by a newline.
    expect(screen.getAllByTestId('qc-hold').map((node) => node.props.children)).toEqual([
      STOPPED,
      `${QC}\n${STOPPED}`,
    ]);
  });

  it('shows the cards without reasons when the server keeps none', async () => {
    server.on('GET /api/admin/report-verification-tests', {
      body: { success: true, tests: [test('t1', 'ORD1')] },
    });
    // A 404 on the holds must not cost the person the list: the card still appears, without a hold
    // text.
    server.on('GET /api/auto-verification/holds', {
      status: 404,
      body: { success: false, message: 'Not Found' },
    });
    render(<ReportVerificationScreen />);
    await act(async () => {});
    expect(screen.getAllByTestId('test-card')).toHaveLength(1);
    expect(screen.queryByTestId('qc-hold')).toBeNull();
  });
});
