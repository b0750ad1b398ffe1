import type { TestStep } from '../store/history';
import type { Address, OrderRecord, OrderedTest } from '../store/orders';
import type { Amendment, CriticalCall, ResultChange } from '../store/results';
import { correctionJson, rangesJson, resultFields, singleMethod } from './resultReplies';
import type { AnalyteRanges } from '../../rules/resultFlags';
import type { CollectionOrder, OrderDetails, OrderEntry, ReportBody, WorklistTest } from '../replies/orders';
import { nameKey } from '../store/nameKey';
import type { Recollection, SampleTerms } from '../store/samples';

/** The reply records of orders and ordered tests, as the dashboard and the work lists read them. */

function orderHead(order: OrderRecord) {
  return {
    _id: String(order.id),
    orderId: order.orderId,
    paymentId: order.paymentId ?? undefined,
    amount: order.amount,
    createdAt: order.createdAt,
  };
}

export function orderJson(order: OrderRecord): OrderEntry {
  return {
    ...orderHead(order),
    userName: order.customer.name,
    customerPhone: order.customer.phone,
    tests: order.tests.map((test) => ({
      _id: String(test.id),
      testName: test.testName,
      price: test.price,
      sample: test.sample,
      status: test.status,
      ...tubeFields(test),
      ...(test.flag ? { flag: test.flag } : {}),
    })),
  };
}

/**
 * An order of the sample-collection list: where to collect, and for each test the tube to draw and what the
 * patient must have done (the catalogue's terms by name key), and why a new sample is needed after a rejection.
 */
export function collectionOrderJson(
  order: OrderRecord,
  terms: ReadonlyMap<string, SampleTerms> = new Map(),
): CollectionOrder {
  const json = orderJson(order);
  return {
    ...json,
    tests: json.tests.map((entry, index) => {
      const test = order.tests[index];
      const term = terms.get(nameKey(test.testName));
      return {
        ...entry,
        ...(term?.container ? { container: term.container } : {}),
        ...(term?.preparation.trim() ? { preparation: term.preparation.trim() } : {}),
        ...(test.recollection ? { recollection: test.recollection } : {}),
      };
    }),
    addresses: order.customer.addresses.map((entry: Address) => ({ ...entry })),
  };
}

/** A test's receipt, its call for a new sample and its specimen, where each is known. */
export function receiptFields(test: OrderedTest) {
  return {
    ...(test.receivedAt ? { receivedAt: test.receivedAt } : {}),
    ...(test.receivedBy ? { receivedBy: test.receivedBy } : {}),
    ...(test.receipt ? { receipt: test.receipt } : {}),
    ...(test.recollection ? { recollection: test.recollection } : {}),
    ...(test.specimen ? { specimen: test.specimen } : {}),
  };
}

export function worklistTestJson(order: OrderRecord, test: OrderedTest): WorklistTest {
  return {
    _id: String(test.id),
    orderId: order.orderId,
    testName: test.testName,
    sample: test.sample,
    price: test.price,
    userName: order.customer.name,
    customerPhone: order.customer.phone,
    dateOfBirth: order.customer.dateOfBirth ?? undefined,
    gender: order.customer.gender ?? undefined,
    orderCreatedAt: order.createdAt,
    status: test.status,
    unit: test.unit,
    value: test.value,
    notes: test.notes,
    verifierName: test.verifierName,
    verifiedAt: test.verifiedAt ?? undefined,
    ...tubeFields(test),
    container: test.container ?? undefined,
    sampleCollectedAt: test.sampleCollectedAt ?? undefined,
    patientId: patientId(order.customer.id),
    resultRevision: test.resultRevision,
    ...resultFields(test),
    ...receiptFields(test),
    // Whom a critical result is phoned to.
    ...(order.referredBy ? { referredBy: order.referredBy } : {}),
  };
}

/** What every record of a collected test carries of its tube; a test not yet collected carries neither. */
function tubeFields(test: OrderedTest) {
  return { accession: test.accession ?? undefined, dueAt: test.dueAt ?? undefined };
}

/** The patient ID a tube label prints where the date of birth is unknown: "P-000042". */
export function patientId(customerId: number): string {
  return `P-${String(customerId).padStart(6, '0')}`;
}

/** Whole years from a date of birth to `now`, by the calendar; undefined when there is no usable date. */
export function ageOn(dateOfBirth: string | null, now: Date): number | undefined {
  const match = dateOfBirth && /^(\d{4})-(\d{2})-(\d{2})/.exec(dateOfBirth);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  let age = now.getUTCFullYear() - year;
  const beforeBirthday =
    now.getUTCMonth() + 1 < month || (now.getUTCMonth() + 1 === month && now.getUTCDate() < day);
  if (beforeBirthday) age -= 1;
  return age;
}

