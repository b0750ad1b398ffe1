import { ORDERED_STATUS, TEST_STATUS, type TestProgress, type TestStatus } from '../workflow';
import { type RawBuilder, sql } from 'kysely';

import type { Db } from './connection';
import { preparedQuery } from './prepared';
import { toPaise, toRupees } from './money';
import { type Actor, recordSteps } from './history';
import type { Assessment } from './assessment';
import type { ResultFlag } from '../../rules/resultFlags';
import type { ReceiptKind, Recollection, Referrer } from './samples';

export interface Address {
  address: string;
  landmark: string;
  isDefault: boolean;
}

export interface CustomerInput {
  name: string;
  phone: string;
  dateOfBirth?: string;
  gender?: string;
  addresses?: Address[];
}

export interface OrderedTestInput {
  testName: string;
  price: number;
  sample: string;
}

export interface OrderInput {
  orderId: string;
  paymentId: string;
  createdAt: string;
  tests: OrderedTestInput[];
  /** The requesting doctor, when the order names one. */
  referredBy?: Referrer;
}

/** One ordered test with everything the lists, the updates and the report read. */
export interface OrderedTest extends TestProgress {
  id: number;
  orderRowId: number;
  orderId: string;
  testName: string;
  price: number;
  sample: string;
  /** The tube's number, once the sample is collected. */
  accession: string | null;
  /** The tube's container as the catalogue named it at collection. */
  container: string | null;
  /** When the first report is due, where the catalogue's delivery time could be read. */
  dueAt: string | null;
  /** The flag stored with the result at its last save, and what it was judged by; none without ranges. */
  flag: ResultFlag | null;
  assessment: Assessment | null;
  /** Raised by every save that changes the result: a call counts only for the revision it was made for. */
  resultRevision: number;
  /** When the tube reached the lab, who took it, and whether by a scan or implied by a result entered first. */
  receivedAt: string | null;
  receivedBy: string | null;
  receipt: ReceiptKind | null;
  /** Why a new sample is needed, once a tube of this test was rejected. */
  recollection: Recollection | null;
  /** The specimen the tube holds, as the catalogue named it at collection. */
  specimen: string | null;
}

export interface OrderRecord {
  id: number;
  orderId: string;
  paymentId: string | null;
  amount: number;
  createdAt: string;
  customer: {
    /** The patient's row: the person the order is for, an ID that stays when their name is corrected. */
    id: number;
    name: string;
    phone: string;
    dateOfBirth: string | null;
    gender: string | null;
    addresses: Address[];
  };
  /** The requesting doctor; none when the order names nobody. */
  referredBy: Referrer | null;
  tests: OrderedTest[];
}

interface TestRow {
  id: number;
  order_row_id: number;
  order_id: string;
  test_name: string;
  price_paise: number;
  sample: string;
  status: TestStatus;
  unit: string;
  value: string;
  notes: string;
  verifier_name: string;
  verified_at: string | null;
  sample_collected_at: string | null;
  result_entered_at: string | null;
  report_ready_at: string | null;
  accession: string | null;
  container: string | null;
  due_at: string | null;
  flag: ResultFlag | null;
  assessment: string | null;
  result_revision: number;
  received_at: string | null;
  received_by: string | null;
  receipt: ReceiptKind | null;
  recollection: string | null;
  specimen: string | null;
}

interface OrderRow {
  id: number;
  order_id: string;
  payment_id: string | null;
  amount_paise: number;
  created_at: string;
  customer_id: number;
  patient_id: number;
  name: string;
  phone: string;
  date_of_birth: string | null;
  gender: string | null;
  referrer_name: string | null;
  referrer_registration: string | null;
  referrer_phone: string | null;
  referrer_organisation: string | null;
}

// Subqueries rather than a join, so that every statement that reads the test columns reads its tube too.
const SAMPLE_COLUMNS = sql`(SELECT accession FROM samples WHERE samples.id = order_tests.sample_id) AS accession,
  order_tests.due_at`;

