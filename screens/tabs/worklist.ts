import { optionalText } from '@/api/fields';
import { bodyRecord, replyMessage, replySucceeded } from '@/api/replyBody';
import { colors } from '@/shell/theme';

import { calendarDay, instantOf, type CalendarDate } from './dates';

/** One ordered test flattened with its order's and patient's fields, as the entry, verification and report lists send it. */
export interface WorklistTest {
  _id?: string;
  orderId?: string;
  testName?: string;
  sample?: string;
  userName?: string;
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

export const WAITING_FOR_SAMPLE = 'Waiting for Sample Collection';

function readList<T>(value: unknown, readEntry: (raw: unknown) => T): T[] {
  return Array.isArray(value) ? value.map(readEntry) : [];
}

const WORKLIST_TEXT_FIELDS = [
  '_id',
  'orderId',
  'testName',
  'sample',
  'userName',
  'dateOfBirth',
  'gender',
  'orderCreatedAt',
  'status',
  'unit',
  'value',
  'notes',
  'verifierName',
] as const satisfies readonly (keyof WorklistTest)[];

/** Reads one test of a list reply; a field of the wrong kind counts as absent, so no entry can break its card. */
export function readWorklistTest(raw: unknown): WorklistTest {
  const entry = bodyRecord(raw);
  const test: WorklistTest = {};
  for (const field of WORKLIST_TEXT_FIELDS) {
    const text = optionalText(entry[field]);
    if (text !== undefined) test[field] = text;
  }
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
  };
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
    addresses: readList(entry.addresses, readCollectionAddress),
    tests: readList(entry.tests, readCollectionTest),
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

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * The calendar date of birth. A date-only text names a calendar day, so it is taken as it stands; reading it as an
 * instant (midnight UTC) would move it to the day before on every device west of Greenwich. A date-time names an
 * instant, whose date is the one it falls on in the device's time zone.
 */
function birthDate(dateOfBirth: string): CalendarDate | undefined {
  const dateOnly = DATE_ONLY.exec(dateOfBirth);
  if (dateOnly) return calendarDay(Number(dateOnly[1]), Number(dateOnly[2]), Number(dateOnly[3]));
  const time = instantOf(dateOfBirth);
  if (Number.isNaN(time)) return undefined;
  const instant = new Date(time);
  return { year: instant.getFullYear(), month: instant.getMonth(), day: instant.getDate() };
}

/**
 * The patient's age: the whole years completed by today's date on the device. Someone born on 29 February turns a
 * year older on 1 March in other years. No date, no valid date, or a date after today gives the empty text.
 */
export function getAge(dateOfBirth: string | undefined, now: Date = new Date()): number | '' {
  if (!dateOfBirth) return '';
  const born = birthDate(dateOfBirth);
  if (!born) return '';
  const [month, day] = [now.getMonth(), now.getDate()];
  const birthdayPassed = month > born.month || (month === born.month && day >= born.day);
  const age = now.getFullYear() - born.year - (birthdayPassed ? 0 : 1);
  return age < 0 ? '' : age;
}

/** The date and time an order was placed, in the device's locale; nothing for a missing or broken date. */
export function formatCardDate(orderCreatedAt: string | undefined): string {
  const time = orderCreatedAt ? instantOf(orderCreatedAt) : NaN;
  return Number.isNaN(time) ? '' : new Date(time).toLocaleString();
}

// Fixed English abbreviations: locale data differs between phone engines ("Sep" against "Sept").
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "05 Mar 2025", on the day the date falls on in the device's time zone; nothing for a missing or broken date. */
export function formatBritishDate(orderCreatedAt: string | undefined): string {
  const time = orderCreatedAt ? instantOf(orderCreatedAt) : NaN;
  if (Number.isNaN(time)) return '';
  const date = new Date(time);
  return `${String(date.getDate()).padStart(2, '0')} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

export type UpdateOutcome = { success: true } | { success: false; message: string };

/** A reply to one test's update, judged by `success` alone whatever its HTTP status. */
export function updateOutcome(body: unknown, fallback: string): UpdateOutcome {
  return replySucceeded(body)
    ? { success: true }
    : { success: false, message: replyMessage(body) ?? fallback };
}

/** A field counts toward a report's completeness when it holds something. */
function filled(value: string | undefined): boolean {
  return value !== undefined && value !== '';
}

type Completeness = 'Complete' | 'Partial' | 'Pending';

function completeness(test: WorklistTest): Completeness {
  if (filled(test.value) && filled(test.unit) && filled(test.verifierName)) return 'Complete';
  if (filled(test.value) || filled(test.unit)) return 'Partial';
  return 'Pending';
}

const COMPLETENESS_COLORS: Record<Completeness, string> = {
  Complete: colors.success,
  Partial: colors.warning,
  Pending: colors.green,
};

/** The report card's badge: how much of the result the list already holds (notes do not count). */
export function getStatusText(test: WorklistTest): Completeness {
  return completeness(test);
}

export function getStatusColor(test: WorklistTest): string {
  return COMPLETENESS_COLORS[completeness(test)];
}

export function getGenderIcon(gender: string | undefined): 'man' | 'woman' | 'people' {
  const spelled = gender?.toLowerCase();
  if (spelled === 'male') return 'man';
  if (spelled === 'female') return 'woman';
  return 'people';
}
