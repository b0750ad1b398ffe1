import Database from 'better-sqlite3';
import { Kysely, type KyselyPlugin, PostgresDialect, type RawBuilder, sql, type UnknownRow } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';

import { LabSqliteDialect } from './sqliteDialect';
import type { Tables } from './tables';
import { migratePostgres, migrateSqlite, SchemaError } from './migrate';
import { type NumberKind, type NumberMarks, numbersFileOf, raiseMark, raiseMarksAsync } from './numberMarks';
import { WriteBatcher } from './writeBatch';
import { withScopeRecord } from './writeScope';

export type Engine = 'sqlite' | 'postgres';

/** Where the lab database is: a PostgreSQL URL when one is given, else the SQLite file. */
export interface DatabaseLocation {
  dbPath: string;
  databaseUrl?: string;
  /** Every PostgreSQL connection one server may hold, its listener and list thread included (`LAB_DB_POOL`). */
  dbPool?: number;
  /** The file of the highest numbers handed out (numberMarks.ts); beside `dbPath` when absent. */
  numbersFile?: string;
}

/** What one opened database shares with the transactions begun on it. */
interface Shared {
  /** Writes finished through this handle so far (see `Db.writes`). */
  writes: number;
  closed: boolean;
  sqlite?: Database.Database;
  /** Where each number handed out through this handle raises its mark; none for a database in memory. */
  numbersFile?: string;
  /** SQLite's single writer, committing the writing transactions asked for meanwhile together (writeBatch.ts). */
  batcher?: WriteBatcher<Db>;
  /** While a batch runs: the numbers its transactions handed out, marked in the numbers file before its commit. */
  pendingMarks?: NumberMarks;
  /** What else closes with the handle: the small pools of the polls' reads and of the counters. */
  alsoClose: (() => Promise<void>)[];
  /** On PostgreSQL, the connection the number counters are moved on, each in a statement of its own. */
  counters?: Db;
}

/**
 * The lab database on either engine, behind one async interface. Every query of the server is a function of
 * `server/store` taking a `Db`; inside `transaction` that `Db` is the transaction's, and a function called with
 * it joins the transaction rather than beginning one of its own.
 */
export class Db {
  constructor(
    readonly engine: Engine,
    readonly kysely: Kysely<Tables>,
    private readonly shared: Shared,
    readonly inTransaction = false,
    private readonly readsDb?: Db,
  ) {}

  /**
   * Runs `work` in one transaction, or in the caller's when there is one. SQLite takes writing transactions one
   * at a time (IMMEDIATE, see sqliteDialect.ts). PostgreSQL runs them side by side: a read that decides a write
   * holds a narrow lock on what it decides on (`holdLock`, locks.ts), and a transaction that ends in a deadlock
   * or a serialization failure before its commit is run again whole, a few times, before the failure is given
   * up as the database being busy (`databaseBusy`). `readOnly`: a consistent snapshot that waits for no writer.
   *
   * On SQLite the writing transactions asked for at about the same time run one after another inside one SQLite
   * transaction, each in a savepoint of its own (writeBatch.ts): a throw undoes only its own work, and each
   * resolves once they are all committed. `work` must therefore finish without waiting on another transaction.
   */
  async transaction<T>(work: (db: Db) => Promise<T>, options: { readOnly?: boolean } = {}): Promise<T> {
    if (this.inTransaction) return work(this);
    if (this.shared.batcher && !options.readOnly) {
      const batcher = this.shared.batcher;
      try {
        // A request being handled may have a record to write with its first write (writeScope.ts).
        return await withScopeRecord(true, (first) =>
          batcher.submit(async (tx) => {
            await first(tx);
            return work(tx);
          }),
        );
      } finally {
        this.shared.writes++;
      }
    }
    let builder = this.kysely.transaction();
    if (options.readOnly) {
      builder = builder.setAccessMode('read only');
      if (this.engine === 'postgres') builder = builder.setIsolationLevel('repeatable read');
    }
    const deadline = performance.now() + RETRY_WITHIN_MS;
    try {
      // A request being handled may have a record to write with its first write (writeScope.ts).
      return await withScopeRecord(!options.readOnly, async (first) => {
        for (let attempt = 1; ; attempt++) {
          try {
            return await builder.execute(async (trx) => {
              const tx = new Db(this.engine, trx, this.shared, true);
              await first(tx);
              return work(tx);
            });
          } catch (error) {
            if (this.engine !== 'postgres' || !databaseBusy(error) || attempt > RETRIES) throw error;
            // Jittered, so that the two sides of a deadlock do not meet again at the same moment.
            const wait = RETRY_BASE_MS * 2 ** (attempt - 1) * (0.5 + Math.random());
            if (performance.now() + wait > deadline) throw error;
            await new Promise((resolve) => setTimeout(resolve, wait));
          }
        }
      });
    } finally {
      if (!options.readOnly) this.shared.writes++;
    }
  }

