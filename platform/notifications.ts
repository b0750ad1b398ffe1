import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { NEW_ORDERS_CHANNEL } from '@/rules/pushChannel';

export type PushPermission = 'granted' | 'denied' | 'undetermined';

/**
 * Sets up the channel of the new-order pushes, at high importance so they show as heads-up banners. Android 13 and
 * later ask for the notification permission only once a channel exists, so this comes before the permission and
 * the token are asked. Other platforms have no channels.
 */
export async function prepareNotificationChannel(): Promise<void> {
  if (Platform.OS !== 'android') return;
  await Notifications.setNotificationChannelAsync(NEW_ORDERS_CHANNEL.id, {
    name: NEW_ORDERS_CHANNEL.name,
    importance: Notifications.AndroidImportance.HIGH,
  });
}

/** The notification permission as it stands, without asking the user. */
export async function pushPermission(): Promise<PushPermission> {
  const { status } = await Notifications.getPermissionsAsync();
  return status;
}

/** Asks the user for the notification permission and resolves with their answer. */
export async function requestPushPermission(): Promise<PushPermission> {
  const { status } = await Notifications.requestPermissionsAsync();
  return status;
}

/**
 * The device's push token from the platform's push service, as a text. Rejects when the service cannot issue one,
 * for instance while the app has no push-service project ID in its configuration.
 */
export async function pushToken(): Promise<string> {
  const { data } = await Notifications.getExpoPushTokenAsync({ projectId: pushProjectId() });
  return data;
}

/** The push-service project this build belongs to: a build setting (EXPO_PUBLIC_PUSH_PROJECT_ID, app.config.ts). */
export function pushProjectId(): string | undefined {
  const eas = (Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined)?.eas;
  return typeof eas?.projectId === 'string' && eas.projectId !== '' ? eas.projectId : undefined;
}

/** The data a notification carries, for whoever opens the app by it. */
export type NotificationData = Record<string, unknown>;

/**
 * Calls `handler` with the data of each notification the user taps, the one that launched the app included.
 * Gives the function that stops listening.
 */
// The taps acted on in this run of the app. The system hands the last tap to every new listener: after a Logout and
// a new sign-in, that tap was already followed, and does not open its screen again.
const tapsTaken = new Set<string>();

export function onNotificationTap(handler: (data: NotificationData) => void): () => void {
  const take = (response: Notifications.NotificationResponse | null) => {
    if (!response) return;
    // The launching tap is reported both ways; act on it once.
    const id = response.notification.request.identifier;
    if (tapsTaken.has(id)) return;
    tapsTaken.add(id);
    handler((response.notification.request.content.data ?? {}) as NotificationData);
  };
  const subscription = Notifications.addNotificationResponseReceivedListener(take);
  Notifications.getLastNotificationResponseAsync().then(take, () => {});
  return () => subscription.remove();
}

/** A notification that arrives while the app is open shows as a banner too, not only on a locked screen. */
export function showNotificationsWhileOpen(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
}
