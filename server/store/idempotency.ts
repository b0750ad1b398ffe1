import type { Db } from './connection';
import type { IdempotencyKeysTable } from './tables';

/** The requests already handled, by (staff account, key): see server/http/idempotency.ts. */

export interface KeyRecord {
  fingerprint: string;
  state: IdempotencyKeysTable['state'];
  claim: string;
  claimedAt: number;
  reply?: { status: number; body: string };
}

export async function findKey(db: Db, staffId: number, key: string): Promise<KeyRecord | undefined> {
  const row = await db.kysely
    .selectFrom('idempotency_keys')
    .select(['fingerprint', 'state', 'claim', 'claimed_at', 'reply_status', 'reply_body'])
    .where('staff_id', '=', staffId)
    .where('idem_key', '=', key)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    fingerprint: row.fingerprint,
    state: row.state,
    claim: row.claim,
    claimedAt: Number(row.claimed_at),
    ...(row.reply_status !== null && row.reply_body !== null
      ? { reply: { status: row.reply_status, body: row.reply_body } }
      : {}),
  };
}

/** Takes a key no one holds for a request; false when another request has it. */
export async function claimKey(
  db: Db,
  claim: { staffId: number; key: string; fingerprint: string; claim: string; at: number },
): Promise<boolean> {
  const result = await db.kysely
    .insertInto('idempotency_keys')
    .values({
      staff_id: claim.staffId,
      idem_key: claim.key,
      fingerprint: claim.fingerprint,
      state: 'pending',
      claim: claim.claim,
      claimed_at: claim.at,
      reply_status: null,
      reply_body: null,
    })
    .onConflict((conflict) => conflict.columns(['staff_id', 'idem_key']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
}

/**
 * Takes over a key whose holder is gone: one expired, or one still pending long after any request would have
 * finished (a server stopped under it, before its write). Only the record as it was read is taken over.
 */
export async function takeOverKey(
  db: Db,
  staffId: number,
  key: string,
  was: { claim: string; state: KeyRecord['state'] },
  next: { fingerprint: string; claim: string; at: number },
): Promise<boolean> {
  const changed = await db.kysely
    .updateTable('idempotency_keys')
    .set({
      fingerprint: next.fingerprint,
      state: 'pending',
      claim: next.claim,
      claimed_at: next.at,
      reply_status: null,
      reply_body: null,
    })
    .where('staff_id', '=', staffId)
    .where('idem_key', '=', key)
    .where('claim', '=', was.claim)
    .where('state', '=', was.state)
    .executeTakeFirst();
  return Number(changed.numUpdatedRows) > 0;
}

/** In the write's own transaction: the request's write is stored, so it must never run again. */
export async function markKeyRan(db: Db, staffId: number, key: string, claim: string): Promise<void> {
  await db.kysely
    .updateTable('idempotency_keys')
    .set({ state: 'ran' })
    .where('staff_id', '=', staffId)
    .where('idem_key', '=', key)
    .where('claim', '=', claim)
    .execute();
}

/** Keeps the reply of the request that holds the key, to send again to its retries. */
export async function keepReply(
  db: Db,
  staffId: number,
  key: string,
  claim: string,
  reply: { status: number; body: string },
): Promise<void> {
  await db.kysely
    .updateTable('idempotency_keys')
    .set({ state: 'done', reply_status: reply.status, reply_body: reply.body })
    .where('staff_id', '=', staffId)
    .where('idem_key', '=', key)
    .where('claim', '=', claim)
    .execute();
}

/** Lets a key go whose request wrote nothing and keeps no reply, so that a retry runs as if it were the first. */
export async function releaseKey(db: Db, staffId: number, key: string, claim: string): Promise<void> {
  await db.kysely
    .deleteFrom('idempotency_keys')
    .where('staff_id', '=', staffId)
    .where('idem_key', '=', key)
    .where('claim', '=', claim)
    .where('state', '=', 'pending')
    .execute();
}

/** A key, held or kept, written as one row in the caller's transaction (a stage update's own record). */
export async function recordHandled(
  db: Db,
  record: { staffId: number; key: string; fingerprint: string; at: number },
): Promise<void> {
  await db.kysely
    .insertInto('idempotency_keys')
    .values({
      staff_id: record.staffId,
      idem_key: record.key,
      fingerprint: record.fingerprint,
      state: 'ran',
      claim: '',
      claimed_at: record.at,
      reply_status: null,
      reply_body: null,
    })
    .onConflict((conflict) =>
      conflict.columns(['staff_id', 'idem_key']).doUpdateSet({
        fingerprint: record.fingerprint,
        state: 'ran',
        claim: '',
        claimed_at: record.at,
        reply_status: null,
        reply_body: null,
      }),
    )
    .execute();
}

/** Removes the keys first used before `before` (milliseconds since the epoch); yields how many. */
export async function sweepKeys(db: Db, before: number): Promise<number> {
  const result = await db.kysely
    .deleteFrom('idempotency_keys')
    .where('claimed_at', '<', before)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