  /**
   * The same database through the small pool that the polls read their versions with, so that a poll of data
   * that has not changed never waits for a connection that writes hold (itself on SQLite).
   */
  get reads(): Db {
    return this.readsDb ?? this;
  }

  /**
   * Where a counter of numbers (accessions, reports) is moved on: on PostgreSQL a connection of its own, one
   * statement committed at once, so that the counter's row is held for that statement, not to the end of the
   * transaction that uses the number (a number of a transaction that then fails is never given, and never given
   * again); on SQLite the transaction itself.
   */
  get counters(): Db {
    return this.shared.counters ?? this;
  }

  /** The rows of a query written in SQL (the `sql` tag), for what the builder says less plainly. */
  async rows<T>(query: RawBuilder<T>): Promise<T[]> {
    return (await query.execute(this.kysely)).rows;
  }

  async row<T>(query: RawBuilder<T>): Promise<T | undefined> {
    return (await query.execute(this.kysely)).rows[0];
  }

  /** Runs a statement written in SQL; yields how many rows it changed. */
  async run(query: RawBuilder<unknown>): Promise<number> {
    return Number((await query.execute(this.kysely)).numAffectedRows ?? 0n);
  }

  /**
   * A count that moves on every write made through this handle (a statement that changed rows, or a
   * transaction that may have): what was read before it moved may be stale. Writes of other processes do not
   * move it; the version rows tell of those.
   */
  writes(): number {
    return this.shared.writes;
  }

  /** The SQLite connection itself, for what only SQLite has (tests of its failures); none on PostgreSQL. */
  get sqlite(): Database.Database | undefined {
    return this.shared.sqlite;
  }

  /**
   * Marks a number just handed out in the numbers file (numberMarks.ts), before the transaction that hands it out
   * commits: at once, or, inside a batch of transactions (SQLite), once for the batch just before its commit.
   */
  raiseMark(kind: NumberKind, key: string, issued: number): void {
    const file = this.shared.numbersFile;
    if (!file) return;
    const pending = this.inTransaction ? this.shared.pendingMarks : undefined;
    if (!pending) return raiseMark(file, kind, key, issued);
    pending[kind][key] = Math.max(pending[kind][key] ?? 0, issued);
  }

  /** The file the numbers handed out are marked in (numberMarks.ts), when this database has one. */
  get numbersFile(): string | undefined {
    return this.shared.numbersFile;
  }

  /** The writing transactions committed so far and how many were committed at once (SQLite); none on PostgreSQL. */
  get batches(): { batches: number; units: number } | undefined {
    return this.shared.batcher?.counts;
  }

  get open(): boolean {
    return !this.shared.closed;
  }

  async close(): Promise<void> {
    if (this.shared.closed) return;
    this.shared.closed = true;
    await Promise.all([this.kysely.destroy(), ...this.shared.alsoClose.map((close) => close())]);
  }
}

/** How often a transaction that met a deadlock or a serialization failure is run again, and within how long. */
const RETRIES = 3;
const RETRY_BASE_MS = 15;
const RETRY_WITHIN_MS = 2000;

/** PostgreSQL's codes for a transaction that lost to another (a deadlock, a serialization failure). */
const BUSY_CODES = new Set(['40P01', '40001']);

