import { useCallback } from 'react';

import { request } from '@/api/request';
import { tokenIfStored } from '@/context/tokenStore';
import { showAlert } from '@/platform/alerts';
import { openDialer } from '@/platform/dialer';
import { useAlive } from '@/shell/useAlive';

import { usePolledList } from './usePolledList';
import { dialAddress, updateOutcome, updatePath } from './worklist';
import { SAMPLE_COLLECTION_LIST } from './worklistLists';

const MARK_FAILED = 'Failed to update status';

export function handleDial(phone: string | undefined): void {
  openDialer(dialAddress(phone));
}

/**
 * The orders waiting for their samples, polled every two seconds. A mark has no busy state: every tap sends its
 * own request and ends in its own alert, and each success reloads the whole list.
 */
export function useSampleCollection() {
  const alive = useAlive();
  const list = usePolledList(SAMPLE_COLLECTION_LIST);
  const fetchOrders = list.fetchAll;

  const handleSampleCollected = useCallback(
    async (orderId: string | undefined, testName: string | undefined) => {
      try {
        // The server takes no body here, but expects the JSON content type all the same.
        const reply = await request('PUT', updatePath('sampleCollection', orderId, testName), {
          headers: { 'Content-Type': 'application/json' },
          token: await tokenIfStored(),
        });
        if (!alive()) return;
        const outcome = updateOutcome(reply.body, MARK_FAILED);
        if (outcome.success) {
          showAlert('Success', 'Test marked as Sample Collected');
          fetchOrders();
        } else {
          showAlert('Error', outcome.message);
        }
      } catch {
        if (alive()) showAlert('Error', MARK_FAILED);
      }
    },
    [alive, fetchOrders],
  );

  return {
    orders: list.items,
    loading: list.loading,
    refreshing: list.refreshing,
    fetchOrders,
    pollOrders: list.poll,
    refresh: list.refresh,
    connection: list.connection,
    handleDial,
    handleSampleCollected,
  };
}
