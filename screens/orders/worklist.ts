import { type Container, isContainer } from '@/rules/containers';
import { TEST_STATUS } from '@/rules/testStatus';
import { listOf, optionalText } from '@/api/fields';
import { bodyRecord, replyMessage, judgeReply } from '@/api/replyBody';

import { readResultMeaning, type ResultMeaning } from './results';

/** One ordered test flattened with its order's and patient's fields, as the entry, verification and report lists send it. */
export interface WorklistTest extends ResultMeaning {
  _id?: string;
  orderId?: string;
  testName?: string;
  sample?: string;
  userName?: string;
  /** The patient's phone, which a critical call names beside the patient. */
  customerPhone?: string;
  /** A date or date-time text as the server sent it; it may not denote a date. */
  dateOfBirth?: string;
  gender?: string;
  /** A date-time text as the server sent it; it may not denote a date. */
  orderCreatedAt?: string;
  status?: string;
  unit?: string;
  value?: string;
  notes?: string;
  verifierName?: string;
  /** The tube's number, once the sample is collected. */
  accession?: string;
  /** The lab's number for the patient ("P-000042"). */
  patientId?: string;
  /** ISO time the first report is due. */
  dueAt?: string;
  /** The result's revision as the list showed it: a call says which result it phoned through. */
  resultRevision?: number;
  /** The requesting doctor, whom a critical result is phoned to. */
  referredBy?: { name: string; phone?: string };
}

export interface CollectionAddress {
  address?: string;
  landmark?: string;
  isDefault: boolean;
}

export interface CollectionTest {
  testName?: string;
  sample?: string;
  status?: string;
  dueAt?: string;
  /** The tube the catalogue names for the test, when it names one the app knows. */
  container?: Container;
  /** What the patient must have done before the sample is drawn, e.g. "Fasting 8–12 hours". */
  preparation?: string;
  /** Why a new sample is needed: the rejection of the last one. */
  recollection?: { reason: string; notes: string };
}

/** One order of the sample-collection list. */
export interface CollectionOrder {
  orderId?: string;
  /** Shown as it comes: the server may send a number or a text. */
  amount?: string | number;
  userName?: string;
  customerPhone?: string;
  addresses: CollectionAddress[];
  tests: CollectionTest[];
}

export const WAITING_FOR_SAMPLE = TEST_STATUS.waitingForSample;

const WORKLIST_TEXT_FIELDS = [
  '_id',
  'orderId',
  'testName',
  'sample',
  'userName',
  'customerPhone',
  'dateOfBirth',
  'gender',
  'orderCreatedAt',
  'status',
  'unit',
  'value',
  'notes',
  'verifierName',
  'accession',
  'patientId',
  'dueAt',
] as const satisfies readonly (keyof WorklistTest)[];

/** Reads one test of a list reply; a field of the wrong kind counts as absent, so no entry can break its card. */
export function readWorklistTest(raw: unknown): WorklistTest {
  const entry = bodyRecord(raw);
  const test: WorklistTest = readResultMeaning(entry);
  const referrer = bodyRecord(entry.referredBy);
  const requester = optionalText(referrer.name)?.trim();
  if (requester)
    test.referredBy = { name: requester, phone: optionalText(referrer.phone)?.trim() || undefined };
  for (const field of WORKLIST_TEXT_FIELDS) {
    const text = optionalText(entry[field]);
    if (text !== undefined) test[field] = text;
  }
  const revision = entry.resultRevision;
  if (typeof revision === 'number' && Number.isInteger(revision) && revision >= 0)
    test.resultRevision = revision;
  return test;
}

export function readCollectionAddress(raw: unknown): CollectionAddress {
  const entry = bodyRecord(raw);
  return {
    address: optionalText(entry.address),
    landmark: optionalText(entry.landmark),
    isDefault: entry.isDefault === true,
  };
}

export function readCollectionTest(raw: unknown): CollectionTest {
  const entry = bodyRecord(raw);
  return {
    testName: optionalText(entry.testName),
    sample: optionalText(entry.sample),
    status: optionalText(entry.status),
    dueAt: optionalText(entry.dueAt),
    ...(isContainer(entry.container) ? { container: entry.container } : {}),
    ...(optionalText(entry.preparation)?.trim()
      ? { preparation: optionalText(entry.preparation)!.trim() }
      : {}),
    ...readRecollection(entry.recollection),
  };
}

/** A rejection's reason as a record carries it; one without a reason is no rejection the card can explain. */
export function readRecollection(raw: unknown): { recollection?: { reason: string; notes: string } } {
  const entry = bodyRecord(raw);
  const reason = optionalText(entry.reason);
  return reason ? { recollection: { reason, notes: optionalText(entry.notes) ?? '' } } : {};
}

export function readCollectionOrder(raw: unknown): CollectionOrder {
  const entry = bodyRecord(raw);
  const amount = entry.amount;
  return {
    orderId: optionalText(entry.orderId),
    amount:
      typeof amount === 'string' || (typeof amount === 'number' && Number.isFinite(amount))
        ? amount
        : undefined,
    userName: optionalText(entry.userName),
    customerPhone: optionalText(entry.customerPhone),
    addresses: listOf(entry.addresses, readCollectionAddress),
    tests: listOf(entry.tests, readCollectionTest),
  };
}

/** The default address, else the first one; none when the customer has no address. */
export function chosenAddress(order: CollectionOrder): CollectionAddress | undefined {
  return order.addresses.find((entry) => entry.isDefault) ?? order.addresses[0];
}

export function addressText(address: CollectionAddress): string {
  const street = address.address ?? '';
  return address.landmark ? `${street}, ${address.landmark}` : street;
}

/** The tests that still wait for their sample, in the order's own order; the others have left this stage. */
export function waitingTests(order: CollectionOrder): CollectionTest[] {
  return order.tests.filter((test) => test.status === WAITING_FOR_SAMPLE);
}

export function dialAddress(phone: string | undefined): string {
  return `tel:${phone ?? ''}`;
}

export type UpdateOutcome = { success: true } | { success: false; message: string };

/** A reply to one test's update, judged by `success` alone whatever its HTTP status. */
export function updateOutcome(body: unknown, fallback: string): UpdateOutcome {
  return judgeReply({ body }, 'success')
    ? { success: true }
    : { success: false, message: replyMessage(body) ?? fallback };
}

/**
 * What the collected alert says: that the test is collected, and the tube's new accession number, which staff write
 * or print on the tube before it leaves their hands.
 */
export function collectedMessage(body: unknown): string {
  const accession = optionalText(bodyRecord(bodyRecord(body).data).accession)?.trim();
  return accession
    ? `Test marked as Sample Collected\nAccession number: ${accession}`
    : 'Test marked as Sample Collected';
}
