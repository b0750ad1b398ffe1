import { accessionDay, formatAccession, MAX_DAILY_SEQUENCE } from '../../rules/accessions';
import { type Container, isContainer, SHARED_TUBE_MS, sharesTube } from '../../rules/containers';
import { dueAt } from '../../rules/dueTimes';
import type { TestStatus } from '../workflow';
import type { Db } from './connection';

/** Tubes and their accession numbers: given at collection, one per tube, never twice. */

export class AccessionError extends Error {}

/** What the catalogue says of a test an order names: its container and its delivery time. */
function catalogueTerms(db: Db, testName: string): { container: Container | null; deliveryTime: string } {
  const row = db
    .prepare(
      `SELECT container, report_delivery_time AS deliveryTime FROM test_details
       WHERE test_name = ? COLLATE NOCASE`,
    )
    .get(testName) as { container: string | null; deliveryTime: string } | undefined;
  return {
    container: isContainer(row?.container) ? row.container : null,
    deliveryTime: row?.deliveryTime ?? '',
  };
}

export function testContainer(db: Db, testDetailId: number): Container | null | undefined {
  const row = db.prepare('SELECT container FROM test_details WHERE id = ?').get(testDetailId) as
    { container: string | null } | undefined;
  if (!row) return undefined;
  return isContainer(row.container) ? row.container : null;
}

export function setTestContainer(db: Db, testDetailId: number, container: Container, now: string): boolean {
  return (
    db
      .prepare('UPDATE test_details SET container = ?, updated_at = ? WHERE id = ?')
      .run(container, now, testDetailId).changes === 1
  );
}

/**
 * The day's next number. The counter row is taken and moved in one statement, under the write lock of the
 * caller's transaction, so two collections (in this process or the command line's) never get the same one.
 */
function nextAccession(db: Db, at: number, timeZone: string | undefined): string {
  const day = accessionDay(at, timeZone);
  const sequence = db
    .prepare(
      `INSERT INTO accession_days (day, last) VALUES (?, 1)
       ON CONFLICT (day) DO UPDATE SET last = last + 1 RETURNING last`,
    )
    .pluck()
    .get(day) as number;
  if (sequence > MAX_DAILY_SEQUENCE) {
    throw new AccessionError(`The accession numbers of ${day} are used up`);
  }
  return formatAccession(day, sequence);
}

export interface CollectedTest {
  id: number;
  orderRowId: number;
  testName: string;
}

/**
 * Puts a test whose sample was just taken into its tube: the tube of the same order and container begun within
 * the last ten minutes, or a new one with the next accession number. Fixes the test's due time from the
 * catalogue's delivery time. Call inside the transaction that marks the test collected.
 */
export function collectSample(
  db: Db,
  test: CollectedTest,
  collectedAt: string,
  timeZone: string | undefined,
): string {
  const { container, deliveryTime } = catalogueTerms(db, test.testName);
  const at = Date.parse(collectedAt);
  let sample = sharesTube(container)
    ? (db
        .prepare(
          `SELECT id, accession FROM samples
           WHERE order_id = ? AND container = ? AND collected_at >= ? AND collected_at <= ?
           ORDER BY collected_at DESC, id DESC LIMIT 1`,
        )
        .get(test.orderRowId, container, new Date(at - SHARED_TUBE_MS).toISOString(), collectedAt) as
        { id: number; accession: string } | undefined)
    : undefined;
  if (!sample) {
    const accession = nextAccession(db, at, timeZone);
    const id = Number(
      db
        .prepare('INSERT INTO samples (accession, order_id, container, collected_at) VALUES (?, ?, ?, ?)')
        .run(accession, test.orderRowId, container, collectedAt).lastInsertRowid,
    );
    sample = { id, accession };
  }
  db.prepare('UPDATE order_tests SET sample_id = ?, due_at = ? WHERE id = ?').run(
    sample.id,
    dueAt(collectedAt, deliveryTime, timeZone),
    test.id,
  );
  return sample.accession;
}

/**
 * Numbers the collected tests that have no tube yet, in the order they were collected: those of a database from
 * before accession numbers, and those the demo seeding and the command line store as already collected.
 * Gives how many it numbered.
 */
export function numberCollectedSamples(db: Db, timeZone: string | undefined): number {
  return db
    .transaction(() => {
      const waiting = db
        .prepare(
          `SELECT id, order_id AS orderRowId, test_name AS testName, sample_collected_at AS collectedAt
           FROM order_tests WHERE sample_collected_at IS NOT NULL AND sample_id IS NULL
           ORDER BY sample_collected_at, id`,
        )
        .all() as (CollectedTest & { collectedAt: string })[];
      for (const test of waiting) collectSample(db, test, test.collectedAt, timeZone);
      return waiting.length;
    })
    .immediate();
}

export interface SampleRecord {
  accession: string;
  orderId: string;
  container: Container | null;
  collectedAt: string;
  customer: { id: number; name: string; dateOfBirth: string | null; gender: string | null };
  tests: { testName: string; status: TestStatus; sampleCollectedAt: string | null; dueAt: string | null }[];
}

export function findSample(db: Db, accession: string): SampleRecord | undefined {
  const row = db
    .prepare(
      `SELECT samples.id, samples.accession, samples.container, samples.collected_at AS collectedAt,
         orders.order_id AS orderId, customers.id AS customerId, customers.name, customers.date_of_birth,
         customers.gender
       FROM samples JOIN orders ON orders.id = samples.order_id
         JOIN customers ON customers.id = orders.customer_id
       WHERE samples.accession = ?`,
    )
    .get(accession) as
    | {
        id: number;
        accession: string;
        container: string | null;
        collectedAt: string;
        orderId: string;
        customerId: number;
        name: string;
        date_of_birth: string | null;
        gender: string | null;
      }
    | undefined;
  if (!row) return undefined;
  const tests = db
    .prepare(
      `SELECT test_name AS testName, status, sample_collected_at AS sampleCollectedAt, due_at AS dueAt
       FROM order_tests WHERE sample_id = ? ORDER BY id`,
    )
    .all(row.id) as SampleRecord['tests'];
  return {
    accession: row.accession,
    orderId: row.orderId,
    container: isContainer(row.container) ? row.container : null,
    collectedAt: row.collectedAt,
    customer: { id: row.customerId, name: row.name, dateOfBirth: row.date_of_birth, gender: row.gender },
    tests,
  };
}
