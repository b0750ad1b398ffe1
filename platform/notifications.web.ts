// The browser build leaves the notifications module out altogether: the staff's pushes go to their phones, and
// a browser has no push token the server could use. Every answer here says no.
export type PushPermission = 'granted' | 'denied' | 'undetermined';

export async function prepareNotificationChannel(): Promise<void> {}

export async function pushPermission(): Promise<PushPermission> {
  return 'denied';
}

export async function requestPushPermission(): Promise<PushPermission> {
  return 'denied';
}

export async function pushToken(): Promise<string> {
  throw new Error('Push notifications are not available in a browser');
}

export function pushProjectId(): string | undefined {
  return undefined;
}

export type NotificationData = Record<string, unknown>;

/** A browser gets no pushes, so there is never a tap to hear of. */
export function onNotificationTap(_handler: (data: NotificationData) => void): () => void {
  return () => {};
}

export function showNotificationsWhileOpen(): void {}
