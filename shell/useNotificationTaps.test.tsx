import { act, renderRouter, screen } from 'expo-router/testing-library';

import { installFakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';
import { signedInAtHome } from '@/testing/signedInApp';

let mockTap: ((data: Record<string, unknown>) => void) | undefined;
jest.mock('@/platform/notifications', () => ({
  onNotificationTap: (handler: (data: Record<string, unknown>) => void) => {
    mockTap = handler;
    return () => (mockTap = undefined);
  },
  showNotificationsWhileOpen: jest.fn(),
  pushPermission: async () => 'denied',
  requestPushPermission: async () => 'denied',
  pushToken: async () => 'token',
}));
jest.mock('@/platform/startup', () => ({
  holdStartupScreen: jest.fn(),
  hideStartupScreen: jest.fn(),
  useAppFont: () => true,
}));

describe('a tapped new-order notification', () => {
  it('opens the order it names', async () => {
    await signedInAtHome();
    await act(async () => mockTap!({ orderId: 'ORD-251231-7KQ2' }));
    expect(screen).toHavePathname('/screens/order-details');
    expect(screen).toHaveSearchParams({ orderId: 'ORD-251231-7KQ2' });
  });

  it('opens the dashboard when it names no order', async () => {
    await signedInAtHome();
    await act(async () => mockTap!({}));
    expect(screen).toHavePathname('/Homepage');
  });

  it('is not listened for while nobody is signed in', async () => {
    installFakeServer();
    resetMemoryStorage({});
    renderRouter('./app', { initialUrl: '/' });
    await act(async () => {});
    expect(mockTap).toBeUndefined();
  });
});