/** Whether a failure is a transaction that lost to another one: nothing of it was written, and it may be tried again. */
export function databaseBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && BUSY_CODES.has(code);
}

/** Counts the statements that changed rows, for `Db.writes`. */
function writeCounter(shared: Shared): KyselyPlugin {
  return {
    transformQuery: (args) => args.node,
    transformResult: async ({ result }) => {
      if (result.numAffectedRows !== undefined && result.numAffectedRows > 0n) shared.writes++;
      return result as typeof result & { rows: UnknownRow[] };
    },
  };
}

/** Opens (creating when needed) the lab database and brings its schema up to the newest version. */
export async function openDatabase(location: DatabaseLocation): Promise<Db> {
  if (location.databaseUrl) {
    await migratePostgres(location.databaseUrl);
    const shares = poolShares(location.dbPool);
    return openPostgres(location.databaseUrl, shares, numbersFileOf(location));
  }
  const file = location.dbPath;
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const database = new Database(file);
  try {
    // Set first: a second process starting at the same moment waits here too, not only in its transactions.
    database.pragma('busy_timeout = 5000');
    database.pragma('journal_mode = WAL');
    database.pragma('foreign_keys = ON');
    migrateSqlite(database);
  } catch (error) {
    database.close();
    throw error;
  }
  return sqliteDb(database, numbersFileOf(location));
}

/** A read-only handle on the same database, for the list threads; no migration. */
export function openReader(location: DatabaseLocation): Db {
  if (location.databaseUrl) {
    return openPostgres(location.databaseUrl, { writes: poolShares(location.dbPool).lists, reads: 0 });
  }
  const database = new Database(location.dbPath, { readonly: true, fileMustExist: true });
  database.pragma('busy_timeout = 5000');
  return sqliteDb(database);
}

/** An open SQLite connection (already migrated) behind the async interface; a read-only one has no writer. */
export function sqliteDb(database: Database.Database, numbersFile?: string): Db {
  const shared: Shared = { writes: 0, closed: false, sqlite: database, numbersFile, alsoClose: [] };
  const kysely = new Kysely<Tables>({
    dialect: new LabSqliteDialect(database),
    plugins: [writeCounter(shared)],
  });
  if (!database.readonly) {
    shared.batcher = new WriteBatcher<Db>({
      transaction: (body) =>
        kysely.transaction().execute(async (trx) => {
          shared.pendingMarks = { reports: {}, accessions: {} };
          try {
            await body(new Db('sqlite', trx, shared, true));
            // One write and one flush of the numbers file for the whole batch, still under the write lock.
            if (numbersFile) await raiseMarksAsync(numbersFile, shared.pendingMarks);
          } finally {
            shared.pendingMarks = undefined;
          }
        }),
      exec: async (tx, statement) => {
        await sql.raw(statement).execute(tx.kysely);
      },
      inTransaction: () => database.inTransaction,
    });
  }
  return new Db('sqlite', kysely, shared);
}

/** How long a request waits for a connection, and for one statement, before the database counts as not answering. */
export const POSTGRES_TIMEOUTS = { connectMs: 5000, statementMs: 15_000, idleInTransactionMs: 30_000 };

/** A 64-bit integer or numeric as a JavaScript number, refused where it would lose digits. */
function safeNumber(text: string): number {
  const value = Number(text);
  if (Number.isInteger(value) && !Number.isSafeInteger(value)) {
    throw new RangeError(`${text} is too large to read as a number`);
  }
  return value;
}

const INT8 = 20;
const NUMERIC = 1700;

const postgresTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC ? safeNumber : pg.types.getTypeParser(oid, format as 'text')) as never,
};

function postgresPoolConfig(url: string, max: number, name: string): pg.PoolConfig {
  return {
    connectionString: url,
    max,
    application_name: name,
    connectionTimeoutMillis: POSTGRES_TIMEOUTS.connectMs,
    idleTimeoutMillis: 30_000,
    // The server ends a statement that runs too long, and the client gives up on one that never answers.
    statement_timeout: POSTGRES_TIMEOUTS.statementMs,
    query_timeout: POSTGRES_TIMEOUTS.statementMs + 5000,
    // A transaction left open (a request that stopped halfway) holds back every list's delta: ended by the server.
    idle_in_transaction_session_timeout: POSTGRES_TIMEOUTS.idleInTransactionMs,
    types: postgresTypes,
  };
}

