import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import type { ServerConfig } from '../config';
import { schemaVersion } from '../store/connection';
import { MIGRATIONS } from '../store/migrations';
import { isStoredName } from '../store/uploads';

export class BackupError extends Error {}

const DATABASE_FILE = 'lab.sqlite';
/** A PostgreSQL backup's dump, in pg_dump's custom format. */
export const DUMP_FILE = 'lab.pgdump';
const UPLOADS_FOLDER = 'uploads';

function checkIntact(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const verdict = db.pragma('integrity_check', { simple: true });
    if (verdict !== 'ok') throw new BackupError(`${file} fails SQLite's integrity check: ${String(verdict)}`);
    if (schemaVersion(db) > MIGRATIONS[MIGRATIONS.length - 1].version) {
      throw new BackupError(`${file} was made by a newer version of the lab server`);
    }
  } finally {
    db.close();
  }
}

function copyPictures(from: string, to: string): number {
  fs.mkdirSync(to, { recursive: true });
  if (!fs.existsSync(from)) return 0;
  const names = fs.readdirSync(from).filter(isStoredName);
  for (const name of names) fs.copyFileSync(path.join(from, name), path.join(to, name));
  return names.length;
}

/**
 * A consistent copy of the live database and its pictures, into a new folder named by the time, while the
 * server runs. A plain copy of the database file is not one: the newest writes live in the -wal file beside
 * it until SQLite folds them in, so SQLite's own online backup makes the copy. The pictures follow it: they are
 * written before the rows that name them, so any picture the copied rows name is already there.
 */
export async function backupLab(config: ServerConfig, target: string, now: Date): Promise<string> {
  if (!fs.existsSync(config.dbPath)) throw new BackupError(`There is no database at ${config.dbPath}`);
  const folder = path.join(path.resolve(target), `lab-backup-${now.toISOString().replace(/[:.]/g, '-')}`);
  fs.mkdirSync(folder, { recursive: true });
  const live = new Database(config.dbPath, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    await live.backup(path.join(folder, DATABASE_FILE));
  } finally {
    live.close();
  }
  copyPictures(config.uploadsDir, path.join(folder, UPLOADS_FOLDER));
  checkIntact(path.join(folder, DATABASE_FILE));
  return folder;
}

/** True when another connection (a running server, a command) has the database open. */
function inUse(file: string): boolean {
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

/** Puts a backup folder back in place of the database and the pictures; refused while the database is open. */
export function restoreLab(config: ServerConfig, source: string): void {
  const backupFile = path.join(path.resolve(source), DATABASE_FILE);
  if (!fs.existsSync(backupFile)) {
    const postgres = fs.existsSync(path.join(path.resolve(source), DUMP_FILE));
    throw new BackupError(
      postgres
        ? `${source} is a backup of a PostgreSQL database: set LAB_DATABASE_URL to restore it there`
        : `${source} holds no ${DATABASE_FILE}: not a backup folder`,
    );
  }
  checkIntact(backupFile);
  if (inUse(config.dbPath)) {
    throw new BackupError('The database is in use: stop the lab server (and any other lab command) first');
  }
  fs.mkdirSync(path.dirname(config.dbPath), { recursive: true });
  // Copied beside the database first, then renamed over it, so an interrupted restore leaves the old one whole.
  const incoming = `${config.dbPath}.restoring`;
  fs.copyFileSync(backupFile, incoming);
  for (const leftover of ['-wal', '-shm']) fs.rmSync(config.dbPath + leftover, { force: true });
  fs.renameSync(incoming, config.dbPath);

  fs.mkdirSync(config.uploadsDir, { recursive: true });
  for (const name of fs.readdirSync(config.uploadsDir).filter(isStoredName)) {
    fs.rmSync(path.join(config.uploadsDir, name), { force: true });
  }
  copyPictures(path.join(path.resolve(source), UPLOADS_FOLDER), config.uploadsDir);
}
