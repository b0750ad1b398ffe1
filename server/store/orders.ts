import { ORDERED_STATUS, TEST_STATUS, type TestProgress, type TestStatus } from '../workflow';
import type { Db } from './connection';
import { type Actor, recordStep } from './history';
import type { Assessment } from './results';
import type { ResultFlag } from '../../rules/resultFlags';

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
}

export interface OrderRecord {
  id: number;
  orderId: string;
  paymentId: string | null;
  amount: number;
  createdAt: string;
  customer: {
    /** The customer's row: a patient ID that stays when a name or phone number is corrected. */
    id: number;
    name: string;
    phone: string;
    dateOfBirth: string | null;
    gender: string | null;
    addresses: Address[];
  };
  tests: OrderedTest[];
}

interface TestRow {
  id: number;
  order_row_id: number;
  order_id: string;
  test_name: string;
  price: number;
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
}

interface OrderRow {
  id: number;
  order_id: string;
  payment_id: string | null;
  amount: number;
  created_at: string;
  customer_id: number;
  name: string;
  phone: string;
  date_of_birth: string | null;
  gender: string | null;
}

// Subqueries rather than a join, so that every statement that reads the test columns reads its tube too.
const SAMPLE_COLUMNS = `(SELECT accession FROM samples WHERE samples.id = order_tests.sample_id) AS accession,
  order_tests.due_at`;

const TEST_COLUMNS = `order_tests.id, order_tests.order_id AS order_row_id, orders.order_id, order_tests.test_name,
  order_tests.price, order_tests.sample, order_tests.status, order_tests.unit, order_tests.value, order_tests.notes,
  order_tests.verifier_name, order_tests.verified_at, order_tests.sample_collected_at,
  order_tests.result_entered_at, order_tests.report_ready_at, ${SAMPLE_COLUMNS},
  (SELECT container FROM samples WHERE samples.id = order_tests.sample_id) AS container, order_tests.flag,
  order_tests.assessment`;

// What the order lists show of a test; reading every column of thousands of tests costs more than the rest.
const SUMMARY_COLUMNS = `order_tests.id, order_tests.order_id AS order_row_id, order_tests.test_name,
  order_tests.price, order_tests.sample, order_tests.status, ${SAMPLE_COLUMNS}, order_tests.flag`;

type SummaryRow = Pick<
  TestRow,
  'id' | 'order_row_id' | 'test_name' | 'price' | 'sample' | 'status' | 'accession' | 'due_at' | 'flag'
>;

const toSummaryTest = (row: SummaryRow, orderId: string): OrderedTest => ({
  id: row.id,
  orderRowId: row.order_row_id,
  orderId,
  testName: row.test_name,
  price: row.price,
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
});

const toTest = (row: TestRow): OrderedTest => ({
  id: row.id,
  orderRowId: row.order_row_id,
  orderId: row.order_id,
  testName: row.test_name,
  price: row.price,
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
});

/** Finds the customer by phone number (creating or updating them) and adds any address not already known. */
export function saveCustomer(db: Db, input: CustomerInput): number {
  return db
    .transaction(() => {
      const existing = db.prepare('SELECT id FROM customers WHERE phone = ?').get(input.phone) as
        { id: number } | undefined;
      let id: number;
      if (existing) {
        id = existing.id;
        db.prepare(
          `UPDATE customers SET name = ?, date_of_birth = COALESCE(?, date_of_birth), gender = COALESCE(?, gender)
         WHERE id = ?`,
        ).run(input.name, input.dateOfBirth ?? null, input.gender ?? null, id);
      } else {
        id = Number(
          db
            .prepare('INSERT INTO customers (name, phone, date_of_birth, gender) VALUES (?, ?, ?, ?)')
            .run(input.name, input.phone, input.dateOfBirth ?? null, input.gender ?? null).lastInsertRowid,
        );
      }
      for (const entry of input.addresses ?? []) {
        const known = db
          .prepare('SELECT id FROM addresses WHERE customer_id = ? AND address = ? AND landmark = ?')
          .get(id, entry.address, entry.landmark);
        if (known) continue;
        if (entry.isDefault) db.prepare('UPDATE addresses SET is_default = 0 WHERE customer_id = ?').run(id);
        db.prepare(
          'INSERT INTO addresses (customer_id, address, landmark, is_default) VALUES (?, ?, ?, ?)',
        ).run(id, entry.address, entry.landmark, entry.isDefault ? 1 : 0);
      }
      return id;
    })
    .immediate();
}

