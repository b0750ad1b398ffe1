import { useCallback } from 'react';

import { showAlert } from '@/platform/alerts';
import { openDialer } from '@/platform/dialer';
import { usePrintLabel } from '@/screens/reports/usePrintLabel';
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
  const printLabel = usePrintLabel();

  const handleSampleCollected = useCallback(
    async (orderId: string | undefined, testName: string | undefined) => {
      try {
        const reply = await markSampleCollected(orderId, testName);
        if (!alive()) return;
        const outcome = updateOutcome(reply.body, MARK_FAILED);
        if (outcome.success) {
          // The card's row is gone by the time the label is asked for: the alert carries the way to it.
          showAlert('Success', 'Test marked as Sample Collected', [
            { text: 'Print Label', onPress: () => void printLabel(orderId, testName) },
            { text: 'OK' },
          ]);
          fetchOrders();
        } else {
          showAlert('Error', outcome.message);
        }
      } catch {
        if (alive()) showAlert('Error', MARK_FAILED);
      }
    },
    [alive, fetchOrders, printLabel],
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
