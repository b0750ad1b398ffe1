import { randomBytes } from 'node:crypto';

import type { Db } from '../store/connection';
import { toPaise, toRupees } from '../store/money';
import { findTestDetailByName } from '../store/catalogue';
import {
  type CustomerInput,
  type InitialProgress,
  insertOrder,
  type OrderedTestInput,
  orderIdTaken,
  saveCustomer,
} from '../store/orders';
import { ORDERED_STATUS } from '../workflow';
import { forgetNewOrderAnnouncement } from '../store/outbox';
import { patientForBooking } from './patients';
import type { Referrer } from '../store/samples';
import { readReferrer } from './referrers';
import { WorkRefusal } from './refusal';
import { holdLock } from '../store/locks';

export class OrderError extends Error {}

const ID_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function randomCode(length: number): string {
  return [...randomBytes(length)].map((byte) => ID_LETTERS[byte % ID_LETTERS.length]).join('');
}

/** "ORD-251231-7KQ2": the order's day, then a random part, unique in the database. */
export async function newOrderId(db: Db, at: Date): Promise<string> {
  const day = at.toISOString().slice(2, 10).replace(/-/g, '');
  for (;;) {
    const candidate = `ORD-${day}-${randomCode(4)}`;
    // Two bookings at once that drew the same number: the second finds the first's once it has committed.
    if (db.inTransaction) await holdLock(db, 'order id', candidate);
    if (!(await orderIdTaken(db, candidate))) return candidate;
  }
}

export interface PlaceOrderInput {
  customer: CustomerInput;
  /** Catalogue test names, in any letter case. */
  testNames: string[];
  createdAt?: Date;
  /** The requesting doctor, when the order names one. */
  referredBy?: Parameters<typeof readReferrer>[0];
  /** Seeding only: how far each test has got. */
  progress?: (testName: string) => InitialProgress;
}

/**
 * Books an order as the customers' app would: the tests come from the catalogue at today's price, the amount
 * is their sum, and every test waits for its sample. The order is for the phone's patient of that name and birth
 * date, or for a new one: a booking for another person never rewrites who a patient is.
 */
export async function placeOrder(db: Db, input: PlaceOrderInput, now: Date = new Date()) {
  if (!input.customer.name.trim()) throw new OrderError('The customer needs a name');
  if (!/^\+?[0-9][0-9 -]{5,19}$/.test(input.customer.phone.trim())) {
    throw new OrderError(`"${input.customer.phone}" is not a phone number`);
  }
  if (input.testNames.length === 0) throw new OrderError('An order needs at least one test');
  let referredBy: Referrer | undefined;
  try {
    referredBy = input.referredBy && readReferrer(input.referredBy);
  } catch (error) {
    if (error instanceof WorkRefusal) throw new OrderError(error.message);
    throw error;
  }
  const unknown: string[] = [];
  const tests: OrderedTestInput[] = [];
  const seen = new Set<string>();
  for (const name of input.testNames) {
    const detail = await findTestDetailByName(db, name.trim());
    if (!detail) {
      unknown.push(name);
      continue;
    }
    if (seen.has(detail.testName)) continue;
    seen.add(detail.testName);
    tests.push({ testName: detail.testName, price: detail.price, sample: detail.sampleType });
  }
  if (unknown.length) {
    throw new OrderError(`Not in the catalogue: ${unknown.map((name) => `"${name}"`).join(', ')}`);
  }
  const createdAt = input.createdAt ?? now;
  return db.transaction(async (tx) => {
    // Which customer and which patient a booking is for are read and decided per phone.
    await holdLock(tx, 'phone', input.customer.phone.trim());
    const customerId = await saveCustomer(tx, { ...input.customer, phone: input.customer.phone.trim() });
    const patientId = await patientForBooking(tx, customerId, input.customer, createdAt.toISOString());
    const orderId = await newOrderId(tx, createdAt);
    const paymentId = `pay_${randomBytes(7).toString('hex')}`;
    await insertOrder(
      tx,
      { customerId, patientId, booked: input.customer },
      { orderId, paymentId, createdAt: createdAt.toISOString(), tests, referredBy },
      (test) => (input.progress ? input.progress(test.testName) : { status: ORDERED_STATUS }),
    );
    // Seeded orders (made with their progress) are no news to the staff phones.
    if (input.progress) await forgetNewOrderAnnouncement(tx, orderId);
    const amount = toRupees(tests.reduce((sum, test) => sum + toPaise(test.price), 0));
    return { orderId, paymentId, amount, tests, patientId };
  });
}