export function orderIdTaken(db: Db, orderId: string): boolean {
  return db.prepare('SELECT 1 FROM orders WHERE order_id = ?').get(orderId) !== undefined;
}

/** How far a test starts (seeding); `stepsBy` names who made each step that its times say it went through. */
export type InitialProgress = Partial<TestProgress> & {
  status: TestStatus;
  stepsBy?: Partial<Record<TestStatus, Actor>>;
};

/** Stores an order with its tests, each waiting for its sample unless the caller says otherwise (seeding). */
export function insertOrder(
  db: Db,
  customerId: number,
  order: OrderInput,
  initial: (test: OrderedTestInput, index: number) => InitialProgress,
): number {
  return db
    .transaction(() => {
      const amount = order.tests.reduce((sum, test) => sum + test.price, 0);
      const rowId = Number(
        db
          .prepare(
            'INSERT INTO orders (order_id, payment_id, customer_id, amount, created_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(order.orderId, order.paymentId, customerId, amount, order.createdAt).lastInsertRowid,
      );
      const insert = db.prepare(
        `INSERT INTO order_tests (order_id, test_name, price, sample, status, unit, value, notes, verifier_name,
         verified_at, sample_collected_at, result_entered_at, report_ready_at)
       VALUES (@order, @testName, @price, @sample, @status, @unit, @value, @notes, @verifierName, @verifiedAt,
         @sampleCollectedAt, @resultEnteredAt, @reportReadyAt)`,
      );
      order.tests.forEach((test, index) => {
        const progress = initial(test, index);
        const testId = Number(
          insert.run({
            order: rowId,
            testName: test.testName,
            price: test.price,
            sample: test.sample,
            status: progress.status,
            unit: progress.unit ?? '',
            value: progress.value ?? '',
            notes: progress.notes ?? '',
            verifierName: progress.verifierName ?? '',
            verifiedAt: progress.verifiedAt ?? null,
            sampleCollectedAt: progress.sampleCollectedAt ?? null,
            resultEnteredAt: progress.resultEnteredAt ?? null,
            reportReadyAt: progress.reportReadyAt ?? null,
          }).lastInsertRowid,
        );
        recordStep(db, testId, ORDERED_STATUS, order.createdAt);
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
          if (at) recordStep(db, testId, status, at, progress.stepsBy?.[status]);
        }
      });
      return rowId;
    })
    .immediate();
}