const RECEIPT_COLUMNS = sql`(SELECT received_at FROM samples WHERE samples.id = order_tests.sample_id) AS received_at,
  (SELECT received_by FROM samples WHERE samples.id = order_tests.sample_id) AS received_by,
  (SELECT receipt FROM samples WHERE samples.id = order_tests.sample_id) AS receipt`;

const TEST_COLUMNS = sql`order_tests.id, order_tests.order_id AS order_row_id, orders.order_id,
  order_tests.test_name, order_tests.price_paise, order_tests.sample, order_tests.status, order_tests.unit,
  order_tests.value, order_tests.notes, order_tests.verifier_name, order_tests.verified_at,
  order_tests.sample_collected_at, order_tests.result_entered_at, order_tests.report_ready_at, ${SAMPLE_COLUMNS},
  (SELECT container FROM samples WHERE samples.id = order_tests.sample_id) AS container, order_tests.flag,
  order_tests.assessment, order_tests.result_revision, ${RECEIPT_COLUMNS}, order_tests.recollection,
  order_tests.specimen`;

// What the order lists show of a test; reading every column of thousands of tests costs more than the rest.
const SUMMARY_COLUMNS = sql`order_tests.id, order_tests.order_id AS order_row_id, order_tests.test_name,
  order_tests.price_paise, order_tests.sample, order_tests.status, ${SAMPLE_COLUMNS}, order_tests.flag,
  order_tests.recollection`;

// Who the order is for is its patient; the phone is its customer's.
const ORDER_COLUMNS = sql`orders.id, orders.order_id, orders.payment_id, orders.amount_paise, orders.created_at,
  orders.customer_id, orders.patient_id, patients.name, customers.phone, patients.date_of_birth, patients.gender,
  orders.referrer_name, orders.referrer_registration, orders.referrer_phone, orders.referrer_organisation
  FROM orders JOIN customers ON customers.id = orders.customer_id JOIN patients ON patients.id = orders.patient_id`;

type SummaryRow = Pick<
  TestRow,
  | 'id'
  | 'order_row_id'
  | 'test_name'
  | 'price_paise'
  | 'sample'
  | 'status'
  | 'accession'
  | 'due_at'
  | 'flag'
  | 'recollection'
>;

const toSummaryTest = (row: SummaryRow, orderId: string): OrderedTest => ({
  id: row.id,
  orderRowId: row.order_row_id,
  orderId,
  testName: row.test_name,
  price: toRupees(row.price_paise),
  sample: row.sample,
  status: row.status,
  unit: '',
  value: '',
  notes: '',
  verifierName: '',
  verifiedAt: null,
  sampleCollectedAt: null,
  resultEnteredAt: null,
  reportReadyAt: null,
  accession: row.accession,
  container: null,
  dueAt: row.due_at,
  flag: row.flag,
  assessment: null,
  resultRevision: 0,
  receivedAt: null,
  receivedBy: null,
  receipt: null,
  recollection: readRecollection(row.recollection),
  specimen: null,
});

function readRecollection(text: string | null): Recollection | null {
  return text === null ? null : (JSON.parse(text) as Recollection);
}

const toTest = (row: TestRow): OrderedTest => ({
  id: row.id,
  orderRowId: row.order_row_id,
  orderId: row.order_id,
  testName: row.test_name,
  price: toRupees(row.price_paise),
  sample: row.sample,
  status: row.status,
  unit: row.unit,
  value: row.value,
  notes: row.notes,
  verifierName: row.verifier_name,
  verifiedAt: row.verified_at,
  sampleCollectedAt: row.sample_collected_at,
  resultEnteredAt: row.result_entered_at,
  reportReadyAt: row.report_ready_at,
  accession: row.accession,
  container: row.container,
  dueAt: row.due_at,
  flag: row.flag,
  assessment: row.assessment === null ? null : (JSON.parse(row.assessment) as Assessment),
  resultRevision: Number(row.result_revision),
  receivedAt: row.received_at,
  receivedBy: row.received_by,
  receipt: row.receipt,
  recollection: readRecollection(row.recollection),
  specimen: row.specimen,
});

