import { sql } from 'kysely';

import type { Db } from './connection';

/** The first half of every lock key the lab takes on PostgreSQL ("lab!" in ASCII), apart from other programs'. */
const LAB_LOCKS = 0x6c616221;

/**
 * Holds, to the end of the transaction, a lock on what a read that decides a write stands on (one order, one
 * account, one counter: `kind` and its `value`): two transactions that decide on the same thing take turns,
 * whichever server runs them, and those that do not never wait for each other. SQLite takes every writing
 * transaction in turn already: there it costs nothing. Locks of one transaction are taken in the same order
 * everywhere (the order before its tests' tubes, the account before the address block), so none waits in a ring.
 */
export async function holdLock(db: Db, kind: string, value: string | number = ''): Promise<void> {
  if (db.engine !== 'postgres') return;
  if (!db.inTransaction) throw new Error('A lock is held within a transaction');
  await db.run(sql`SELECT pg_advisory_xact_lock(${LAB_LOCKS}, hashtext(${`${kind}:${value}`}))`);
}

/**
 * Runs `work` (no database work of its own) while holding the lock, let go as soon as it ends rather than at the
 * commit: for what outside the database several servers share, such as one file.
 */
export async function whileLocked(db: Db, kind: string, value: string, work: () => void): Promise<void> {
  if (db.engine !== 'postgres') return work();
  const key = sql`${LAB_LOCKS}, hashtext(${`${kind}:${value}`})`;
  await db.run(sql`SELECT pg_advisory_lock(${key})`);
  try {
    work();
  } finally {
    await db.run(sql`SELECT pg_advisory_unlock(${key})`);
  }
}
