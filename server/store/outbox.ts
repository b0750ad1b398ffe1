import { randomBytes } from 'node:crypto';
import os from 'node:os';

import type { Db } from './connection';
import { toRupees } from './money';

/**
 * What must be announced to the staff phones exactly once however many servers run: each new order and each
 * test's first critical result. A row is written in the transaction that stores the order (by a trigger, so an
 * order any program writes is announced) or saves the result, so it exists exactly when what it announces does. A sender claims unsent rows in a transaction of its own
 * (on PostgreSQL skipping rows another server holds), sends, then marks them sent. A sender that dies between
 * sending and marking leaves its claim to run out, and another sends those rows again: a message may come
 * twice, none is lost. Claiming what is unsent, rather than following the highest id seen, also takes a row
 * that committed after one with a higher id (PostgreSQL hands out ids before commit).
 */

export type Announcement =
  | { id: number; kind: 'new-order'; orderId: string; tests: number; amount: number }
  | { id: number; kind: 'critical-result'; orderId: string; testName: string }
  | { id: number; kind: 'recollection'; orderId: string; testName: string };

/** How long a claim holds: longer than a send with all its retries takes. Past it, another sender may take it. */
export const CLAIM_MS = 5 * 60_000;

/** An announcement not sent within this time is no news any more (the dashboard has it): it is dropped unsent. */
export const NEWS_MS = 60 * 60_000;

/** Rows one claim takes at most; the sender claims again while it gets this many. */
export const CLAIM_LIMIT = 100;

const before = (at: string, ms: number) => new Date(Date.parse(at) - ms).toISOString();

/** A name for one sender, unique across the servers and their restarts. */
export function claimantName(): string {
  return `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
}

/** A seeded order is not news: its announcement, made by the trigger on orders, goes in the same transaction. */
export async function forgetNewOrderAnnouncement(db: Db, orderId: string): Promise<void> {
  await db.kysely
    .deleteFrom('push_outbox')
    .where('kind', '=', 'new-order')
    .where('order_id', '=', orderId)
    .execute();
}

/** In the transaction that saves the test's first critical result. */
export async function announceCriticalResult(
  db: Db,
  orderId: string,
  testName: string,
  at: string,
): Promise<void> {
  await announceTest(db, 'critical-result', orderId, testName, at);
}

/** In the transaction that rejects a test's sample: a new one must be drawn. */
export async function announceRecollection(
  db: Db,
  orderId: string,
  testName: string,
  at: string,
): Promise<void> {
  await announceTest(db, 'recollection', orderId, testName, at);
}

async function announceTest(
  db: Db,
  kind: 'critical-result' | 'recollection',
  orderId: string,
  testName: string,
  at: string,
): Promise<void> {
  await db.kysely
    .insertInto('push_outbox')
    .values({ kind, order_id: orderId, test_name: testName, created_at: at })
    .execute();
}

/** Whether any row waits for a sender: a read, so a sender with nothing to do takes no write lock. */
export async function hasUnsentAnnouncements(db: Db, now: Date): Promise<boolean> {
  const at = now.toISOString();
  const row = await db.kysely
    .selectFrom('push_outbox')
    .select('id')
    .where('sent_at', 'is', null)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', at)]))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Takes up to `limit` unsent rows that nobody holds, oldest first, for `claimant` until `CLAIM_MS` from now;
 * rows too old to be news are marked sent without being sent. New orders come with their size and amount as
 * stored now; an order deleted since (a reset) is nothing to announce.
 */
export async function claimAnnouncements(
  db: Db,
  claimant: string,
  now: Date,
  limit = CLAIM_LIMIT,
): Promise<Announcement[]> {
  const at = now.toISOString();
  const claimed = await db.transaction(async (tx) => {
    await tx.kysely
      .updateTable('push_outbox')
      .set({ sent_at: at })
      .where('sent_at', 'is', null)
      .where('created_at', '<', before(at, NEWS_MS))
      .execute();
    let free = tx.kysely
      .selectFrom('push_outbox')
      .select('id')
      .where('sent_at', 'is', null)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', at)]))
      .orderBy('id')
      .limit(limit);
    // Another server's claim under way is passed over, not waited for.
    if (tx.engine === 'postgres') free = free.forUpdate().skipLocked();
    const ids = (await free.execute()).map((row) => row.id);
    if (ids.length === 0) return [];
    await tx.kysely
      .updateTable('push_outbox')
      .set({ claimed_by: claimant, claimed_until: new Date(now.getTime() + CLAIM_MS).toISOString() })
      .where('id', 'in', ids)
      .execute();
    return tx.kysely
      .selectFrom('push_outbox')
      .leftJoin('orders', 'orders.order_id', 'push_outbox.order_id')
      .select((eb) => [
        'push_outbox.id',
        'push_outbox.kind',
        'push_outbox.order_id',
        'push_outbox.test_name',
        'orders.amount_paise',
        eb
          .selectFrom('order_tests')
          .select((count) => count.fn.countAll<number>().as('n'))
          .whereRef('order_tests.order_id', '=', 'orders.id')
          .as('tests'),
      ])
      .where('push_outbox.id', 'in', ids)
      .orderBy('push_outbox.id')
      .execute();
  });
  const announcements: Announcement[] = [];
  const gone: number[] = [];
  for (const row of claimed) {
    if ((row.kind === 'critical-result' || row.kind === 'recollection') && row.test_name !== null) {
      announcements.push({
        id: row.id,
        kind: row.kind,
        orderId: row.order_id,
        testName: row.test_name,
      });
    } else if (row.kind === 'new-order' && row.amount_paise !== null) {
      announcements.push({
        id: row.id,
        kind: 'new-order',
        orderId: row.order_id,
        tests: Number(row.tests ?? 0),
        amount: toRupees(Number(row.amount_paise)),
      });
    } else {
      gone.push(row.id);
    }
  }
  await markAnnounced(db, gone, claimant, now);
  return announcements;
}

/** Marks the claimant's rows sent; a row whose claim ran out and that another sender took stays theirs. */
export async function markAnnounced(db: Db, ids: number[], claimant: string, now: Date): Promise<void> {
  if (ids.length === 0) return;
  await db.kysely
    .updateTable('push_outbox')
    .set({ sent_at: now.toISOString() })
    .where('id', 'in', ids)
    .where('claimed_by', '=', claimant)
    .execute();
}
