import { REPORT_READY_STATUS, type TestStatus } from '../workflow';
import type { Db } from './connection';

/** Tests whose report is late: collected, due by now, and not released yet. Most overdue first. */
export function overdueTests(db: Db, now: Date) {
  return db
    .prepare(
      `SELECT order_tests.id, orders.order_id AS orderId, order_tests.test_name AS testName, order_tests.status,
         (SELECT accession FROM samples WHERE samples.id = order_tests.sample_id) AS accession,
         order_tests.due_at AS dueAt
       FROM order_tests JOIN orders ON orders.id = order_tests.order_id
       WHERE order_tests.due_at IS NOT NULL AND order_tests.due_at <= ? AND order_tests.status <> ?
       ORDER BY order_tests.due_at, order_tests.id`,
    )
    .all(now.toISOString(), REPORT_READY_STATUS)
    .map((row) => {
      const { id, ...test } = row as {
        id: number;
        orderId: string;
        testName: string;
        status: TestStatus;
        accession: string | null;
        dueAt: string;
      };
      return { _id: String(id), ...test, accession: test.accession ?? undefined };
    });
}

export interface ReleasedTest {
  testName: string;
  dueAt: string;
  /** When the report first became available. */
  releasedAt: string;
}

/** The tests with a due time whose report was first released at or after `since`. */
export function releasedWithDueTime(db: Db, since: string): ReleasedTest[] {
  return db
    .prepare(
      `SELECT test_name AS testName, due_at AS dueAt, released AS releasedAt FROM (
         SELECT order_tests.test_name, order_tests.due_at,
           (SELECT MIN(at) FROM test_steps
            WHERE test_steps.order_test_id = order_tests.id AND test_steps.status = @ready) AS released
         FROM order_tests WHERE order_tests.due_at IS NOT NULL AND order_tests.report_ready_at IS NOT NULL)
       WHERE released >= @since`,
    )
    .all({ ready: REPORT_READY_STATUS, since }) as ReleasedTest[];
}
