import { useCallback } from 'react';

import { showAlert } from '@/platform/alerts';
import { openDialer } from '@/platform/dialer';
import { useAlive } from '@/shell/useAlive';

import { markSampleCollected } from './api';
import { usePolledList } from './usePolledList';
import { dialAddress, updateOutcome } from './worklist';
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
        const reply = await markSampleCollected(orderId, testName);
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
