import { sql } from 'kysely';

import { REPORT_READY_STATUS, type TestStatus } from '../workflow';
import type { Db } from './connection';

/** Tests whose report is late: collected, due by now, and not released yet. Most overdue first. */
export async function overdueTests(db: Db, now: Date) {
  const rows = await db.kysely
    .selectFrom('order_tests')
    .innerJoin('orders', 'orders.id', 'order_tests.order_id')
    .select((eb) => [
      'order_tests.id',
      'orders.order_id as orderId',
      'order_tests.test_name as testName',
      'order_tests.status',
      eb
        .selectFrom('samples')
        .select('accession')
        .whereRef('samples.id', '=', 'order_tests.sample_id')
        .as('accession'),
      'order_tests.due_at as dueAt',
    ])
    .where('order_tests.due_at', 'is not', null)
    .where('order_tests.due_at', '<=', now.toISOString())
    .where('order_tests.status', '<>', REPORT_READY_STATUS)
    .orderBy('order_tests.due_at')
    .orderBy('order_tests.id')
    .execute();
  return rows.map(({ id, ...test }) => ({
    _id: String(id),
    ...test,
    status: test.status as TestStatus,
    dueAt: test.dueAt!,
    accession: test.accession ?? undefined,
  }));
}

export interface ReleasedTest {
  testName: string;
  dueAt: string;
  /** When the report first became available. */
  releasedAt: string;
}

/** The tests with a due time whose report was first released at or after `since`. */
export async function releasedWithDueTime(db: Db, since: string): Promise<ReleasedTest[]> {
  return db.rows<ReleasedTest>(sql`
    SELECT test_name AS "testName", due_at AS "dueAt", released AS "releasedAt" FROM (
      SELECT order_tests.test_name, order_tests.due_at,
        (SELECT MIN(at) FROM test_steps
         WHERE test_steps.order_test_id = order_tests.id AND test_steps.status = ${REPORT_READY_STATUS}) AS released
      FROM order_tests WHERE order_tests.due_at IS NOT NULL AND order_tests.report_ready_at IS NOT NULL) AS timed
    WHERE released >= ${since}`);
}
