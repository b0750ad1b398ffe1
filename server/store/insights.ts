import { sql } from 'kysely';

import type { Db } from './connection';

/** What Lab Insights (server/reports/insights.ts) reads: the orders, stages and times of a period. */

export async function ordersSince(
  db: Db,
  since: string,
): Promise<{ createdAt: string; amountPaise: number }[]> {
  return db.kysely
    .selectFrom('orders')
    .select(['created_at as createdAt', 'amount_paise as amountPaise'])
    .where('created_at', '>=', since)
    .execute();
}

export async function testCountsByStatus(db: Db): Promise<Map<string, number>> {
  const rows = await db.kysely
    .selectFrom('order_tests')
    .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
    .groupBy('status')
    .execute();
  return new Map(rows.map((row) => [row.status, Number(row.n)]));
}

/** Tests collected since `since`, with when their order was placed. */
export async function collectedSince(
  db: Db,
  since: string,
): Promise<{ ordered: string; collected: string }[]> {
  return db.rows(sql`
    SELECT orders.created_at AS ordered, order_tests.sample_collected_at AS collected
    FROM order_tests JOIN orders ON orders.id = order_tests.order_id
    WHERE order_tests.sample_collected_at >= ${since}`);
}

/** Tests whose report became available since `since`, with when their sample was taken. */
export async function reportedSince(db: Db, since: string): Promise<{ collected: string; ready: string }[]> {
  return db.rows(sql`
    SELECT sample_collected_at AS collected, report_ready_at AS ready FROM order_tests
    WHERE report_ready_at >= ${since} AND sample_collected_at IS NOT NULL`);
}

/** The tests ordered most since `since`, most first (ties by name). */
export async function topTestsSince(
  db: Db,
  since: string,
  limit: number,
): Promise<{ testName: string; count: number }[]> {
  const rows = await db.rows<{ testName: string; count: number }>(sql`
    SELECT order_tests.test_name AS "testName", COUNT(*) AS count
    FROM order_tests JOIN orders ON orders.id = order_tests.order_id
    WHERE orders.created_at >= ${since} GROUP BY order_tests.test_name
    ORDER BY count DESC, order_tests.test_name LIMIT ${limit}`);
  return rows.map((row) => ({ testName: row.testName, count: Number(row.count) }));
}
