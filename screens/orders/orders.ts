import { TEST_STATUS, TEST_STATUSES } from '@/rules/testStatus';
import { numberOr0, optionalText } from '@/api/fields';
import { bodyRecord } from '@/api/replyBody';
import { readFlag, type ResultFlag } from '@/rules/resultFlags';
import { colors } from '@/shell/theme';

import { instantOf } from './dates';
import type { PolledListSource } from '@/shell/polling/polledList';

/** One ordered test inside an order. */
export interface OrderTest {
  testName?: string;
  /** Rupees. */
  price: number;
  status?: string;
  /** The saved result's flag, from a server that judges results against ranges. */
  flag?: ResultFlag;
  /** ISO time the first report is due, once the sample is collected. */
  dueAt?: string;
  accession?: string;
}

/** One customer order of the all-orders list. */
export interface Order {
  orderId?: string;
  paymentId?: string;
  /** Rupees. */
  amount: number;
  /** A date-time text as the server sent it; it may not denote a date. */
  createdAt?: string;
  /** `createdAt` in milliseconds, read once with the order (the sort needs it often); NaN when it is no date. */
  createdTime: number;
  userName?: string;
  customerPhone?: string;
  tests: OrderTest[];
}

export interface OrderTotals {
  totalRevenue: number;
  totalOrders: number;
  /** Critical results whose call is not yet recorded; absent from a server that does not count them. */
  criticalAwaitingCall?: number;
}

export const REPORT_AVAILABLE = TEST_STATUS.reportAvailable;

/** The status filter's entries, in the order the panel offers them. */
export const statusFilterOptions = ['All', ...TEST_STATUSES] as const;

const STATUS_COLORS = new Map<string, string>([
  [TEST_STATUS.waitingForSample, colors.statusWaiting],
  [TEST_STATUS.sampleCollected, colors.statusCollected],
  [TEST_STATUS.beingVerified, colors.statusVerifying],
  [TEST_STATUS.beingPrepared, colors.statusPreparing],
  [TEST_STATUS.reportAvailable, colors.statusAvailable],
]);

/** The badge colour of a test status; grey for any other text or none. */
export function getStatusColor(status: string | undefined): string {
  return (status !== undefined && STATUS_COLORS.get(status)) || colors.statusOther;
}

export function readOrderTest(raw: unknown): OrderTest {
  const entry = bodyRecord(raw);
  const test: OrderTest = {
    testName: optionalText(entry.testName),
    price: numberOr0(entry.price),
    status: optionalText(entry.status),
    dueAt: optionalText(entry.dueAt),
    accession: optionalText(entry.accession),
  };
  const flag = readFlag(entry.flag);
  if (flag) test.flag = flag;
  return test;
}

/** Reads one order of the reply so that no malformed entry can break the cards that show it. */
export function readOrder(raw: unknown): Order {
  const entry = bodyRecord(raw);
  const createdAt = optionalText(entry.createdAt);
  return {
    orderId: optionalText(entry.orderId),
    paymentId: optionalText(entry.paymentId),
    amount: numberOr0(entry.amount),
    createdAt,
    createdTime: orderTime(createdAt),
    userName: optionalText(entry.userName),
    customerPhone: optionalText(entry.customerPhone),
    tests: Array.isArray(entry.tests) ? entry.tests.map(readOrderTest) : [],
  };
}

/** The totals of an all-orders reply; a failed full load (null) shows both as 0. */
export function readTotals(body: Record<string, unknown> | null): OrderTotals {
  const totals: OrderTotals = {
    totalRevenue: numberOr0(body?.totalRevenue),
    totalOrders: numberOr0(body?.totalOrders),
  };
  const critical = body?.criticalAwaitingCall;
  if (typeof critical === 'number' && Number.isFinite(critical)) totals.criticalAwaitingCall = critical;
  return totals;
}

/**
 * The all-orders list. A refused full load keeps what is shown; the poll takes the totals only together with a
 * changed list of order IDs, so new totals or statuses of the same orders wait for the next full load.
 */
export const ORDERS_FEED: PolledListSource<Order, OrderTotals> = {
  path: ['api', 'admin', 'all-orders'],
  listField: 'orders',
  identityField: 'orderId',
  deltaIdentityField: '_id',
  readItem: readOrder,
  whenFullFetchRefused: 'keep',
  readExtra: readTotals,
};

/** "₹" and the number's plain shortest form: no grouping, no fixed decimals (499, 499.5). */
export function formatMoney(amount: number): string {
  return `₹${String(amount)}`;
}

/** The time a `createdAt` text denotes, in milliseconds, or NaN when it is absent or no date. */
export function orderTime(createdAt: string | undefined): number {
  return createdAt ? instantOf(createdAt) : NaN;
}

/** The order's date and time in the device's locale, default style. */
export function formatOrderDate(createdAt: string | undefined): string {
  const time = orderTime(createdAt);
  return Number.isNaN(time) ? 'Unknown Date' : new Date(time).toLocaleString();
}

/** The text of the status badge at the top of an order card: the first test's status. */
export function orderBadgeText(order: Order): string {
  if (order.tests.length === 0) return 'No tests';
  return order.tests[0].status || 'Unknown';
}

function fieldMatches(field: string | undefined, query: string): boolean {
  // Every text contains the empty search: only its presence counts then.
  return field !== undefined && (query === '' || field.toLowerCase().includes(query));
}

function matchesSearch(order: Order, query: string): boolean {
  return (
    fieldMatches(order.orderId, query) ||
    fieldMatches(order.userName, query) ||
    fieldMatches(order.customerPhone, query)
  );
}

function matchesStatus(order: Order, selectedStatus: string): boolean {
  return selectedStatus === 'All' || order.tests.some((test) => test.status === selectedStatus);
}

// Sorts after every real time in either direction.
const UNDATED = Number.MAX_VALUE;

/**
 * The orders the dashboard shows: those matching the search and the status filter, sorted by `createdAt`.
 * Works on a copy, because the feed's list keeps the server's order. The time of each order was read with the
 * order, so a call parses no date. Orders without a valid date go last either way; equal times keep the server's
 * order (the sort is stable).
 */
export function visibleOrders(
  orders: readonly Order[],
  searchQuery: string,
  selectedStatus: string,
  sortNewestFirst: boolean,
): Order[] {
  const query = searchQuery.toLowerCase();
  const direction = sortNewestFirst ? -1 : 1;
  const kept: { order: Order; key: number }[] = [];
  for (const order of orders) {
    if (matchesSearch(order, query) && matchesStatus(order, selectedStatus)) {
      const time = order.createdTime;
      kept.push({ order, key: Number.isNaN(time) ? UNDATED : time * direction });
    }
  }
  kept.sort((a, b) => a.key - b.key);
  return kept.map((entry) => entry.order);
}

export interface PrintReportRoute {
  pathname: '/screens/printreport';
  params: { orderId: string; testName?: string; phoneNumber?: string; from?: 'order' };
}

/** Where "Print" on one test of an order leads. An absent name or phone stays absent: the print screen decides. */
export function printReportRoute(order: Order, test: OrderTest): PrintReportRoute {
  const params: PrintReportRoute['params'] = { orderId: order.orderId || '' };
  if (test.testName !== undefined) params.testName = test.testName;
  if (order.customerPhone !== undefined) params.phoneNumber = order.customerPhone;
  return { pathname: '/screens/printreport', params };
}
