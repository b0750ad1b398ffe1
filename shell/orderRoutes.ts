// The routes that lead to one order, for the screens and for the notification taps the tab bar hears.
import { bodyRecord } from '@/api/replyBody';

export interface OrderDetailsRoute {
  pathname: '/screens/order-details';
  params: { orderId: string };
}

export function orderDetailsRoute(orderId: string): OrderDetailsRoute {
  return { pathname: '/screens/order-details', params: { orderId } };
}

/** Where a tapped new-order notification leads: the order's details when it names one, else the dashboard. */
export function notificationRoute(data: unknown): OrderDetailsRoute | '/(tabs)/Homepage' {
  const orderId = bodyRecord(data).orderId;
  return typeof orderId === 'string' && orderId !== '' ? orderDetailsRoute(orderId) : '/(tabs)/Homepage';
}
