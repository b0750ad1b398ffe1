import type Database from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type TransactionSettings,
} from 'kysely';

/** Distinct SQL texts kept compiled; past it the oldest go (lists of `IN (?, ?, …)` vary in length). */
const MAX_STATEMENTS = 500;

/**
 * Kysely on one better-sqlite3 connection, as the lab needs it: every SQL text is compiled once and reused (a
 * session check costs less to run than to compile), and a transaction that may write begins IMMEDIATE. The
 * command line writes the same file while the server runs; the busy wait helps only a transaction that takes
 * the write lock first, since a deferred one that has read is refused at once when another writer got in
 * between. Only a transaction asked for as read only begins deferred (the list threads' snapshots).
 */
export class LabSqliteDialect implements Dialect {
  constructor(private readonly database: Database.Database) {}
  createDriver(): Driver {
    return new LabSqliteDriver(this.database);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}

class LabSqliteDriver implements Driver {
  private readonly connection: LabSqliteConnection;
  private queue: Promise<void> = Promise.resolve();
  private release?: () => void;

  constructor(private readonly database: Database.Database) {
    this.connection = new LabSqliteConnection(database);
  }

  async init() {}

  // One connection: a request waits until the one before it (a whole transaction, if it is one) lets go.
  async acquireConnection(): Promise<DatabaseConnection> {
    const before = this.queue;
    let release!: () => void;
    this.queue = new Promise((resolve) => (release = resolve));
    await before;
    this.release = release;
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    const begin = settings.accessMode === 'read only' ? 'BEGIN' : 'BEGIN IMMEDIATE';
    await connection.executeQuery(CompiledQuery.raw(begin));
  }

  async commitTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection) {
    // SQLite rolls back by itself after some failures (a full disk); a second ROLLBACK would hide the first error.
    if (this.database.inTransaction) await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async releaseConnection() {
    const release = this.release;
    this.release = undefined;
    release?.();
  }

  async destroy() {
    if (this.database.open) this.database.close();
  }
}

class LabSqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly database: Database.Database) {}

  /** The statement for `text`, compiled the first time it is run. */
  statement(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (statement) return statement;
    if (this.statements.size >= MAX_STATEMENTS) this.statements.delete(this.statements.keys().next().value!);
    statement = this.database.prepare(text);
    this.statements.set(text, statement);
    return statement;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statement(query.sql);
    // better-sqlite3 binds no booleans; SQLite keeps them as 0 and 1 anyway.
    const parameters = query.parameters.map((value) =>
      typeof value === 'boolean' ? (value ? 1 : 0) : value,
    );
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('The lab database streams no queries');
  }
}
