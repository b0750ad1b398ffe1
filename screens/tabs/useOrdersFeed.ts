import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';

import { tokenIfStored } from '@/context/tokenStore';
import { isPhysicalDevice } from '@/platform/device';
import { pushPermission, pushToken, requestPushPermission } from '@/platform/notifications';
import { useAlive } from '@/shell/useAlive';

import { registerPushToken } from './api';
import { ORDERS_FEED } from './orders';
import { usePolledList } from './usePolledList';

/**
 * Registers this phone for the staff pushes. Emulators cannot receive them, and a refused permission or a push
 * service that issues no token simply means no pushes: nothing here is shown to the user or retried.
 */
export async function registerAdminPushToken(token: string): Promise<void> {
  try {
    if (!isPhysicalDevice()) return;
    let status = await pushPermission();
    if (status !== 'granted') status = await requestPushPermission();
    if (status !== 'granted') return;
    const expoPushToken = await pushToken();
    await registerPushToken(expoPushToken, token);
  } catch {
    // No pushes for this device; the feed goes on without them.
  }
}

/**
 * The dashboard's orders and totals, loaded once, polled every two seconds and reloaded on demand. Without a
 * stored token the screen is sent to the login and nothing is requested.
 */
export function useOrdersFeed() {
  const router = useRouter();
  const alive = useAlive();
  const [signedIn, setSignedIn] = useState(false);
  const feed = usePolledList(ORDERS_FEED, signedIn);

  useEffect(() => {
    tokenIfStored().then((token) => {
      if (!alive()) return;
      if (!token) {
        router.replace('/auth/login');
        return;
      }
      setSignedIn(true);
      registerAdminPushToken(token);
    });
    // Once per opening of the screen; the router's identity is not a reason to look again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [alive]);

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
