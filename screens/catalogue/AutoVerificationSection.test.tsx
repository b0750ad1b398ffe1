import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installFakeServer, type FakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import { autoVerificationBody, EMPTY_AUTO_VERIFICATION } from './autoVerification';
import TestForm from './TestForm';

const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, useLocalSearchParams: () => ({ id: '7' }) }));

const RULES = 'GET /api/test-details/7/auto-verification';
const APPROVE = 'PUT /api/test-details/7/auto-verification';

let server: FakeServer;
beforeEach(() => {
  server = installFakeServer();
  resetMemoryStorage({ userToken: 'tok' });
  server.on('GET /api/test-details/7', { body: { success: true, data: { _id: '7', testName: 'Glucose' } } });
});

const version = (number: number, enabled: boolean) => ({
  version: number,
  enabled,
  rules: { ranges: { Glucose: { low: 10, high: 600 } } },
  cases: [{ result: { analytes: [{ analyte: 'Glucose', value: '92' }] }, expected: 'verify' }],
  approvedBy: { name: 'Dr. Meera Rao', qualification: 'MD (Pathology)' },
  approvedAt: '2027-01-05T02:00:00.000Z',
});

describe('the auto-verification switch of an edited test', () => {
  it('approves the rules with their cases, and lists the versions with who approved them', async () => {
    server.on(RULES, { body: { success: true, data: [] } });
    server.on(APPROVE, { body: { success: true, message: 'Rule v1 approved', data: [version(1, true)] } });
    render(<TestForm />);
    await act(async () => {});
    fireEvent(screen.getByLabelText('Auto-verification'), 'valueChange', true);
    fireEvent.changeText(screen.getByLabelText('Measurement ranges'), 'Glucose: 10-600');
    fireEvent.changeText(
      screen.getByLabelText('Validation cases'),
      'Glucose=92 -> verify\nGlucose=>1000 -> hold',
    );
    await act(async () => fireEvent.press(screen.getByText('Approve Rule')));
    expect(server.seen(APPROVE).map((entry) => entry.body)).toEqual([
      {
        enabled: true,
        rules: { ranges: { Glucose: { low: 10, high: 600 } } },
        cases: [
          { result: { analytes: [{ analyte: 'Glucose', value: '92' }] }, expected: 'verify' },
          { result: { analytes: [{ analyte: 'Glucose', value: '>1000' }] }, expected: 'hold' },
        ],
      },
    ]);
    expect(screen.getByText(/Rule v1 · On · approved by Dr. Meera Rao, MD \(Pathology\)/)).toBeTruthy();
    expect(screen.getByText('Glucose=92 -> verify')).toBeTruthy();
  });

  it('shows the server’s refusal, as for an account without a qualification', async () => {
    server.on(RULES, { body: { success: true, data: [version(1, false)] } });
    server.on(APPROVE, {
      status: 403,
      body: {
        success: false,
        message: 'Only an account with a recorded qualification (a pathologist) may approve',
      },
    });
    render(<TestForm />);
    await act(async () => {});
    expect(screen.getByLabelText('Measurement ranges').props.value).toBe('Glucose: 10-600');
    await act(async () => fireEvent.press(screen.getByText('Approve Rule')));
    expect(screen.getByText(/recorded qualification/)).toBeTruthy();
  });

  it.each([
    ['a range that is no "analyte: low-high"', { ranges: 'Glucose 10 to 600' }, /is not "analyte: low-high"/],
    ['a case without its decision', { cases: 'Glucose=92' }, /is not "analyte=value -> verify"/],
  ])('refuses %s before sending', (_, change, error) => {
    expect(autoVerificationBody({ ...EMPTY_AUTO_VERIFICATION, ...change })).toEqual({
      error: expect.stringMatching(error),
    });
  });
});
