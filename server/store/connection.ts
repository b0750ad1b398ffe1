import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { startListEpoch } from './changeLog';
import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

/** Opens (creating when needed) the lab database and brings its schema up to the newest version. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // The command line tool writes to the same file while the server runs. The wait helps only statements and
  // transactions that take the write lock first: a deferred transaction that has already read is refused at once
  // when another writer got in between, so every transaction that reads before it writes begins IMMEDIATE.
  // Set first: a second process starting at the same moment waits here too, not only in its transactions.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/** A small write to a table no trigger watches (so no cache is voided): proves the database writable. */
export function writeProbe(db: Db, at: string): void {
  prepared(
    db,
    'INSERT INTO health_probe (id, at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at = excluded.at',
  ).run(at);
}

/** Why the database file cannot be opened and written, or nothing when a small write succeeds. */
export function cannotWrite(file: string): string | undefined {
  let db: Db | undefined;
  try {
    db = openDatabase(file);
    writeProbe(db, new Date().toISOString());
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    db?.close();
  }
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The statement for `sql`, compiled once per connection. For what runs on every request (the session check):
 * compiling it anew each time costs more than running it.
 */
export function prepared(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  return statement;
}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

export function migrate(db: Db): void {
  const current = schemaVersion(db);
  for (const step of MIGRATIONS) {
    if (step.version <= current) continue;
    db.transaction(() => {
      // Another process starting at the same moment may have taken this step while we waited for the lock.
      if (schemaVersion(db) >= step.version) return;
      db.exec(step.sql);
      db.pragma(`user_version = ${step.version}`);
    }).immediate();
  }
}

/**
 * Empties every table, for the command line reset; the schema stays. The accession counters stay too: tubes
 * labelled before the reset may still be in the fridge, and their numbers must not come back.
 */
export function clearAll(db: Db): void {
  db.transaction(() => {
    // The report sequences and the server's secrets stay: a report number is never given twice.
    for (const table of [
      'report_versions',
      'reports',
      'critical_calls',
      'amendments',
      'result_changes',
      'reference_ranges',
      'test_steps',
      'changes',
      'push_tokens',
      'sessions',
      'sign_in_failures',
      'order_tests',
      'samples',
      'orders',
      'addresses',
      'customers',
      'test_packages',
      'test_details',
      'home_utils',
      'lab_info',
      'staff',
    ]) {
      db.prepare(`DELETE FROM ${table}`).run();
    }
    // The lists start a new numbering: no phone merges what it held of the old lab into this one.
    startListEpoch(db);
  }).immediate();
}