/** `LAB_DB_POOL` when unset, and the fewest it may be. */
export const DEFAULT_DB_POOL = 16;
export const LEAST_DB_POOL = 6;

/**
 * How one server's PostgreSQL connections are shared out: one for the listener (a session of its own), the list
 * thread's, the polls' reads, the counters' and the rest for the requests' writes (11 of the default 16).
 */
export function poolShares(total = DEFAULT_DB_POOL): {
  writes: number;
  reads: number;
  lists: number;
  listener: number;
  counters: number;
} {
  const bounded = Math.max(LEAST_DB_POOL, total);
  const reads = bounded >= 12 ? 2 : 1;
  const lists = 1;
  const counters = 1;
  return { writes: bounded - 1 - reads - lists - counters, reads, lists, listener: 1, counters };
}

function openPostgres(
  url: string,
  { writes, reads, counters = 0 }: { writes: number; reads: number; counters?: number },
  numbersFile?: string,
): Db {
  const shared: Shared = { writes: 0, closed: false, numbersFile, alsoClose: [] };
  const kyselyOn = (max: number, name: string) => {
    const pool = new pg.Pool(postgresPoolConfig(url, max, name));
    // A connection that the database drops (a restart) is only a connection fewer: the next request opens
    // another. Without listeners the error would end the process: the pool's for an idle connection, the
    // connection's own for one in use (its query fails with the error, and the pool drops it when it comes back).
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }), plugins: [writeCounter(shared)] });
  };
  let readsDb: Db | undefined;
  if (reads > 0) {
    const readKysely = kyselyOn(reads, 'lab polls');
    shared.alsoClose.push(() => readKysely.destroy());
    readsDb = new Db('postgres', readKysely, shared);
  }
  if (counters > 0) {
    const counterKysely = kyselyOn(counters, 'lab counters');
    shared.alsoClose.push(() => counterKysely.destroy());
    shared.counters = new Db('postgres', counterKysely, shared);
  }
  return new Db('postgres', kyselyOn(writes, 'lab server'), shared, false, readsDb);
}

/** The version of the schema the database is at (migrate.ts). */
export async function schemaVersion(db: Db): Promise<number> {
  const row =
    db.engine === 'sqlite'
      ? await db
          .row<{ user_version: number }>(sql`PRAGMA user_version`)
          .then((r) => r && { version: r.user_version })
      : await db.row<{ version: number }>(sql`SELECT version FROM schema_version`);
  return row?.version ?? 0;
}

/** Whether the database answers a query now (for telling when an outage ends). */
export async function databaseAnswers(db: Db): Promise<boolean> {
  await db.reads.row(sql`SELECT 1 AS one`);
  return true;
}

/** A small write to a table no trigger watches (so no cache is voided): proves the database writable. */
export async function writeProbe(db: Db, at: string): Promise<void> {
  await db.kysely
    .insertInto('health_probe')
    .values({ id: 1, at })
    .onConflict((conflict) => conflict.column('id').doUpdateSet({ at }))
    .execute();
}

/** Why the database cannot be opened and written, or nothing when a small write succeeds. */
export async function cannotWrite(location: DatabaseLocation): Promise<unknown> {
  let db: Db | undefined;
  try {
    db = await openDatabase(location);
    await writeProbe(db, new Date().toISOString());
    return undefined;
  } catch (error) {
    if (error instanceof SchemaError) throw error;
    return error ?? new Error('unknown failure');
  } finally {
    await db?.close();
  }
}

/** The database as a person may be shown it: the file, or the URL without its password. */
export function databaseLabel(location: DatabaseLocation): string {
  if (!location.databaseUrl) return location.dbPath;
  try {
    const url = new URL(location.databaseUrl);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'the PostgreSQL database';
  }
}