/** The hour and minute of a moment in the lab's time zone, as the report prints it: "09:05". */
export function clockTime(iso: string | null, timeZone?: string): string {
  if (!iso) return '';
  const moment = new Date(iso);
  if (Number.isNaN(moment.getTime())) return '';
  return new Intl.DateTimeFormat('en-GB', {
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
    timeZone,
  }).format(moment);
}

export function defaultAddressText(addresses: Address[]): string {
  const chosen = addresses.find((entry) => entry.isDefault) ?? addresses[0];
  if (!chosen) return '';
  return chosen.landmark ? `${chosen.address}, ${chosen.landmark}` : chosen.address;
}

export function reportJson(
  order: OrderRecord,
  test: OrderedTest,
  now: Date,
  timeZone?: string,
  amendment?: Amendment,
  terms?: SampleTerms,
): ReportBody {
  const method = singleMethod(test) ?? terms?.method.trim();
  return {
    testData: {
      _id: String(test.id),
      orderId: order.orderId,
      testName: test.testName,
      sample: test.sample,
      value: test.value,
      unit: test.unit,
      status: test.status,
      verifierName: test.verifierName,
      notes: test.notes,
      orderCreatedAt: order.createdAt,
      verifiedAt: test.verifiedAt ?? undefined,
      accession: test.accession ?? undefined,
      ...resultFields(test),
      // Every report after a correction is a corrected report: it says what it replaces and why.
      ...(amendment ? { correction: correctionJson(amendment) } : {}),
      ...(order.referredBy ? { referredBy: order.referredBy } : {}),
      ...(test.specimen ? { specimen: test.specimen } : {}),
      ...(method ? { method } : {}),
      ...(test.receivedAt ? { receivedAt: test.receivedAt } : {}),
    },
    userData: {
      name: order.customer.name,
      phone: order.customer.phone,
      age: ageOn(order.customer.dateOfBirth, now) ?? '',
      sex: order.customer.gender ?? '',
      address: defaultAddressText(order.customer.addresses),
      resultentryDate: test.sampleCollectedAt ?? '',
      resultTime: clockTime(test.sampleCollectedAt, timeZone),
      creationDate: test.resultEnteredAt ?? '',
      creationTime: clockTime(test.resultEnteredAt, timeZone),
    },
  };
}

/** What order details show of each test's result beyond its texts: its calls, corrections and overwrites. */
export interface ResultRecords {
  calls: Map<number, CriticalCall[]>;
  amendments: Map<number, Amendment[]>;
  changes: Map<number, ResultChange[]>;
  /** Each catalogue test's analytes by its name in lower case, for the bands a correction would be judged by. */
  analytes: Map<string, AnalyteRanges[]>;
  /** The tubes a rejection took each test off. */
  rejectedSamples?: Map<number, (Recollection & { accession: string })[]>;
}

/** One order whole, for its details screen: the customer, and each test with its texts and its steps. */
export function orderDetailsJson(
  order: OrderRecord,
  steps: Map<number, TestStep[]>,
  now: Date,
  records?: ResultRecords,
): OrderDetails {
  return {
    ...orderHead(order),
    customer: {
      name: order.customer.name,
      phone: order.customer.phone,
      dateOfBirth: order.customer.dateOfBirth ?? undefined,
      age: ageOn(order.customer.dateOfBirth, now),
      gender: order.customer.gender ?? undefined,
      address: defaultAddressText(order.customer.addresses),
      patientId: patientId(order.customer.id),
    },
    ...(order.referredBy ? { referredBy: order.referredBy } : {}),
    tests: order.tests.map((test) => ({
      _id: String(test.id),
      testName: test.testName,
      price: test.price,
      sample: test.sample,
      status: test.status,
      unit: test.unit,
      value: test.value,
      notes: test.notes,
      verifierName: test.verifierName,
      verifiedAt: test.verifiedAt ?? undefined,
      history: steps.get(test.id) ?? [],
      ...tubeFields(test),
      container: test.container ?? undefined,
      sampleCollectedAt: test.sampleCollectedAt ?? undefined,
      ...resultFields(test),
      ...rangesJson(records?.analytes.get(nameKey(test.testName)) ?? [], order, test, now),
      resultRevision: test.resultRevision,
      criticalCalls: records?.calls.get(test.id) ?? [],
      amendments: (records?.amendments.get(test.id) ?? []).map(correctionJson),
      changes: records?.changes.get(test.id) ?? [],
      ...receiptFields(test),
      ...(records?.rejectedSamples?.get(test.id)?.length
        ? { rejectedSamples: records.rejectedSamples.get(test.id) }
        : {}),
    })),
  };
}
