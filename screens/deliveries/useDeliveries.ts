import { useCallback, useEffect, useState } from 'react';

import { bodyRecord, judgeReply, replyMessage } from '@/api/request';
import { listOf } from '@/api/fields';
import { failureText } from '@/api/failureText';
import { useAlive } from '@/shell/useAlive';

import { requestDeliveries, sendDeliveryAgain } from './api';
import { type Delivery, readDelivery } from './records';

/** The deliveries, read on opening and on refresh; sending a failed one again answers null or why not. */
export function useDeliveries() {
  const alive = useAlive();
  const [deliveries, setDeliveries] = useState<Delivery[]>([]);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);

  const refresh = useCallback(async () => {
    try {
      const reply = await requestDeliveries();
      if (!alive()) return;
      if (judgeReply(reply, 'status-and-success')) {
        setDeliveries(listOf(bodyRecord(reply.body).data, readDelivery));
        setLoadError(null);
      } else {
        setLoadError(replyMessage(reply.body) ?? 'The deliveries could not be loaded');
      }
    } catch (failure) {
      if (alive()) setLoadError(failureText(failure, 'The deliveries could not be loaded'));
    } finally {
      if (alive()) setLoading(false);
    }
  }, [alive]);

  useEffect(() => {
    // The first read on opening; its state is set when the reply arrives, not in the effect itself.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void refresh();
  }, [refresh]);

  const sendAgain = useCallback(
    async (delivery: Delivery): Promise<string | null> => {
      try {
        const reply = await sendDeliveryAgain(delivery.id);
        if (!judgeReply(reply, 'status-and-success')) {
          return replyMessage(reply.body) ?? 'It could not be sent again';
        }
        await refresh();
        return null;
      } catch (failure) {
        return failureText(failure, 'It could not be sent again');
      }
    },
    [refresh],
  );

  return { deliveries, loading, loadError, refresh, sendAgain };
}
