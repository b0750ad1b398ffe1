import type { Db } from './connection';

/** The failed sign-ins the limiter counts (server/http/loginLimiter.ts), by account and block of addresses. */

/**
 * The time of the key's newest `offset + 1`-th failure after `since`: while there is one, the key has reached
 * its bound and is held until that failure leaves the window.
 */
export async function nthFailure(
  db: Db,
  key: { account?: string; block?: string },
  since: number,
  offset: number,
): Promise<number | undefined> {
  let query = db.kysely.selectFrom('sign_in_failures').select('at');
  if (key.account !== undefined) query = query.where('account', '=', key.account);
  if (key.block !== undefined) query = query.where('block', '=', key.block);
  const row = await query
    .where('at', '>', since)
    .orderBy('at', 'desc')
    .limit(1)
    .offset(offset)
    .executeTakeFirst();
  return row?.at;
}

export async function recordFailure(db: Db, account: string, block: string, at: number): Promise<void> {
  await db.kysely.insertInto('sign_in_failures').values({ account, block, at }).execute();
}

export async function forgetFailures(db: Db, account: string, block: string): Promise<void> {
  await db.kysely
    .deleteFrom('sign_in_failures')
    .where('account', '=', account)
    .where('block', '=', block)
    .execute();
}

/** Drops the failures that have left the window, then the oldest past `maxRows`. */
export async function sweepFailures(db: Db, until: number, maxRows: number): Promise<void> {
  await db.kysely.deleteFrom('sign_in_failures').where('at', '<=', until).execute();
  await db.kysely
    .deleteFrom('sign_in_failures')
    .where('id', '<=', (eb) =>
      eb.selectFrom('sign_in_failures').select('id').orderBy('id', 'desc').limit(1).offset(maxRows),
    )
    .execute();
}

export async function countFailures(db: Db): Promise<number> {
  const row = await db.kysely
    .selectFrom('sign_in_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
