import type { Db } from './connection';

/** The polled lists' version, moved by triggers on every table they show. */
export async function listVersion(db: Db): Promise<number> {
  const row = await db.kysely
    .selectFrom('list_version')
    .select('version')
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return row.version;
}

/** The sessions' and the lists' versions, in one statement: what every staff request reads at most once. */
export async function sessionAndListVersions(db: Db): Promise<[number, number]> {
  const row = await db.kysely
    .selectFrom(['session_version', 'list_version'])
    .select(['session_version.version as sessions', 'list_version.version as lists'])
    .executeTakeFirstOrThrow();
  return [row.sessions, row.lists];
}

/** Moves the lists' version on, as a write to a table they show would (for tests of the cache). */
export async function bumpListVersion(db: Db): Promise<void> {
  await db.kysely
    .updateTable('list_version')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .execute();
}
