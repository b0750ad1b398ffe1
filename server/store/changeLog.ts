import Database from 'better-sqlite3';
import { type RawBuilder, sql } from 'kysely';
import { randomBytes } from 'node:crypto';

import type { Db } from './connection';

/**
 * The log of what changed in each polled list (migration 13): a row per order, or per test, whose record in a
 * list changed or left it. Triggers write it, whichever process or server writes; the server only reads it, and
 * forgets what is older than an hour.
 *
 * A version is a position in the log, and a delta from it answers the changes at or after it (SQLite: after it)
 * up to the list's head. On SQLite, whose writers take turns, each write takes the next number of one version row.
 * On PostgreSQL, whose writers run side by side, a change carries the id of the transaction that wrote it
 * (migration 25), and the clock is the oldest transaction still running on the lab's database (`H`): every
 * transaction below it has ended, so no commit can add a change below it. A list's head is one past its newest
 * change below `H`: a write to another list does not move it. One long transaction anywhere on the cluster holds
 * `H`, and so every delta, back until it ends.
 */

export interface ListState {
  /** This database's numbering; a version of another epoch is not answered. */
  epoch: string;
  /** Versions below this one are forgotten: a delta from one of them cannot be answered. */
  floor: number;
  /** The position every change below which is known: what any list read now shows at least. */
  clock: number;
  /** The newest version of this list. */
  head: number;
}

/**
 * The oldest transaction still running anywhere on the cluster: a floor below every clock read later (the clock
 * itself counts only the lab's own database, see `postgresClock`).
 */
const CLUSTER_XMIN = sql<number>`pg_snapshot_xmin(pg_current_snapshot())::text::BIGINT`;

/**
 * What every list answer must show at least, read when a request comes in: on SQLite the version row; on
 * PostgreSQL the next transaction id, so that a list read once the clock reaches it shows every write committed
 * before the request (`atLeast` of the readers below).
 */
export const REQUEST_CLOCK = {
  postgres: sql<number>`pg_snapshot_xmax(pg_current_snapshot())::text::BIGINT`,
};

/**
 * The clock on PostgreSQL, `H`: the oldest transaction still running on the lab's database (the snapshot's
 * running transactions that sessions of this database hold), or the next id when none runs; and that next id.
 * Transactions of other databases on the cluster hold it back no more. A transaction that ends between this
 * statement's snapshot and its look at the sessions is passed over: its writes are in every snapshot taken
 * after this statement, so what is read below `H` must be read by a later statement (never by this one, nor in
 * a transaction begun before it).
 */
async function postgresClock(db: Db): Promise<{ clock: number; next: number }> {
  if (db.inTransaction)
    throw new Error("The lists' clock is read outside the transaction that reads below it");
  const row = await db.row<{ clock: number; next: number }>(
    sql`WITH s AS (SELECT pg_current_snapshot() AS s)
      SELECT LEAST(pg_snapshot_xmax(s), (SELECT min(x) FROM pg_snapshot_xip(s) AS x
          WHERE xid(x) IN (SELECT backend_xid FROM pg_stat_activity
            WHERE datname = current_database() AND backend_xid IS NOT NULL)))::text::BIGINT AS clock,
        pg_snapshot_xmax(s)::text::BIGINT AS next
      FROM s`,
  );
  return row!;
}

/** A list's head on PostgreSQL below the clock: one past its newest change, or the floor. */
function postgresHead(list: RawBuilder<unknown>, clock: number) {
  return sql<number>`GREATEST(list_epoch.floor, COALESCE((SELECT txid::text::BIGINT + 1 FROM list_changes
    WHERE list_changes.list = ${list} AND txid < CAST(${String(clock)} AS xid8) ORDER BY txid DESC LIMIT 1), 0))`;
}

/**
 * How long a read on PostgreSQL waits for the clock to reach what a request could know of: every transaction
 * of the lab's database that had begun when the request came in, ended. Past it the read answers with what it
 * has (a long transaction holds the clock back).
 */
const CLOCK_WAIT_MS = 1000;

