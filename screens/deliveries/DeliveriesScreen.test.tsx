/*
 * Tests the list of report deliveries, first the wording of a delivery's state from a raw record,
 * then the whole screen against a fake server. The screen tests register their replies before
 * rendering and let the first read settle. In the retry test, the POST handler flips a local
 * variable that the list handler reads, so the list changes only once the retry has reached the
 * server.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installFakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import DeliveriesScreen from './DeliveriesScreen';
import { deliveryState, readDelivery } from './records';

jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true }),
}));

beforeEach(() => resetMemoryStorage({ userToken: 'tok' }));

/**
 * Both records describe one report in different versions, so a button label needs the version to
 * be unique.
 */
const FAILED = {
  id: 7,
  clientName: 'City Hospital',
  reportNumber: 'LAB-2027-000004',
  version: 2,
  status: 'failed',
  attempts: 1,
  nextAttemptAt: null,
  lastError: 'HTTP 400 Bad Request: Bundle.identifier is required',
  createdAt: '2027-01-05T04:00:00.000Z',
  sentAt: null,
};
const SENT = {
  ...FAILED,
  id: 6,
  version: 1,
  status: 'sent',
  lastError: null,
  sentAt: '2027-01-05T03:00:00.000Z',
};

describe('deliveryState', () => {
  // Raw records hold only the fields the wording depends on. The count picks singular or plural: 1
  // gives "1 attempt", 3 gives "3 attempts".
  it.each([
    [{ status: 'sent', attempts: 1 }, 'Sent'],
    [{ status: 'waiting', attempts: 0 }, 'Waiting to be sent'],
    [{ status: 'waiting', attempts: 2 }, 'Trying again (2 attempts so far)'],
    [{ status: 'failed', attempts: 1 }, 'Failed after 1 attempt'],
    // A status this app does not know is shown as a failure, never as sent.
    [{ status: 'lost', attempts: 3 }, 'Failed after 3 attempts'],
  ])('%o reads "%s"', (raw, expected) => {
    expect(deliveryState(readDelivery(raw))).toBe(expected);
  });
});

describe('Deliveries', () => {
  it('lists each delivery with its state and last error, and sends a failed one again', async () => {
    const server = installFakeServer();
    let retried = false;
    // A function, so each read of the list sees the current `retried`.
    server.on('GET /api/admin/fhir-deliveries', () => ({
      body: {
        success: true,
        data: retried ? [{ ...FAILED, status: 'waiting', attempts: 1 }, SENT] : [FAILED, SENT],
      },
    }));
    server.on('POST /api/admin/fhir-deliveries/7/retry', () => {
      retried = true;
      return { body: { success: true, message: 'It will be sent again now' } };
    });
    render(<DeliveriesScreen />);
    await act(async () => {});
    expect(screen.getAllByTestId('delivery')).toHaveLength(2);
    // The summary counts by status: FAILED and SENT give one each, and waiting is still shown as
    // 0.
    expect(screen.getByText('1 failed · 0 waiting · 1 sent')).toBeTruthy();
    expect(screen.getByText('Last error: HTTP 400 Bad Request: Bundle.identifier is required')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Send LAB-2027-000004 version 2 again')));
    expect(server.seen('POST /api/admin/fhir-deliveries/7/retry')).toHaveLength(1);
    // Status 'waiting' with 1 attempt gives this text. The button goes with the failed state, so
    // the same delivery cannot be sent again from here while it waits.
    expect(screen.getByText('Trying again (1 attempt so far)')).toBeTruthy();
    expect(screen.queryByLabelText('Send LAB-2027-000004 version 2 again')).toBeNull();
  });

  it("shows the server's reason when the list cannot be read", async () => {
    const server = installFakeServer();
    server.on('GET /api/admin/fhir-deliveries', {
      status: 500,
      body: { success: false, message: 'Database down' },
    });
    render(<DeliveriesScreen />);
    await act(async () => {});
    // The message in the body is shown in place of the list, even though the status is 500.
    expect(screen.getByRole('alert').props.children).toBe('Database down');
  });
});
