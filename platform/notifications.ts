import * as Notifications from 'expo-notifications';

export type PushPermission = 'granted' | 'denied' | 'undetermined';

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
  const { data } = await Notifications.getExpoPushTokenAsync();
  return data;
}
