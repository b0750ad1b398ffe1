import { TEST_STATUS } from '@/rules/testStatus';
import { numberOr0, optionalText } from '@/api/fields';
import { bodyRecord } from '@/api/replyBody';

import {
  orderTime,
  printReportRoute,
  readOrderTest,
  type Order,
  type OrderTest,
  type PrintReportRoute,
} from './orders';

/** Who made a step of a test, as the server names them. */
export interface StepAuthor {
  name: string;
  phone?: string;
}

/** One step of a test's history: the status it reached, when, and by whom (nobody for the order itself). */
export interface TestStep {
  status?: string;
  at?: string;
  by?: StepAuthor;
}

export interface DetailTest {
  testName?: string;
  price: number;
  status?: string;
  unit?: string;
  value?: string;
  notes?: string;
  verifierName?: string;
  /** The tube's number, once its sample is collected. */
  accession?: string;
  /** ISO time the first report is due; none where the catalogue's delivery time cannot be read. */
  dueAt?: string;
  /** The tube the test is drawn into ("EDTA", "serum"). */
  container?: string;
  sample?: string;
  sampleCollectedAt?: string;
  /** Absent when the server keeps no history (an older server); empty is a history with no steps. */
  history?: TestStep[];
}

export interface DetailCustomer {
  name?: string;
  phone?: string;
  age?: number | string;
  gender?: string;
  address?: string;
  dateOfBirth?: string;
  /** The lab's stable patient identifier, where the server gives one. */
  patientId?: string;
}

/** One order whole, as its details screen shows it. */
export interface OrderDetails {
  orderId?: string;
  paymentId?: string;
  amount: number;
  createdAt?: string;
  customer: DetailCustomer;
  tests: DetailTest[];
}

function readStep(raw: unknown): TestStep {
  const entry = bodyRecord(raw);
  const by = bodyRecord(entry.by);
  const name = optionalText(by.name);
  return {
    status: optionalText(entry.status),
    at: optionalText(entry.at),
    by: name ? { name, phone: optionalText(by.phone) } : undefined,
  };
}

function readDetailTest(raw: unknown): DetailTest {
  const entry = bodyRecord(raw);
  return {
    ...readOrderTest(raw),
    unit: optionalText(entry.unit),
    value: optionalText(entry.value),
    notes: optionalText(entry.notes),
    verifierName: optionalText(entry.verifierName),
    accession: optionalText(entry.accession),
    dueAt: optionalText(entry.dueAt),
    container: optionalText(entry.container),
    sample: optionalText(entry.sample),
    sampleCollectedAt: optionalText(entry.sampleCollectedAt),
    history: Array.isArray(entry.history) ? entry.history.map(readStep) : undefined,
  };
}

/** Reads the order of a details reply so that no malformed field can break the screen. */
export function readOrderDetails(raw: unknown): OrderDetails {
  const entry = bodyRecord(raw);
  const customer = bodyRecord(entry.customer);
  const age = customer.age;
  return {
    orderId: optionalText(entry.orderId),
    paymentId: optionalText(entry.paymentId),
    amount: numberOr0(entry.amount),
    createdAt: optionalText(entry.createdAt),
    customer: {
      name: optionalText(customer.name),
      phone: optionalText(customer.phone),
      age: typeof age === 'number' && Number.isFinite(age) ? age : optionalText(age),
      gender: optionalText(customer.gender),
      address: optionalText(customer.address),
      dateOfBirth: optionalText(customer.dateOfBirth),
      patientId: optionalText(customer.patientId),
    },
    tests: Array.isArray(entry.tests) ? entry.tests.map(readDetailTest) : [],
  };
}

/** What the dashboard's card knows of an order, for a server that gives no details: no history, no results. */
export function detailsFromCard(order: Order): OrderDetails {
  return {
    orderId: order.orderId,
    paymentId: order.paymentId,
    amount: order.amount,
    createdAt: order.createdAt,
    customer: { name: order.userName, phone: order.customerPhone },
    tests: order.tests.map((test) => ({ ...test })),
  };
}

/** Whether the test at `index` is the first of its tube: the one whose card offers the tube's label. */
export function firstOfTube(tests: readonly DetailTest[], index: number): boolean {
  const accession = tests[index]?.accession;
  return !!accession && tests.findIndex((test) => test.accession === accession) === index;
}

/** The name each step goes by in a test's timeline. */
const STEP_NAMES = new Map<string, string>([
  [TEST_STATUS.waitingForSample, 'Ordered'],
  [TEST_STATUS.sampleCollected, 'Sample collected'],
  [TEST_STATUS.beingVerified, 'Result entered'],
  [TEST_STATUS.beingPrepared, 'Verified'],
  [TEST_STATUS.reportAvailable, 'Report ready'],
]);

export function stepName(status: string | undefined): string {
  return (status !== undefined && STEP_NAMES.get(status)) || status || 'Unknown step';
}

/** The order as the print route reads it: its ID and the customer's phone. */
export function printableOrder(details: OrderDetails): Order {
  return {
    orderId: details.orderId,
    customerPhone: details.customer.phone,
    amount: details.amount,
    createdAt: details.createdAt,
    createdTime: orderTime(details.createdAt),
    tests: [],
  };
}

export interface PrintAllReportsRoute {
  pathname: '/screens/printreport';
  params: { orderId: string; phoneNumber: string; scope: 'order'; from: 'order' };
}

/**
 * Where "Print all reports" leads: the print screen, for every available report of the order in one document.
 * Offered only when a test's report is available.
 */
export function printAllReportsRoute(details: OrderDetails): PrintAllReportsRoute | undefined {
  if (!details.tests.some((test) => test.status === TEST_STATUS.reportAvailable)) return undefined;
  return {
    pathname: '/screens/printreport',
    params: {
      orderId: details.orderId ?? '',
      phoneNumber: details.customer.phone ?? '',
      scope: 'order',
      from: 'order',
    },
  };
}

/** Where one test's Print in the order's details leads: its report, with Back returning to the details. */
export function printTestFromOrderRoute(details: OrderDetails, test: OrderTest): PrintReportRoute {
  const route = printReportRoute(printableOrder(details), test);
  return { ...route, params: { ...route.params, from: 'order' } };
}

export { notificationRoute, orderDetailsRoute, type OrderDetailsRoute } from '@/shell/orderRoutes';
