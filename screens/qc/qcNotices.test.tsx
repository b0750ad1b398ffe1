import { act, fireEvent, render, screen } from '@testing-library/react-native';

import ReportVerificationScreen from '@/screens/worklists/ReportVerificationScreen';
import { installFakeServer, type FakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import { QcNotice, qcNoticeLines } from './QcNotice';

const mockNavigate = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ navigate: mockNavigate, push: jest.fn(), replace: jest.fn() }),
  useFocusEffect: (effect: () => void) => jest.requireActual('react').useEffect(effect, [effect]),
}));

const SUGAR = 'Blood Sugar (Fasting)';
const HELD = `QC for ${SUGAR} was rejected at 10:40 (2-2s); run the controls again`;

let server: FakeServer;
beforeEach(() => {
  resetMemoryStorage({ userToken: 'tok' });
  server = installFakeServer();
  mockNavigate.mockClear();
});

describe('the Verify card', () => {
  it('says why quality control holds a result back, on that card only', async () => {
    const test = (id: string, orderId: string) => ({
      _id: id,
      orderId,
      testName: SUGAR,
      status: 'Test report being verified',
      value: '96',
      unit: 'mg/dL',
    });
    server.on('GET /api/admin/report-verification-tests', {
      body: { success: true, tests: [test('t1', 'ORD1'), test('t2', 'ORD2')] },
    });
    server.on('GET /api/admin/qc/held-results', {
      body: { success: true, data: [{ orderId: 'ORD2', testName: SUGAR, message: HELD }] },
    });
    render(<ReportVerificationScreen />);
    await act(async () => {});
    const cards = screen.getAllByTestId('test-card');
    expect(cards).toHaveLength(2);
    expect(screen.getAllByTestId('qc-hold').map((node) => node.props.children)).toEqual([HELD]);
  });
});

describe('the dashboard notice of the day’s controls', () => {
  it.each([
    [{ due: [], rejected: [] }, []],
    [{ due: ['Glucose'], rejected: [] }, ['QC due: Glucose']],
    [{ due: ['Glucose', 'Urea'], rejected: ['Glucose'] }, ['QC rejected: Glucose', 'QC due: Urea']],
  ])('%p reads %p', (today, lines) => {
    expect(qcNoticeLines(today).map((line) => line.text)).toEqual(lines);
  });

  it('shows what the server says and opens Quality Control', async () => {
    server.on('GET /api/admin/qc/today', {
      body: { success: true, data: { due: ['Urea'], rejected: [SUGAR] } },
    });
    render(<QcNotice />);
    await act(async () => {});
    expect(screen.getByText(`QC rejected: ${SUGAR}`)).toBeTruthy();
    expect(screen.getByText('QC due: Urea')).toBeTruthy();
    fireEvent.press(screen.getByTestId('qc-rejected'));
    expect(mockNavigate).toHaveBeenCalledWith('/screens/QualityControl');
  });

  it('says nothing when the server does not answer', async () => {
    render(<QcNotice />);
    await act(async () => {});
    expect(screen.queryByTestId('qc-rejected')).toBeNull();
    expect(screen.queryByTestId('qc-due')).toBeNull();
  });
});
