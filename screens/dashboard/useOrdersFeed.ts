import { useEffect } from 'react';

import { isPhysicalDevice } from '@/platform/device';
import {
  prepareNotificationChannel,
  pushPermission,
  pushToken,
  requestPushPermission,
} from '@/platform/notifications';

import { registerPushToken } from '@/screens/orders/api';
import { ORDERS_FEED } from '@/screens/orders/orders';
import { usePolledList } from '@/shell/polling/usePolledList';

/**
 * Registers this phone for the staff pushes. Emulators cannot receive them, and a refused permission or a push
 * service that issues no token simply means no pushes: nothing here is shown to the user or retried.
 */
export async function registerAdminPushToken(): Promise<void> {
  try {
    if (!isPhysicalDevice()) return;
    await prepareNotificationChannel();
    let status = await pushPermission();
    if (status !== 'granted') status = await requestPushPermission();
    if (status !== 'granted') return;
    const expoPushToken = await pushToken();
    await registerPushToken(expoPushToken);
  } catch {
    // No pushes for this device; the feed goes on without them.
  }
}

/**
 * The dashboard's orders and totals, loaded once, polled every two seconds and reloaded on demand. The sign-in guard
 * opens the dashboard only for a signed-in session, so the feed and the push registration start with the screen.
 */
export function useOrdersFeed() {
  const feed = usePolledList(ORDERS_FEED);

  useEffect(() => {
    registerAdminPushToken();
  }, []);

  return {
    orders: feed.items,
    totalRevenue: feed.extra.totalRevenue,
    totalOrders: feed.extra.totalOrders,
    criticalAwaitingCall: feed.extra.criticalAwaitingCall,
    loading: feed.loading,
    refreshing: feed.refreshing,
    fetchAllOrders: feed.fetchAll,
    pollOrders: feed.poll,
    refresh: feed.refresh,
    connection: feed.connection,
  };
}