/**
 * Finds the phone's customer account (creating it the first time) and adds any address not already known. The
 * account is the phone's, not a person's: who the order is for is its patient, and nothing here rewrites one.
 */
export async function saveCustomer(db: Db, input: CustomerInput): Promise<number> {
  return db.transaction(async (tx) => {
    const existing = await tx.kysely
      .selectFrom('customers')
      .select('id')
      .where('phone', '=', input.phone)
      .executeTakeFirst();
    const id =
      existing?.id ??
      (
        await tx.kysely
          .insertInto('customers')
          .values({
            name: input.name,
            phone: input.phone,
            date_of_birth: input.dateOfBirth ?? null,
            gender: input.gender ?? null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    for (const entry of input.addresses ?? []) {
      const known = await tx.kysely
        .selectFrom('addresses')
        .select('id')
        .where('customer_id', '=', id)
        .where('address', '=', entry.address)
        .where('landmark', '=', entry.landmark)
        .executeTakeFirst();
      if (known) continue;
      if (entry.isDefault) {
        await tx.kysely
          .updateTable('addresses')
          .set({ is_default: 0 })
          .where('customer_id', '=', id)
          .execute();
      }
      await tx.kysely
        .insertInto('addresses')
        .values({
          customer_id: id,
          address: entry.address,
          landmark: entry.landmark,
          is_default: entry.isDefault ? 1 : 0,
        })
        .execute();
    }
    return id;
  });
}

/** The customer account of a phone number, if it has booked. */
export async function findCustomerByPhone(db: Db, phone: string): Promise<number | undefined> {
  const row = await db.kysely
    .selectFrom('customers')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirst();
  return row && Number(row.id);
}

export async function orderIdTaken(db: Db, orderId: string): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('orders')
    .select('id')
    .where('order_id', '=', orderId)
    .executeTakeFirst();
  return row !== undefined;
}

/** How far a test starts (seeding); `stepsBy` names who made each step that its times say it went through. */
export type InitialProgress = Partial<TestProgress> & {
  status: TestStatus;
  stepsBy?: Partial<Record<TestStatus, Actor>>;
};

/** Stores an order with its tests, each waiting for its sample unless the caller says otherwise (seeding). */
export async function insertOrder(
  db: Db,
  /** Who the order is for; a customer's row alone books for the phone's first patient (see the orders trigger). */
  booking: number | { customerId: number; patientId: number; booked: CustomerInput },
  order: OrderInput,
  initial: (test: OrderedTestInput, index: number) => InitialProgress,
): Promise<number> {
  return db.transaction(async (tx) => {
    const booked = typeof booking === 'number' ? undefined : booking;
    // Summed in paise: whole numbers add up exactly.
    const amount = order.tests.reduce((sum, test) => sum + toPaise(test.price), 0);
    const { id: rowId } = await tx.kysely
      .insertInto('orders')
      .values({
        order_id: order.orderId,
        payment_id: order.paymentId,
        customer_id: booked?.customerId ?? (booking as number),
        patient_id: booked?.patientId ?? null,
        booked_name: booked?.booked.name ?? null,
        booked_date_of_birth: booked?.booked.dateOfBirth ?? null,
        booked_gender: booked?.booked.gender ?? null,
        amount_paise: amount,
        created_at: order.createdAt,
        referrer_name: order.referredBy?.name ?? null,
        referrer_registration: order.referredBy?.registration || null,
        referrer_phone: order.referredBy?.phone || null,
        referrer_organisation: order.referredBy?.organisation || null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const steps: Parameters<typeof recordSteps>[1][number][] = [];
    for (const [index, test] of order.tests.entries()) {
      const progress = initial(test, index);
      const { id: testId } = await tx.kysely
        .insertInto('order_tests')
        .values({
          order_id: rowId,
          test_name: test.testName,
          price_paise: toPaise(test.price),
          sample: test.sample,
          status: progress.status,
          unit: progress.unit ?? '',
          value: progress.value ?? '',
          notes: progress.notes ?? '',
          verifier_name: progress.verifierName ?? '',
          verified_at: progress.verifiedAt ?? null,
          sample_collected_at: progress.sampleCollectedAt ?? null,
          result_entered_at: progress.resultEnteredAt ?? null,
          report_ready_at: progress.reportReadyAt ?? null,
          result_revision: progress.resultEnteredAt ? 1 : 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      steps.push({ testId, status: ORDERED_STATUS, at: order.createdAt });
      // A verified test carries the time typed at verification; it is the best record of that step there is.
      const verified =
        progress.status === TEST_STATUS.beingPrepared || progress.status === TEST_STATUS.reportAvailable;
      const reached: [TestStatus, string | null | undefined][] = [
        [TEST_STATUS.sampleCollected, progress.sampleCollectedAt],
        [TEST_STATUS.beingVerified, progress.resultEnteredAt],
        [TEST_STATUS.beingPrepared, verified ? progress.verifiedAt : null],
        [TEST_STATUS.reportAvailable, progress.reportReadyAt],
      ];
      for (const [status, at] of reached) {
        if (at) steps.push({ testId, status, at, actor: progress.stepsBy?.[status] });
      }
    }
    await recordSteps(tx, steps);
    return rowId;
  });
}

async function addressesByCustomer(db: Db, customerIds?: number[]): Promise<Map<number, Address[]>> {
  if (customerIds?.length === 0) return new Map();
  let query = db.kysely
    .selectFrom('addresses')
    .select(['customer_id', 'address', 'landmark', 'is_default'])
    .orderBy('customer_id')
    .orderBy('id');
  if (customerIds) query = query.where('customer_id', 'in', customerIds);
  const rows = await query.execute();
  const map = new Map<number, Address[]>();
  for (const row of rows) {
    const list = map.get(row.customer_id) ?? [];
    list.push({ address: row.address, landmark: row.landmark, isDefault: row.is_default === 1 });
    map.set(row.customer_id, list);
  }
  return map;
}

/**
 * Orders with their customers and tests. `status` keeps only the orders having a test in that status, and
 * only those tests. Newest first unless `oldestFirst`. Addresses are read only when asked for: most lists do
 * not show them. `summary`: of each test only its name, price, sample and status (its progress fields stay
 * empty), as the order lists show it.
 */
export async function listOrders(
  db: Db,
  options: {
    status?: TestStatus;
    oldestFirst?: boolean;
    withAddresses?: boolean;
    summary?: boolean;
    orderIds?: readonly number[];
  } = {},
): Promise<OrderRecord[]> {
  const ids = options.orderIds;
  if (ids?.length === 0) return [];
  const only = (column: string) => (ids ? sql`${sql.ref(column)} IN (${sql.join([...ids])})` : undefined);
  const orders = await db.rows<OrderRow>(
    sql`SELECT ${ORDER_COLUMNS} ${ordersWhere(options.status, only('orders.id'))} ${ordersOrder(options)}`,
  );
  const testFilter = where(
    options.status ? sql`order_tests.status = ${options.status}` : undefined,
    only('order_tests.order_id'),
  );
  const tests = (
    options.summary
      ? await db.rows<SummaryRow>(
          sql`SELECT ${SUMMARY_COLUMNS} FROM order_tests ${testFilter} ORDER BY order_tests.id`,
        )
      : await db.rows<TestRow>(
          sql`SELECT ${TEST_COLUMNS} FROM order_tests JOIN orders ON orders.id = order_tests.order_id ${testFilter}
            ORDER BY order_tests.id`,
        )
  ) as (SummaryRow & Partial<TestRow>)[];
  const orderIds = options.summary ? new Map(orders.map((row) => [row.id, row.order_id])) : undefined;
  const testsByOrder = new Map<number, OrderedTest[]>();
  for (const row of tests) {
    const list = testsByOrder.get(row.order_row_id) ?? [];
    list.push(orderIds ? toSummaryTest(row, orderIds.get(row.order_row_id)!) : toTest(row as TestRow));
    testsByOrder.set(row.order_row_id, list);
  }
  const addresses = options.withAddresses
    ? await addressesByCustomer(db, ids && orders.map((row) => row.customer_id))
    : new Map<number, Address[]>();
  return orders.map((row) =>
    toOrderRecord(row, addresses.get(row.customer_id) ?? [], testsByOrder.get(row.id) ?? []),
  );
}

/**
 * The row ids of the orders `listOrders` gives with the same `status` and order, in that order: a list read
 * a page of orders at a time, so that no more than a page is ever held as records.
 */
export async function listOrderRowIds(
  db: Db,
  options: { status?: TestStatus; oldestFirst?: boolean } = {},
): Promise<number[]> {
  const rows = await db.rows<{ id: number }>(
    sql`SELECT orders.id FROM orders ${ordersWhere(options.status)} ${ordersOrder(options)}`,
  );
  return rows.map((row) => row.id);
}

/** The orders having a test in `status` (all when none), and the further condition given. */
function ordersWhere(status: TestStatus | undefined, also?: RawBuilder<unknown>): RawBuilder<unknown> {
  return where(
    status
      ? sql`EXISTS (SELECT 1 FROM order_tests WHERE order_tests.order_id = orders.id AND status = ${status})`
      : undefined,
    also,
  );
}

/** Newest first, or oldest first; the row id parts orders placed at the same moment. */
function ordersOrder(options: { oldestFirst?: boolean }): RawBuilder<unknown> {
  const direction = sql.raw(options.oldestFirst ? 'ASC' : 'DESC');
  return sql`ORDER BY orders.created_at ${direction}, orders.id ${direction}`;
}

export async function findOrder(db: Db, orderId: string): Promise<OrderRecord | undefined> {
  const row = await db.row<OrderRow>(sql`SELECT ${ORDER_COLUMNS} WHERE orders.order_id = ${orderId}`);
  if (!row) return undefined;
  const tests = (
    await db.rows<TestRow>(
      sql`SELECT ${TEST_COLUMNS} FROM order_tests JOIN orders ON orders.id = order_tests.order_id
        WHERE order_tests.order_id = ${row.id} ORDER BY order_tests.id`,
    )
  ).map(toTest);
  const addresses = await addressesByCustomer(db, [row.customer_id]);
  return toOrderRecord(row, addresses.get(row.customer_id) ?? [], tests);
}

/**
 * The order as a stage update reads it: its customer without addresses, and of its tests only the one asked for
 * (by name, the first of that name; or by row), when the order has it. Two indexed reads, where `findOrder`
 * reads every test and address of the order.
 */
export async function findOrderTest(
  db: Db,
  orderId: string,
  which: { testName: string } | { testId: number },
): Promise<{ order: OrderRecord; test: OrderedTest | undefined } | undefined> {
  const [row] = (await orderByIdQuery(db, { orderId })).rows;
  if (!row) return undefined;
  // No test's name holds a NUL, and PostgreSQL takes none in a text it is sent: such a name finds no test.
  if ('testName' in which && which.testName.includes('\u0000')) {
    return { order: toOrderRecord(row, [], []), test: undefined };
  }
  const [found] = (
    'testName' in which
      ? await testByNameQuery(db, { orderRow: row.id, testName: which.testName })
      : await testByIdQuery(db, { orderRow: row.id, testId: which.testId })
  ).rows;
  const test = found && toTest(found);
  return { order: toOrderRecord(row, [], test ? [test] : []), test };
}

// Every stage update reads its order and test: built once (prepared.ts).
const orderByIdQuery = preparedQuery(
  (_, p: { orderId: string }) => sql<OrderRow>`SELECT ${ORDER_COLUMNS} WHERE orders.order_id = ${p.orderId}`,
);
const testByNameQuery = preparedQuery(
  (_, p: { orderRow: number; testName: string }) =>
    sql<TestRow>`SELECT ${TEST_COLUMNS} FROM order_tests JOIN orders ON orders.id = order_tests.order_id
      WHERE order_tests.order_id = ${p.orderRow} AND order_tests.test_name = ${p.testName}
      ORDER BY order_tests.id LIMIT 1`,
);
const testByIdQuery = preparedQuery(
  (_, p: { orderRow: number; testId: number }) =>
    sql<TestRow>`SELECT ${TEST_COLUMNS} FROM order_tests JOIN orders ON orders.id = order_tests.order_id
      WHERE order_tests.order_id = ${p.orderRow} AND order_tests.id = ${p.testId}
      ORDER BY order_tests.id LIMIT 1`,
);

/** The conditions given, joined into one WHERE clause (none when none is given). */
function where(...conditions: (RawBuilder<unknown> | undefined)[]): RawBuilder<unknown> {
  const kept = conditions.filter((condition) => condition !== undefined);
  return kept.length ? sql`WHERE ${sql.join(kept, sql` AND `)}` : sql``;
}

function referrerOf(row: OrderRow): Referrer | null {
  if (!row.referrer_name) return null;
  return {
    name: row.referrer_name,
    ...(row.referrer_registration ? { registration: row.referrer_registration } : {}),
    ...(row.referrer_phone ? { phone: row.referrer_phone } : {}),
    ...(row.referrer_organisation ? { organisation: row.referrer_organisation } : {}),
  };
}

function toOrderRecord(
  row: OrderRow,
  addresses: OrderRecord['customer']['addresses'],
  tests: OrderRecord['tests'],
): OrderRecord {
  return {
    id: row.id,
    orderId: row.order_id,
    paymentId: row.payment_id,
    amount: toRupees(row.amount_paise),
    createdAt: row.created_at,
    customer: {
      id: row.patient_id,
      name: row.name,
      phone: row.phone,
      dateOfBirth: row.date_of_birth,
      gender: row.gender,
      addresses,
    },
    referredBy: referrerOf(row),
    tests,
  };
}

export async function orderTotals(db: Db): Promise<{ totalRevenue: number; totalOrders: number }> {
  const row = await db.kysely
    .selectFrom('orders')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.coalesce(eb.fn.sum<number>('amount_paise'), eb.val(0)).as('revenue'),
    ])
    .executeTakeFirstOrThrow();
  return { totalRevenue: toRupees(Number(row.revenue)), totalOrders: Number(row.n) };
}

/** Writes a test's progress, only if it still has the status it was read with: two updates cannot both pass. */
export async function saveProgress(
  db: Db,
  testId: number,
  expected: TestStatus,
  next: TestProgress,
): Promise<boolean> {
  const result = await saveProgressQuery(db, {
    testId,
    expected,
    status: next.status,
    unit: next.unit,
    value: next.value,
    notes: next.notes,
    verifierName: next.verifierName,
    verifiedAt: next.verifiedAt,
    sampleCollectedAt: next.sampleCollectedAt,
    resultEnteredAt: next.resultEnteredAt,
    reportReadyAt: next.reportReadyAt,
  });
  return result.numAffectedRows === 1n;
}

const saveProgressQuery = preparedQuery((db, p: TestProgress & { testId: number; expected: TestStatus }) =>
  db
    .updateTable('order_tests')
    .set({
      status: p.status,
      unit: p.unit,
      value: p.value,
      notes: p.notes,
      verifier_name: p.verifierName,
      verified_at: p.verifiedAt,
      sample_collected_at: p.sampleCollectedAt,
      result_entered_at: p.resultEnteredAt,
      report_ready_at: p.reportReadyAt,
    })
    .where('id', '=', p.testId)
    .where('status', '=', p.expected),
);
