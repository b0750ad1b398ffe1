// The browser build must not load the notifications module at all: its twin here is all the web gets.
import { onNotificationTap, pushPermission, pushToken, requestPushPermission } from './notifications.web';

jest.mock('expo-notifications', () => {
  throw new Error('expo-notifications loaded on the web');
});

describe('push notifications on the web', () => {
  it('never grants the permission and has no token', async () => {
    await expect(pushPermission()).resolves.toBe('denied');
    await expect(requestPushPermission()).resolves.toBe('denied');
    await expect(pushToken()).rejects.toThrow();
  });

  it('hears of no taps', () => {
    const handler = jest.fn();
    onNotificationTap(handler)();
    expect(handler).not.toHaveBeenCalled();
  });
});