function addressesByCustomer(db: Db, customerIds?: readonly number[]): Map<number, Address[]> {
  // The addresses of the customers asked for only (one order's, a few changed orders'), by their index.
  if (customerIds?.length === 0) return new Map();
  const rows = (
    customerIds
      ? db
          .prepare(
            `SELECT customer_id, address, landmark, is_default FROM addresses
             WHERE customer_id IN (${customerIds.map(() => '?').join(', ')}) ORDER BY customer_id, id`,
          )
          .all(...customerIds)
      : db
          .prepare(
            'SELECT customer_id, address, landmark, is_default FROM addresses ORDER BY customer_id, id',
          )
          .all()
  ) as { customer_id: number; address: string; landmark: string; is_default: number }[];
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
 * empty), as the order lists show it. `orderIds`: only these orders (what a list's delta sends again).
 */
export function listOrders(
  db: Db,
  options: {
    status?: TestStatus;
    oldestFirst?: boolean;
    withAddresses?: boolean;
    summary?: boolean;
    orderIds?: readonly number[];
  } = {},
): OrderRecord[] {
  const direction = options.oldestFirst ? 'ASC' : 'DESC';
  const ids = options.orderIds;
  if (ids?.length === 0) return [];
  const only = (column: string) => (ids ? `${column} IN (${ids.map(() => '?').join(', ')})` : '');
  const filter = where(
    options.status
      ? 'EXISTS (SELECT 1 FROM order_tests WHERE order_tests.order_id = orders.id AND status = @status)'
      : '',
    only('orders.id'),
  );
  const orders = db
    .prepare(
      `SELECT orders.id, orders.order_id, orders.payment_id, orders.amount, orders.created_at, orders.customer_id,
         customers.name, customers.phone, customers.date_of_birth, customers.gender
       FROM orders JOIN customers ON customers.id = orders.customer_id ${filter}
       ORDER BY orders.created_at ${direction}, orders.id ${direction}`,
    )
    .all(...(ids ?? []), options.status ? { status: options.status } : {}) as OrderRow[];
  const testFilter = where(
    options.status ? 'order_tests.status = @status' : '',
    only('order_tests.order_id'),
  );
  const tests = (
    options.summary
      ? (db
          .prepare(`SELECT ${SUMMARY_COLUMNS} FROM order_tests ${testFilter} ORDER BY order_tests.id`)
          .all(...(ids ?? []), options.status ? { status: options.status } : {}) as SummaryRow[])
      : (db
          .prepare(
            `SELECT ${TEST_COLUMNS} FROM order_tests JOIN orders ON orders.id = order_tests.order_id ${testFilter}
             ORDER BY order_tests.id`,
          )
          .all(...(ids ?? []), options.status ? { status: options.status } : {}) as TestRow[])
  ) as (SummaryRow & Partial<TestRow>)[];
  const orderIds = options.summary ? new Map(orders.map((row) => [row.id, row.order_id])) : undefined;
  const testsByOrder = new Map<number, OrderedTest[]>();
  for (const row of tests) {
    const list = testsByOrder.get(row.order_row_id) ?? [];
    list.push(orderIds ? toSummaryTest(row, orderIds.get(row.order_row_id)!) : toTest(row as TestRow));
    testsByOrder.set(row.order_row_id, list);
  }
  const addresses = options.withAddresses
    ? addressesByCustomer(db, ids && orders.map((row) => row.customer_id))
    : new Map<number, Address[]>();
  return orders.map((row) =>
    toOrderRecord(row, addresses.get(row.customer_id) ?? [], testsByOrder.get(row.id) ?? []),
  );
}

export function findOrder(db: Db, orderId: string): OrderRecord | undefined {
  const row = db
    .prepare(
      `SELECT orders.id, orders.order_id, orders.payment_id, orders.amount, orders.created_at, orders.customer_id,
         customers.name, customers.phone, customers.date_of_birth, customers.gender
       FROM orders JOIN customers ON customers.id = orders.customer_id WHERE orders.order_id = ?`,
    )
    .get(orderId) as OrderRow | undefined;
  if (!row) return undefined;
  const tests = (
    db
      .prepare(
        `SELECT ${TEST_COLUMNS} FROM order_tests JOIN orders ON orders.id = order_tests.order_id
         WHERE order_tests.order_id = ? ORDER BY order_tests.id`,
      )
      .all(row.id) as TestRow[]
  ).map(toTest);
  return toOrderRecord(row, addressesByCustomer(db, [row.customer_id]).get(row.customer_id) ?? [], tests);
}

function where(...conditions: string[]): string {
  const kept = conditions.filter(Boolean);
  return kept.length ? `WHERE ${kept.join(' AND ')}` : '';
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
    amount: row.amount,
    createdAt: row.created_at,
    customer: {
      id: row.customer_id,
      name: row.name,
      phone: row.phone,
      dateOfBirth: row.date_of_birth,
      gender: row.gender,
      addresses,
    },
    tests,
  };
}

export function orderTotals(db: Db): { totalRevenue: number; totalOrders: number } {
  const row = db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS revenue FROM orders').get() as {
    n: number;
    revenue: number;
  };
  return { totalRevenue: row.revenue, totalOrders: row.n };
}

/** Writes a test's progress, only if it still has the status it was read with: two updates cannot both pass. */
export function saveProgress(db: Db, testId: number, expected: TestStatus, next: TestProgress): boolean {
  const result = db
    .prepare(
      `UPDATE order_tests SET status = @status, unit = @unit, value = @value, notes = @notes,
         verifier_name = @verifierName, verified_at = @verifiedAt, sample_collected_at = @sampleCollectedAt,
         result_entered_at = @resultEnteredAt, report_ready_at = @reportReadyAt
       WHERE id = @id AND status = @expected`,
    )
    .run({ ...next, id: testId, expected });
  return result.changes === 1;
}
