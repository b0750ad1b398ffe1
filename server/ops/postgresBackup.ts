import fs from 'node:fs';
import path from 'node:path';

import { BackupError, DUMP_FILE } from './backup';
import { beginRestore, copyMarksInto, type NumbersLocation } from './restoreNumbers';

import { ClientProgramFailed, clientConnection, runClient, startClient } from './postgresTools';
import {
  NEWER_SCHEMA_REFUSAL,
  OTHER_CONNECTIONS,
  refuseNewerSchema,
  DROP_LAB_TABLES,
  NEW_LIST_EPOCH,
} from '../store/postgresRestore';

/** The database a PostgreSQL backup or restore is of, and where its numbers are marked. */
type PostgresLocation = NumbersLocation & { databaseUrl?: string };

/**
 * A backup of the whole database with pg_dump, in its custom format, into a new folder named by the time. The
 * dump is one snapshot of the database, so it is consistent while servers write; the pictures are rows of it.
 * The dump is read back (its table of contents) before the folder is given as a backup.
 */
export async function backupPostgres(config: PostgresLocation, target: string, now: Date): Promise<string> {
  const { dbname, env } = clientConnection(config.databaseUrl!);
  const folder = path.join(path.resolve(target), `lab-backup-${now.toISOString().replace(/[:.]/g, '-')}`);
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, DUMP_FILE);
  try {
    await runClient({
      program: 'pg_dump',
      args: ['--format=custom', `--file=${file}`, `--dbname=${dbname}`],
      env,
    });
    await runClient({ program: 'pg_restore', args: ['--list', file], env });
    // After the dump: the marks then hold every number the dump holds, and any handed out while it was made.
    await copyMarksInto(config, folder);
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return folder;
}

/**
 * Whether another client has the database open. A server that has just stopped may still show for a moment (its
 * sessions end after it lets go), so the question is asked again for up to two seconds before the answer counts.
 */
async function stillInUse(dbname: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  for (let attempt = 0; ; attempt++) {
    const others = await runClient({
      program: 'psql',
      args: [
        '--no-psqlrc',
        '--tuples-only',
        '--no-align',
        `--dbname=${dbname}`,
        '--command',
        OTHER_CONNECTIONS,
      ],
      env,
    });
    if (Number(others.trim()) === 0) return false;
    if (attempt === 4) return true;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/**
 * Puts a pg_dump backup back in place of the lab's tables, in one transaction: the restore replaces all of it or
 * nothing. Every table of the lab is dropped first, so that tables a newer schema added cannot stand in the way
 * of the older backup (the next start brings its schema up to date), and a backup from a newer schema than this
 * server knows is refused by the check at its end, which undoes the whole transaction. Refused while another
 * connection (a running server, a command) has the database open.
 */
export async function restorePostgres(
  config: PostgresLocation,
  source: string,
  newest: number,
  numbersAbove?: number,
): Promise<void> {
  const databaseUrl = config.databaseUrl!;
  const file = path.join(path.resolve(source), DUMP_FILE);
  if (!fs.existsSync(file)) {
    const sqlite = fs.existsSync(path.join(path.resolve(source), 'lab.sqlite'));
    throw new BackupError(
      sqlite
        ? `${source} is a backup of a SQLite database; this server runs on PostgreSQL (LAB_DATABASE_URL)`
        : `${source} holds no ${DUMP_FILE}: not a backup folder`,
    );
  }
  const { dbname, env } = clientConnection(databaseUrl);
  // The dump is read whole before the database is touched: a damaged file is refused here.
  await runClient({ program: 'pg_restore', args: ['--list', file], env });
  if (await stillInUse(dbname, env)) {
    throw new BackupError('The database is in use: stop the lab servers (and any other lab command) first');
  }
  await beginRestore(config, source, numbersAbove);
  const script = startClient({
    program: 'pg_restore',
    args: ['--clean', '--if-exists', '--no-owner', '--no-privileges', '--file=-', file],
    env,
  });
  const restore = startClient({
    program: 'psql',
    args: [
      '--no-psqlrc',
      '--quiet',
      '--single-transaction',
      '--set=ON_ERROR_STOP=1',
      `--dbname=${dbname}`,
      `--command=${DROP_LAB_TABLES}`,
      '--file=-',
      `--command=${refuseNewerSchema(newest)}`,
      `--command=${NEW_LIST_EPOCH}`,
    ],
    env,
    input: script.stdout,
  });
  // psql's failure is the one to tell: pg_restore fails after it only because its reader went away.
  const [made, ran] = await Promise.allSettled([script.done, restore.done]);
  if (ran.status === 'rejected') {
    const error = ran.reason as Error;
    if (error instanceof ClientProgramFailed && error.said.includes(NEWER_SCHEMA_REFUSAL)) {
      throw new BackupError(`${source} was made by a newer version of the lab server`);
    }
    throw error;
  }
  if (made.status === 'rejected') throw made.reason;
}
