import * as Notifications from 'expo-notifications';

import { onNotificationTap, pushToken } from './notifications';

jest.mock('expo-constants', () => ({ expoConfig: { extra: { eas: { projectId: 'project-123' } } } }));
jest.mock('expo-notifications', () => ({
  getExpoPushTokenAsync: jest.fn(async () => ({ data: 'ExponentPushToken[abc]' })),
  addNotificationResponseReceivedListener: jest.fn(),
  getLastNotificationResponseAsync: jest.fn(),
}));

const response = (identifier: string, data: Record<string, unknown>) => ({
  notification: { request: { identifier, content: { data } } },
});

describe('push notifications on a phone', () => {
  it('asks for the token of the build’s push project', async () => {
    await expect(pushToken()).resolves.toBe('ExponentPushToken[abc]');
    expect(Notifications.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'project-123' });
  });

  it('hears each tap once, the one that launched the app included', async () => {
    let listener: (event: unknown) => void = () => {};
    const remove = jest.fn();
    (Notifications.addNotificationResponseReceivedListener as jest.Mock).mockImplementation((next) => {
      listener = next;
      return { remove };
    });
    (Notifications.getLastNotificationResponseAsync as jest.Mock).mockResolvedValue(
      response('launch', { orderId: 'ORD-1' }),
    );
    const handler = jest.fn();
    const stop = onNotificationTap(handler);
    listener(response('launch', { orderId: 'ORD-1' }));
    await Promise.resolve();
    listener(response('later', { orderId: 'ORD-2' }));
    expect(handler.mock.calls).toEqual([[{ orderId: 'ORD-1' }], [{ orderId: 'ORD-2' }]]);
    stop();
    expect(remove).toHaveBeenCalled();

    // Signed in anew, the listener is handed the last tap again: it was followed, and is not again.
    const next = jest.fn();
    onNotificationTap(next);
    await Promise.resolve();
    expect(next).not.toHaveBeenCalled();
  });

  it('a tap made while nobody listened (signed out) is followed by the first listener after the sign-in', async () => {
    (Notifications.addNotificationResponseReceivedListener as jest.Mock).mockReturnValue({
      remove: jest.fn(),
    });
    (Notifications.getLastNotificationResponseAsync as jest.Mock).mockResolvedValue(
      response('while-signed-out', { orderId: 'ORD-9' }),
    );
    const handler = jest.fn();
    onNotificationTap(handler);
    await Promise.resolve();
    expect(handler.mock.calls).toEqual([[{ orderId: 'ORD-9' }]]);
  });
});
