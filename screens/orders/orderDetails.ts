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
import { readResultMeaning, type ResultMeaning } from './results';
import { readRecollection } from './worklist';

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
  /** Why a verified result was sent back to verification: only such a step has one. */
  reason?: string;
}

/** One overwrite of a result's value, unit or notes: what it was, what it became, who changed it and when. */
export interface ResultChange {
  field: string;
  /** The analyte of a panel whose value changed. */
  analyte?: string;
  from: string;
  to: string;
  at?: string;
  by?: StepAuthor;
  /** Given with a correction of a released result. */
  reason?: string;
}

/** One phone call about a critical result; without the value read back it is an attempt. */
export interface CriticalCallRecord {
  calledName: string;
  readBack: boolean;
  notes?: string;
  at?: string;
  by?: StepAuthor;
}

/** A correction of a released result: why, when and by whom. */
export interface ResultCorrection {
  reason: string;
  at?: string;
  by?: StepAuthor;
}

export interface DetailTest extends ResultMeaning {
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
  /** Absent from a server that keeps no overwrites. */
  changes?: ResultChange[];
  criticalCalls?: CriticalCallRecord[];
  corrections?: ResultCorrection[];
  /** When the tube reached the lab; "implied" when a result was entered before any scan. */
  receivedAt?: string;
  receipt?: string;
  /** Why a new sample is due, after its tube was rejected. */
  recollection?: { reason: string; notes: string };
  /** The tubes a rejection took the test off, oldest first. */
  rejectedSamples?: RejectedSample[];
}

export interface RejectedSample {
  accession?: string;
  reason: string;
  notes?: string;
  at?: string;
  by?: string;
}

/** The requesting doctor an order names. */
export interface Requester {
  name: string;
  registration?: string;
  phone?: string;
  organisation?: string;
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
  referredBy?: Requester;
  tests: DetailTest[];
}

function readAuthor(raw: unknown): StepAuthor | undefined {
  const by = bodyRecord(raw);
  const name = optionalText(by.name) ?? (typeof raw === 'string' && raw !== '' ? raw : undefined);
  return name ? { name, phone: optionalText(by.phone) } : undefined;
}

function readStep(raw: unknown): TestStep {
  const entry = bodyRecord(raw);
  return {
    status: optionalText(entry.status),
    at: optionalText(entry.at),
    by: readAuthor(entry.by),
    reason: optionalText(entry.reason),
  };
}

function readChange(raw: unknown): ResultChange {
  const entry = bodyRecord(raw);
  return {
    field: optionalText(entry.field) ?? 'value',
    analyte: optionalText(entry.analyte) || undefined,
    from: optionalText(entry.old) ?? optionalText(entry.from) ?? '',
    to: optionalText(entry.new) ?? optionalText(entry.to) ?? '',
    at: optionalText(entry.at),
    by: readAuthor(entry.by),
    reason: optionalText(entry.reason) || undefined,
  };
}

function readCall(raw: unknown): CriticalCallRecord {
  const entry = bodyRecord(raw);
  return {
    calledName: optionalText(entry.calledName) ?? '',
    readBack: entry.readBack === true,
    notes: optionalText(entry.notes) || undefined,
    at: optionalText(entry.at),
    by: readAuthor(entry.by),
  };
}

function readCorrection(raw: unknown): ResultCorrection {
  const entry = bodyRecord(raw);
  return {
    reason: optionalText(entry.reason) ?? '',
    at: optionalText(entry.correctedAt) ?? optionalText(entry.at),
    by: readAuthor(entry.by),
  };
}

function readList<T>(value: unknown, read: (raw: unknown) => T): T[] | undefined {
  return Array.isArray(value) ? value.map(read) : undefined;
}

const FIELD_NAMES: Record<string, string> = { value: 'Value', unit: 'Unit', notes: 'Notes' };

/** "Value 5.6 → 6.1": an analyte's change is named by the analyte; an emptied field shows as "(empty)". */
export function changeText(change: ResultChange): string {
  const field = FIELD_NAMES[change.field] ?? change.field;
  const name = change.analyte
    ? change.field === 'value'
      ? change.analyte
      : `${change.analyte} ${field}`
    : field;
  return `${name} ${change.from || '(empty)'} → ${change.to || '(empty)'}`;
}

export type TimelineEntry = { kind: 'step'; step: TestStep } | { kind: 'change'; change: ResultChange };

function entryTime(at: string | undefined): number {
  const time = at ? Date.parse(at) : NaN;
  return Number.isNaN(time) ? Infinity : time;
}

/**
 * A test's steps and the overwrites of its result in one line of time. The sort is stable, so steps at the same
 * moment keep the server's order and entries of no readable time go last in theirs.
 */
export function timelineEntries(
  steps: readonly TestStep[],
  changes: readonly ResultChange[] = [],
): TimelineEntry[] {
  const entries: TimelineEntry[] = [
    ...steps.map((step) => ({ kind: 'step' as const, step })),
    ...changes.map((change) => ({ kind: 'change' as const, change })),
  ];
  const at = (entry: TimelineEntry) => entryTime(entry.kind === 'step' ? entry.step.at : entry.change.at);
  return entries
    .map((entry, index) => ({ entry, index, time: at(entry) }))
    .sort((a, b) => a.time - b.time || a.index - b.index)
    .map((item) => item.entry);
}

/** A text of at least five characters that are not blank, as a correction's reason must be. */
export function reasonIsEnough(reason: string): boolean {
  return reason.replace(/\s/g, '').length >= 5;
}

function readDetailTest(raw: unknown): DetailTest {
  const entry = bodyRecord(raw);
  return {
    ...readResultMeaning(entry),
    ...readOrderTest(raw),
    changes: readList(entry.changes, readChange),
    criticalCalls: readList(entry.criticalCalls, readCall),
    corrections: readList(entry.amendments, readCorrection),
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
    receivedAt: optionalText(entry.receivedAt),
    receipt: optionalText(entry.receipt),
    ...readRecollection(entry.recollection),
    rejectedSamples: readList(entry.rejectedSamples, readRejectedSample),
  };
}

function readRejectedSample(raw: unknown): RejectedSample {
  const entry = bodyRecord(raw);
  return {
    accession: optionalText(entry.accession),
    reason: optionalText(entry.reason) ?? '',
    notes: optionalText(entry.notes) || undefined,
    at: optionalText(entry.at),
    by: optionalText(entry.by),
  };
}

/** The order's requester, when the reply names one with a name. */
export function readRequester(raw: unknown): Requester | undefined {
  const entry = bodyRecord(raw);
  const name = optionalText(entry.name)?.trim();
  if (!name) return undefined;
  const more = (field: 'registration' | 'phone' | 'organisation') => {
    const value = optionalText(entry[field])?.trim();
    return value ? { [field]: value } : {};
  };
  return { name, ...more('registration'), ...more('phone'), ...more('organisation') };
}

/** "KMC 45872 · Lakeview Clinic": what the card says under the requester's name. */
export function requesterDetails(requester: Requester): string {
  return [requester.registration && `Reg. ${requester.registration}`, requester.organisation]
    .filter(Boolean)
    .join(' · ');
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
    ...(readRequester(entry.referredBy) ? { referredBy: readRequester(entry.referredBy) } : {}),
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

/** `first`: the test's first step; a later return to waiting for a sample is a rejection. */
export function stepName(status: string | undefined, first = true): string {
  if (!first && status === TEST_STATUS.waitingForSample) return 'Sample rejected: new sample due';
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
