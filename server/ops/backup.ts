import fs from 'node:fs';
import path from 'node:path';

import type { ServerConfig } from '../config';
import { startListEpochOfFile } from '../store/changeLog';
import { backupSqliteFile, sqliteFileFault, sqliteFileInUse } from '../store/sqliteFile';
import { isStoredName } from '../store/uploads';
import { beginRestore, copyMarksInto } from './restoreNumbers';

export class BackupError extends Error {}

const DATABASE_FILE = 'lab.sqlite';
/** A PostgreSQL backup's dump, in pg_dump's custom format. */
export const DUMP_FILE = 'lab.pgdump';
const UPLOADS_FOLDER = 'uploads';

function checkIntact(file: string): void {
  const fault = sqliteFileFault(file);
  if (fault) throw new BackupError(fault);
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
  await backupSqliteFile(config.dbPath, path.join(folder, DATABASE_FILE));
  // After the copy: the marks then hold every number the copy holds, and any handed out while it was made.
  await copyMarksInto(config, folder);
  copyPictures(config.uploadsDir, path.join(folder, UPLOADS_FOLDER));
  checkIntact(path.join(folder, DATABASE_FILE));
  return folder;
}

/**
 * Puts a backup folder back in place of the database and the pictures; refused while the database is open. The
 * caller then moves the numbering on (restoreNumbers.ts `finishRestore`): `beginRestore` is noted here first.
 */
export async function restoreLab(config: ServerConfig, source: string, numbersAbove?: number): Promise<void> {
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
  if (sqliteFileInUse(config.dbPath)) {
    throw new BackupError('The database is in use: stop the lab server (and any other lab command) first');
  }
  fs.mkdirSync(path.dirname(config.dbPath), { recursive: true });
  await beginRestore(config, source, numbersAbove);
  // Copied beside the database first, then renamed over it, so an interrupted restore leaves the old one whole.
  const incoming = `${config.dbPath}.restoring`;
  fs.copyFileSync(backupFile, incoming);
  // Its versions were handed out once already, for the lab as it went on from there.
  startListEpochOfFile(incoming);
  for (const leftover of ['-wal', '-shm']) fs.rmSync(config.dbPath + leftover, { force: true });
  fs.renameSync(incoming, config.dbPath);

  fs.mkdirSync(config.uploadsDir, { recursive: true });
  for (const name of fs.readdirSync(config.uploadsDir).filter(isStoredName)) {
    fs.rmSync(path.join(config.uploadsDir, name), { force: true });
  }
  copyPictures(path.join(path.resolve(source), UPLOADS_FOLDER), config.uploadsDir);
}
