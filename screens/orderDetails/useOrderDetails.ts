import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';

import { routeText } from '@/api/fields';
import { bodyRecord, judgeReply } from '@/api/request';
import { useAlive } from '@/shell/useAlive';

import { requestAllOrders, requestOrderDetails } from '@/screens/orders/api';
import { detailsFromCard, readOrderDetails, type OrderDetails } from '@/screens/orders/orderDetails';
import { readOrder } from '@/screens/orders/orders';

/** What the screen could learn: the whole order, only the card's part of it, or nothing. */
export type DetailsState =
  | { kind: 'loading' }
  | { kind: 'full'; order: OrderDetails }
  | { kind: 'card-only'; order: OrderDetails }
  | { kind: 'not-found' }
  | { kind: 'failed' };

/** A refresh that fails leaves the order on screen as it was. */
function keepShownOnFailure(current: DetailsState, next: DetailsState): DetailsState {
  const shown = current.kind === 'full' || current.kind === 'card-only';
  return next.kind === 'failed' && shown ? current : next;
}

/**
 * Reads one order on opening and on pull-to-refresh. A server without the details request answers 404, as it does
 * for an order it does not know; the all-orders list tells the two apart, and gives what the dashboard's card
 * shows of the order.
 */
export function useOrderDetails() {
  const router = useRouter();
  const alive = useAlive();
  const orderId = routeText(useLocalSearchParams<{ orderId?: string | string[] }>().orderId);
  const [state, setState] = useState<DetailsState>({ kind: 'loading' });
  const [refreshing, setRefreshing] = useState(false);

  const fromOrdersList = useCallback(async (): Promise<DetailsState> => {
    const reply = await requestAllOrders();
    if (!judgeReply(reply, 'success')) return { kind: 'failed' };
    const list = bodyRecord(reply.body).orders;
    const raw = Array.isArray(list) ? list.find((entry) => bodyRecord(entry).orderId === orderId) : undefined;
    return raw === undefined
      ? { kind: 'not-found' }
      : { kind: 'card-only', order: detailsFromCard(readOrder(raw)) };
  }, [orderId]);

  const fetchOrderDetails = useCallback(async () => {
    try {
      const reply = await requestOrderDetails(orderId);
      let next: DetailsState;
      if (judgeReply(reply, 'status-and-success')) {
        next = { kind: 'full', order: readOrderDetails(bodyRecord(reply.body).data) };
      } else if (reply.status === 404) {
        next = await fromOrdersList();
      } else {
        next = { kind: 'failed' };
      }
      if (alive()) setState((current) => keepShownOnFailure(current, next));
    } catch {
      if (alive()) setState((current) => keepShownOnFailure(current, { kind: 'failed' }));
    } finally {
      if (alive()) setRefreshing(false);
    }
  }, [orderId, alive, fromOrdersList]);

  const refresh = useCallback(() => {
    setRefreshing(true);
    return fetchOrderDetails();
  }, [fetchOrderDetails]);

  useEffect(() => {
    // The first read starts with the screen; its state is already "loading".
    // eslint-disable-next-line react-hooks/set-state-in-effect
    fetchOrderDetails();
  }, [fetchOrderDetails]);

  // Opened from the dashboard, Back returns there; opened by a notification or its address, there is nothing
  // beneath it.
  const goBack = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/Homepage');
  }, [router]);

  return { orderId, state, refreshing, refresh, fetchOrderDetails, goBack };
}
