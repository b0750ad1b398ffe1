import { router } from 'expo-router';
import { useEffect } from 'react';

import { onNotificationTap, showNotificationsWhileOpen } from '@/platform/notifications';
import { notificationRoute } from '@/shell/orderRoutes';

/**
 * While staff are signed in, a tapped new-order notification opens that order's details (the dashboard when it
 * names no order). A tap that launched the app is handled once the tab bar is there, after the sign-in.
 */
export function useNotificationTaps(): void {
  useEffect(() => {
    showNotificationsWhileOpen();
    // One listener for the tab bar's life: a second one would hear the launching tap again.
    return onNotificationTap((data) => router.push(notificationRoute(data)));
  }, []);
}
