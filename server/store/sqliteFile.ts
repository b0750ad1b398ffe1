import Database from 'better-sqlite3';
import fs from 'node:fs';

import { SCHEMA_VERSION, sqliteSchemaVersion } from './migrate';

/** The SQLite file as a whole, for backup and restore (server/ops/backup.ts). */

/** Copies a live database with SQLite's online backup: consistent while others write. */
export async function backupSqliteFile(file: string, copy: string): Promise<void> {
  const live = new Database(file, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    await live.backup(copy);
  } finally {
    live.close();
  }
}

/** Why the file is no database this server can take, or nothing. */
export function sqliteFileFault(file: string): string | undefined {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const verdict = db.pragma('integrity_check', { simple: true });
    if (verdict !== 'ok') return `${file} fails SQLite's integrity check: ${String(verdict)}`;
    if (sqliteSchemaVersion(db) > SCHEMA_VERSION)
      return `${file} was made by a newer version of the lab server`;
    return undefined;
  } finally {
    db.close();
  }
}

/** True when another connection (a running server, a command) has the database open. */
export function sqliteFileInUse(file: string): boolean {
  if (!fs.existsSync(file)) return false;
  const probe = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    // In WAL mode every open connection shares the -shm index; exclusive locking is granted only to a sole one.
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.exec('BEGIN EXCLUSIVE; COMMIT');
    return false;
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw error;
  } finally {
    probe.close();
  }
}
