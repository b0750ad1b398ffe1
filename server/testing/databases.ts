import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import type { DatabaseLocation } from '../store/connection';

/**
 * Where the tests' databases are made. Without LAB_DATABASE_URL each is a SQLite file in a temporary folder; with
 * it (an account that may create databases) each is a PostgreSQL database of its own, made for one test lab and
 * dropped after it, named with LAB_TEST_DB_PREFIX ("lab_test_" unless set) so that a shared server's other
 * databases are never touched.
 */
export const ADMIN_URL = process.env.LAB_DATABASE_URL || undefined;

export const onPostgres = ADMIN_URL !== undefined;

const PREFIX = process.env.LAB_TEST_DB_PREFIX || 'lab_test_';

/** `it` on both engines; `sqliteOnly` for what only SQLite has (a file, its pragmas), saying why. */
export const sqliteOnly = (why: string): jest.It => {
  void why;
  return onPostgres ? it.skip : it;
};

export const postgresOnly: jest.It = onPostgres ? it : it.skip;

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: ADMIN_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  location: DatabaseLocation;
  drop: () => Promise<void>;
}

/** A new, empty database; `dir` holds the SQLite file (and is the caller's to remove). */
export async function freshDatabase(dir: string): Promise<TestDatabase> {
  const dbPath = path.join(dir, 'lab.sqlite');
  if (!ADMIN_URL) return { location: { dbPath }, drop: async () => {} };
  const name = `${PREFIX}${process.pid}_${randomBytes(6).toString('hex')}`;
  await admin((client) => client.query(`CREATE DATABASE "${name}"`));
  const url = new URL(ADMIN_URL);
  url.pathname = `/${name}`;
  return {
    location: { dbPath, databaseUrl: url.toString() },
    // FORCE: a list thread or a child process that has not let go yet must not leave the database behind.
    drop: () =>
      admin((client) => client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)).then(() => {}),
  };
}

/** A temporary folder and a fresh database in (or beside) it, for a test that opens the store itself. */
export async function scratchDatabase(): Promise<TestDatabase & { dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-db-'));
  const database = await freshDatabase(dir);
  return {
    ...database,
    dir,
    drop: async () => {
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
