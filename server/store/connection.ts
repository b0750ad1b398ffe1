import Database from 'better-sqlite3';
import { Kysely, type KyselyPlugin, PostgresDialect, type RawBuilder, sql, type UnknownRow } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';

import { LabSqliteDialect } from './sqliteDialect';
import type { Tables } from './tables';
import { migratePostgres, migrateSqlite, SchemaError } from './migrate';
import { numbersFileOf } from './numberMarks';
import { withScopeRecord } from './writeScope';

export type Engine = 'sqlite' | 'postgres';

/** Where the lab database is: a PostgreSQL URL when one is given, else the SQLite file. */
export interface DatabaseLocation {
  dbPath: string;
  databaseUrl?: string;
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
  ) {}

  /**
   * Runs `work` in one transaction, or in the caller's when there is one. Every transaction that may write is
   * taken one at a time, as SQLite's IMMEDIATE does, so a read that decides a write still holds when the write
   * lands, whichever process or server writes: SQLite begins IMMEDIATE (see sqliteDialect.ts), PostgreSQL takes
   * one transaction-level advisory lock first. `readOnly`: a consistent snapshot that waits for no writer.
   */
  async transaction<T>(work: (db: Db) => Promise<T>, options: { readOnly?: boolean } = {}): Promise<T> {
    if (this.inTransaction) return work(this);
    let builder = this.kysely.transaction();
    if (options.readOnly) {
      builder = builder.setAccessMode('read only');
      if (this.engine === 'postgres') builder = builder.setIsolationLevel('repeatable read');
    }
    try {
      // A request being handled may have a record to write with its first write (writeScope.ts).
      return await withScopeRecord(!options.readOnly, (first) =>
        builder.execute(async (trx) => {
          if (this.engine === 'postgres' && !options.readOnly) {
            await sql`SELECT pg_advisory_xact_lock(${WRITE_LOCK})`.execute(trx);
          }
          const tx = new Db(this.engine, trx, this.shared, true);
          await first(tx);
          return work(tx);
        }),
      );
    } finally {
      if (!options.readOnly) this.shared.writes++;
    }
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

  /** The file the numbers handed out are marked in (numberMarks.ts), when this database has one. */
  get numbersFile(): string | undefined {
    return this.shared.numbersFile;
  }

  get open(): boolean {
    return !this.shared.closed;
  }

  async close(): Promise<void> {
    if (this.shared.closed) return;
    this.shared.closed = true;
    await this.kysely.destroy();
  }
}

/** The advisory lock every writing transaction on PostgreSQL takes first (any fixed number; "lab!" in ASCII). */
const WRITE_LOCK = 0x6c616221;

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
    return openPostgres(location.databaseUrl, { max: 10 }, numbersFileOf(location));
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
  if (location.databaseUrl) return openPostgres(location.databaseUrl, { max: 1 });
  const database = new Database(location.dbPath, { readonly: true, fileMustExist: true });
  database.pragma('busy_timeout = 5000');
  return sqliteDb(database);
}

/** An open SQLite connection (already migrated) behind the async interface. */
export function sqliteDb(database: Database.Database, numbersFile?: string): Db {
  const shared: Shared = { writes: 0, closed: false, sqlite: database, numbersFile };
  const kysely = new Kysely<Tables>({
    dialect: new LabSqliteDialect(database),
    plugins: [writeCounter(shared)],
  });
  return new Db('sqlite', kysely, shared);
}

/** How long a request waits for a connection, and for one statement, before the database counts as not answering. */
export const POSTGRES_TIMEOUTS = { connectMs: 5000, statementMs: 15_000 };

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

function postgresPoolConfig(url: string, max: number): pg.PoolConfig {
  return {
    connectionString: url,
    max,
    connectionTimeoutMillis: POSTGRES_TIMEOUTS.connectMs,
    idleTimeoutMillis: 30_000,
    // The server ends a statement that runs too long, and the client gives up on one that never answers.
    statement_timeout: POSTGRES_TIMEOUTS.statementMs,
    query_timeout: POSTGRES_TIMEOUTS.statementMs + 5000,
    types: postgresTypes,
  };
}

function openPostgres(url: string, { max }: { max: number }, numbersFile?: string): Db {
  const pool = new pg.Pool(postgresPoolConfig(url, max));
  // A connection that the database drops (a restart) is only a connection fewer: the next request opens
  // another. Without listeners the error would end the process: the pool's for an idle connection, the
  // connection's own for one in use (its query fails with the error, and the pool drops it when it comes back).
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const shared: Shared = { writes: 0, closed: false, numbersFile };
  const kysely = new Kysely<Tables>({
    dialect: new PostgresDialect({ pool }),
    plugins: [writeCounter(shared)],
  });
  return new Db('postgres', kysely, shared);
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
