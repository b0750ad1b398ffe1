import { sql } from 'kysely';

import type { Db } from './connection';
import { listClock, REQUEST_CLOCK } from './changeLog';

/** The polled lists' clock (changeLog.ts): it moves on past every write to a table they show. */
export function listVersion(db: Db): Promise<number> {
  return listClock(db);
}

/**
 * The sessions' version and what the lists must show at least (changeLog.ts `REQUEST_CLOCK`), in one statement:
 * what every staff request reads at most once.
 */
export async function sessionAndListVersions(db: Db): Promise<[number, number]> {
  if (db.engine === 'postgres') {
    const row = await db.row<{ sessions: number; lists: number }>(
      sql`SELECT version AS sessions, ${REQUEST_CLOCK.postgres} AS lists FROM session_version`,
    );
    return [row!.sessions, row!.lists];
  }
  const row = await db.kysely
    .selectFrom(['session_version', 'list_version'])
    .select(['session_version.version as sessions', 'list_version.version as lists'])
    .executeTakeFirstOrThrow();
  return [row.sessions, row.lists];
}

/** Moves the lists' clock on, as a write to a table they show would (for tests of the cache). */
export async function bumpListVersion(db: Db): Promise<void> {
  if (db.engine === 'postgres') {
    // A change of the whole list of all orders, as a reference range's change makes of the work lists.
    await db.transaction((tx) => tx.run(sql`SELECT log_list_changes('[{"list": "all-orders"}]')`));
    return;
  }
  await db.kysely
    .updateTable('list_version')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .execute();
}
