import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { installFakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

jest.mock('@/platform/startup', () => ({
  holdStartupScreen: jest.fn(),
  hideStartupScreen: jest.fn(),
  useAppFont: () => true,
}));

const PRINT = {
  pathname: '/screens/printreport',
  params: { orderId: 'ORD1', testName: 'CBC', phoneNumber: '98765' },
} as const;

function serve() {
  const server = installFakeServer();
  server.on('GET /api/admin/profile', { body: { success: true } });
  server.on('GET /api/admin/all-orders', { body: { success: true, orders: [] } });
  server.on('GET /api/lab-info', { body: { success: true, data: { labName: 'Lab' } } });
  server.on('GET /api/lab-info/public', { body: { success: true, data: { labName: 'Lab' } } });
  server.on('GET /api/admin/test-report/ORD1/CBC/98765', {
    body: { success: true, testData: { testName: 'CBC', orderId: 'ORD1' }, userData: { name: 'Asha' } },
  });
  return server;
}

async function openAt(url: string) {
  serve();
  resetMemoryStorage({ userToken: 'tok' });
  renderRouter('./app', { initialUrl: url });
  await act(async () => {});
}

async function back() {
  await act(async () => fireEvent.press(screen.getByText('Back')));
}

describe('Back from the print screen', () => {
  it('opened from the dashboard: the dashboard', async () => {
    await openAt('/');
    await act(async () => router.push(PRINT));
    expect(screen).toHavePathname('/screens/printreport');
    await back();
    expect(screen).toHavePathname('/Homepage');
  });

  it('opened from the dashboard after an admin screen was visited: still the dashboard, every time', async () => {
    await openAt('/');
    await act(async () => router.push('/screens/ReportSettings'));
    await act(async () => router.navigate('/Homepage'));
    for (let i = 0; i < 2; i++) {
      await act(async () => router.push(PRINT));
      expect(screen).toHavePathname('/screens/printreport');
      await back();
      expect(screen).toHavePathname('/Homepage');
    }
    // The print screen left no trace in the admin screens' stack.
    await act(async () => router.push('/screens/TestManagement'));
    expect(screen).toHavePathname('/screens/TestManagement');
    await act(async () => router.back());
    expect(screen).not.toHavePathname('/screens/printreport');
  });

  it('opened by its address, with no history: the dashboard', async () => {
    await openAt('/');
    await act(async () => router.replace(PRINT));
    expect(screen).toHavePathname('/screens/printreport');
    await back();
    expect(screen).toHavePathname('/Homepage');
  });
});