/** Reads the PostgreSQL clock until it reaches `atLeast`, for at most CLOCK_WAIT_MS (at once without `atLeast`). */
async function postgresClockAtLeast(db: Db, atLeast: number | undefined): Promise<number> {
  const deadline = performance.now() + CLOCK_WAIT_MS;
  for (let wait = 1; ; wait = Math.min(wait * 2, 25)) {
    const { clock } = await postgresClock(db);
    if (atLeast === undefined || clock >= atLeast || performance.now() + wait > deadline) return clock;
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
}

/**
 * The clock a transaction that reads the lists will read below, read before it begins; none on SQLite, where
 * the transaction reads its own.
 */
export async function clockForReading(db: Db): Promise<number | undefined> {
  return db.engine === 'postgres' ? postgresClockAtLeast(db, undefined) : undefined;
}

/**
 * The list's state: on PostgreSQL once its clock reaches `atLeast` (for at most a second), or below `clock`
 * when the caller read it (in a transaction, `clockForReading` before it began).
 */
export async function listState(db: Db, list: string, atLeast?: number, clock?: number): Promise<ListState> {
  if (db.engine === 'postgres') {
    const at = clock ?? (await postgresClockAtLeast(db, atLeast));
    const row = await db.row<ListState>(
      sql`SELECT list_epoch.epoch, list_epoch.floor, CAST(${at} AS BIGINT) AS clock,
        ${postgresHead(sql`${list}`, at)} AS head FROM list_epoch`,
    );
    return row!;
  }
  const row = await db.row<ListState>(
    sql`SELECT list_epoch.epoch, list_epoch.floor, list_version.version AS clock, list_heads.version AS head
      FROM list_epoch, list_version, list_heads WHERE list_heads.list = ${list}`,
  );
  return row!;
}

/**
 * Every list's newest version, with the epoch and the clock they were read at: one small read for all of them
 * (on PostgreSQL after the clock's, once it reaches `atLeast`).
 */
export async function listHeads(
  db: Db,
  atLeast?: number,
): Promise<{ epoch: string; clock: number; heads: Map<string, number> }> {
  type Row = { list: string; version: number; epoch: string; clock: number };
  let rows: Row[];
  if (db.engine === 'postgres') {
    const at = await postgresClockAtLeast(db, atLeast);
    rows = await db.rows<Row>(
      sql`WITH lists (list) AS (SELECT 'all-orders' UNION ALL SELECT list FROM list_stages)
        SELECT lists.list, ${postgresHead(sql.ref('lists.list'), at)} AS version, list_epoch.epoch,
          CAST(${at} AS BIGINT) AS clock
        FROM lists, list_epoch`,
    );
  } else {
    rows = await db.rows<Row>(
      sql`SELECT list_heads.list, list_heads.version, list_epoch.epoch, list_version.version AS clock
        FROM list_heads, list_epoch, list_version`,
    );
  }
  return {
    epoch: rows[0]?.epoch ?? '',
    clock: rows[0]?.clock ?? 0,
    heads: new Map(rows.map((row) => [row.list, row.version])),
  };
}

export interface LoggedChange {
  /** Null: the whole list changed. */
  orderId: number | null;
  testId: number | null;
}

/**
 * On PostgreSQL, a mark of the orders' totals as a snapshot shows them: it moves whenever an order placed,
 * deleted or repriced becomes visible (migration 25 logs them as the list "order-totals"), so totals summed once
 * under a mark stand for every snapshot with that mark. None on SQLite.
 */
export async function orderTotalsMark(db: Db): Promise<string | undefined> {
  if (db.engine !== 'postgres') return undefined;
  const row = await db.row<{ mark: string }>(
    sql`SELECT list_epoch.epoch || '.' || COUNT(list_changes.id) || '.' || COALESCE(MAX(txid)::text, '') AS mark
      FROM list_epoch LEFT JOIN list_changes ON list_changes.list = 'order-totals' GROUP BY list_epoch.epoch`,
  );
  return row?.mark;
}

/** What the list logged from the version `since` up to its head `head` (as `listState` gave it). */
export function changesSince(db: Db, list: string, since: number, head: number): Promise<LoggedChange[]> {
  const within =
    db.engine === 'postgres'
      ? sql`txid >= CAST(${String(since)} AS xid8) AND txid < CAST(${String(head)} AS xid8)`
      : sql`version > ${since} AND version <= ${head}`;
  return db.rows<LoggedChange>(
    sql`SELECT DISTINCT order_id AS "orderId", test_id AS "testId" FROM list_changes
      WHERE list = ${list} AND ${within}`,
  );
}

/** Where a record stands in its list: its order's time and row, and its test's row in a work list. */
export interface ListPlace {
  createdAt: string;
  orderRowId: number;
  testRowId?: number;
}

/** How many places one query looks up: three values each, well within either engine's limit. */
const PLACES_AT_ONCE = 500;

/**
 * For each place, in turn, the identity of the record shown just before it in the list, or none when it is the
 * first: in all orders (newest first) the order above it, in a stage list (oldest first) the order before it,
 * in a work list the test before it. One indexed look-up each, all in one query.
 */
export async function shownBefore(
  db: Db,
  list: string,
  places: readonly ListPlace[],
): Promise<(number | undefined)[]> {
  const found: (number | undefined)[] = [];
  for (let at = 0; at < places.length; at += PLACES_AT_ONCE) {
    const some = places.slice(at, at + PLACES_AT_ONCE);
    // The types are said outright: PostgreSQL reads an untyped value of a VALUES list as text.
    const values = sql.join(
      some.map(
        (place, i) =>
          sql`(${sql.lit(i)}, CAST(${place.createdAt} AS TEXT), CAST(${place.orderRowId} AS BIGINT),
            CAST(${place.testRowId ?? 0} AS BIGINT))`,
      ),
    );
    const before =
      list === 'all-orders'
        ? sql`SELECT id FROM orders WHERE (created_at, id) > (k.c, k.o) ORDER BY created_at, id LIMIT 1`
        : list === 'sample-collection'
          ? sql`SELECT order_id FROM list_members WHERE list = ${list} AND (created_at, order_id) < (k.c, k.o)
            ORDER BY created_at DESC, order_id DESC LIMIT 1`
          : sql`SELECT test_id FROM list_members
            WHERE list = ${list} AND (created_at, order_id, test_id) < (k.c, k.o, k.t)
            ORDER BY created_at DESC, order_id DESC, test_id DESC LIMIT 1`;
    const rows = await db.rows<{ i: number; id: number | null }>(
      sql`WITH k (i, c, o, t) AS (VALUES ${values}) SELECT k.i AS i, (${before}) AS id FROM k`,
    );
    const byPlace = new Map(rows.map((row) => [Number(row.i), row.id]));
    for (let i = 0; i < some.length; i++) found.push(byPlace.get(i) ?? undefined);
  }
  return found;
}

/**
 * The lists' clock now: on PostgreSQL once every transaction of the lab's database begun before the call has
 * ended (for at most a second), so that it is past every write committed before it.
 */
export async function listClock(db: Db): Promise<number> {
  if (db.engine === 'postgres') {
    const { clock, next } = await postgresClock(db);
    return clock >= next ? clock : postgresClockAtLeast(db, next);
  }
  return (await db.row<{ version: number }>(sql`SELECT version FROM list_version`))!.version;
}

/** Forgets the changes below the clock `version`: a delta from before it is answered with the whole list. */
export async function forgetChangesUpTo(db: Db, version: number): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run(sql`UPDATE list_epoch SET floor = ${version} WHERE floor < ${version}`);
    if (tx.engine === 'postgres') {
      await tx.run(sql`DELETE FROM list_changes WHERE txid < CAST(${String(version)} AS xid8)`);
      return;
    }
    for (const { list } of await tx.rows<{ list: string }>(sql`SELECT list FROM list_heads`)) {
      await tx.run(sql`DELETE FROM list_changes WHERE list = ${list} AND version <= ${version}`);
    }
  });
}

