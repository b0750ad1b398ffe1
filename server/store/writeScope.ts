import { AsyncLocalStorage } from 'node:async_hooks';

import type { Db } from './connection';

/**
 * What the request being handled asks of the first transaction that may write while it runs: to write a record
 * of its own in it (its Idempotency-Key, server/http/idempotency.ts), so that the record stands if and only if the
 * write does.
 */
export interface WriteScope {
  join?: (db: Db) => Promise<void>;
}

export const writeScope = new AsyncLocalStorage<WriteScope>();

/**
 * Runs `work` in a transaction `tx` that may write, with the scope's record written first; taken once, it is given
 * back when the transaction does not commit, for the next one to write.
 */
export async function withScopeRecord<T>(
  writes: boolean,
  run: (first: (tx: Db) => Promise<void>) => Promise<T>,
): Promise<T> {
  const scope = writes ? writeScope.getStore() : undefined;
  const join = scope?.join;
  if (!scope || !join) return run(async () => {});
  scope.join = undefined;
  try {
    return await run(join);
  } catch (error) {
    scope.join ??= join;
    throw error;
  }
}
