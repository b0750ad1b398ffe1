import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import type { DatabaseLocation } from '../store/connection';

/**
 * Where the tests' databases are made. Without LAB_DATABASE_URL each is a SQLite file in a temporary folder; with
 * it (an account that may create databases; setup.ts keeps it as LAB_TEST_ADMIN_URL, away from the servers the
 * tests start) each is a PostgreSQL database of its own, made for one test lab and dropped after it, named with
 * LAB_TEST_DB_PREFIX ("lab_test_" unless set) so that a shared server's other databases are never touched.
 */
const adminUrl = () => process.env.LAB_TEST_ADMIN_URL || undefined;

/** For what runs outside jest (the benchmarks): LAB_DATABASE_URL becomes the account databases are made with. */
export function takeAdminUrl(): void {
  if (!process.env.LAB_DATABASE_URL) return;
  process.env.LAB_TEST_ADMIN_URL = process.env.LAB_DATABASE_URL;
  delete process.env.LAB_DATABASE_URL;
}

export const onPostgres = adminUrl() !== undefined;

const PREFIX = process.env.LAB_TEST_DB_PREFIX || 'lab_test_';

type TestBody = () => Promise<unknown>;

/** A test of what only SQLite has (a file, its pragmas); on PostgreSQL it is skipped, its name saying why. */
export const sqliteOnly =
  (why: string) =>
  (name: string, body: TestBody, timeout?: number): void => {
    if (onPostgres) it.skip(`${name} (SQLite only: ${why})`, body);
    else it(name, body, timeout);
  };

/** A test of what only PostgreSQL has; skipped on SQLite. */
export const postgresOnly = (name: string, body: TestBody, timeout?: number): void => {
  if (onPostgres) it(name, body, timeout);
  else it.skip(`${name} (PostgreSQL only: run with LAB_DATABASE_URL)`, body);
};

async function asAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl() });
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
  const admin = adminUrl();
  if (!admin) return { location: { dbPath }, drop: async () => {} };
  const name = `${PREFIX}${process.pid}_${randomBytes(6).toString('hex')}`;
  await asAdmin((client) => client.query(`CREATE DATABASE "${name}"`));
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    location: { dbPath, databaseUrl: url.toString() },
    // FORCE: a list thread or a child process that has not let go yet must not leave the database behind.
    drop: () =>
      asAdmin((client) => client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)).then(() => {}),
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