/**
 * A new numbering of the lists (a reset, a restore): every list's version moves and no version handed out
 * before is answered, so no phone merges what it held of another database into this one.
 */
export async function startListEpoch(db: Db): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run(sql`DELETE FROM list_changes`);
    const epoch = randomBytes(6).toString('hex');
    if (tx.engine === 'postgres') {
      await tx.run(sql`UPDATE list_epoch SET epoch = ${epoch}, floor = ${CLUSTER_XMIN}`);
      return;
    }
    await tx.run(sql`UPDATE list_version SET version = version + 1`);
    await tx.run(sql`UPDATE list_heads SET version = (SELECT version FROM list_version)`);
    await tx.run(sql`UPDATE list_epoch SET epoch = ${epoch}, floor = (SELECT version FROM list_version)`);
  });
}

/** The same for a SQLite file not yet opened by the server (one just restored); older files have no log. */
export function startListEpochOfFile(file: string): void {
  const database = new Database(file);
  try {
    const logged = database
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'list_epoch'")
      .get();
    if (!logged) return;
    database
      .transaction(() => {
        database.prepare('DELETE FROM list_changes').run();
        database.prepare('UPDATE list_version SET version = version + 1').run();
        database.prepare('UPDATE list_heads SET version = (SELECT version FROM list_version)').run();
        database
          .prepare('UPDATE list_epoch SET epoch = ?, floor = (SELECT version FROM list_version)')
          .run(randomBytes(6).toString('hex'));
      })
      .immediate();
  } finally {
    database.close();
  }
}
