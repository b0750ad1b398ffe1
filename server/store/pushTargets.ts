import { sql } from 'kysely';

import type { Db } from './connection';
import { toRupees } from './money';

/** What the push notifications (server/push) read and forget: the phones to send to and the new orders. */

/** Only phones whose session still runs: an expired one's token goes at the next sign-in's sweep. */
export async function livePushTokens(db: Db, now: string): Promise<string[]> {
  const rows = await db.kysely
    .selectFrom('push_tokens')
    .innerJoin('sessions', 'sessions.token_hash', 'push_tokens.session_hash')
    .select('push_tokens.token')
    .where('sessions.expires_at', '>', now)
    .orderBy('push_tokens.token')
    .execute();
  return rows.map((row) => row.token);
}

export async function highestOrderRow(db: Db): Promise<number> {
  const row = await db.row<{ id: number }>(sql`SELECT COALESCE(MAX(id), 0) AS id FROM orders`);
  return Number(row?.id ?? 0);
}

/** The orders stored after row `afterId`, oldest first, with how many tests each has and its amount in rupees. */
export async function ordersAfter(
  db: Db,
  afterId: number,
): Promise<{ id: number; orderId: string; amount: number; tests: number }[]> {
  const rows = await db.rows<{ id: number; orderId: string; amountPaise: number; tests: number }>(sql`
    SELECT orders.id, orders.order_id AS "orderId", orders.amount_paise AS "amountPaise",
      (SELECT COUNT(*) FROM order_tests WHERE order_tests.order_id = orders.id) AS tests
    FROM orders WHERE orders.id > ${afterId} ORDER BY orders.id`);
  return rows.map((row) => ({
    id: row.id,
    orderId: row.orderId,
    amount: toRupees(row.amountPaise),
    tests: Number(row.tests),
  }));
}

/** Drops tokens the push service says are gone. */
export async function deletePushTokens(db: Db, tokens: readonly string[]): Promise<void> {
  if (tokens.length === 0) return;
  await db.kysely.deleteFrom('push_tokens').where('token', 'in', tokens).execute();
}
