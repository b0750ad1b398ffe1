import type { Db } from './connection';

/**
 * The failed sign-ins the limiter counts (server/http/loginLimiter.ts), by account, block of addresses and device:
 * a known device's own, or (device null) those of devices the server does not know.
 */

export interface FailureKey {
  account?: string;
  block?: string;
  /** A known device, or null for the unknown ones. */
  device?: string | null;
}

/**
 * The time of the key's newest `offset + 1`-th failure after `since`: while there is one, the key has reached
 * its bound and is held until that failure leaves the window.
 */
export async function nthFailure(
  db: Db,
  key: FailureKey,
  since: number,
  offset: number,
): Promise<number | undefined> {
  let query = db.kysely.selectFrom('sign_in_failures').select('at');
  if (key.account !== undefined) query = query.where('account', '=', key.account);
  if (key.block !== undefined) query = query.where('block', '=', key.block);
  if (key.device === null) query = query.where('device', 'is', null);
  else if (key.device !== undefined) query = query.where('device', '=', key.device);
  const row = await query
    .where('at', '>', since)
    .orderBy('at', 'desc')
    .limit(1)
    .offset(offset)
    .executeTakeFirst();
  return row?.at;
}

export async function recordFailure(
  db: Db,
  account: string,
  block: string,
  device: string | null,
  at: number,
): Promise<void> {
  await db.kysely.insertInto('sign_in_failures').values({ account, block, device, at }).execute();
}

/** Forgets the failures of the key (its account always named); gives how many there were. */
export async function forgetFailures(db: Db, key: FailureKey & { account: string }): Promise<number> {
  let query = db.kysely.deleteFrom('sign_in_failures').where('account', '=', key.account);
  if (key.block !== undefined) query = query.where('block', '=', key.block);
  if (key.device === null) query = query.where('device', 'is', null);
  else if (key.device !== undefined) query = query.where('device', '=', key.device);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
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
