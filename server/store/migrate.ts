import type Database from 'better-sqlite3';
import pg from 'pg';

import { MIGRATIONS } from './migrations';
import { POSTGRES_MIGRATIONS } from './postgresMigrations';

/** The newest schema this server knows, on either engine. */
export const SCHEMA_VERSION = Math.max(...MIGRATIONS.map((step) => step.version));

export class SchemaError extends Error {}

function refuseNewer(version: number): void {
  if (version > SCHEMA_VERSION) {
    throw new SchemaError(
      `The database's schema is version ${version}, newer than this server knows (${SCHEMA_VERSION}): ` +
        'a newer server has used it. Run that version or newer.',
    );
  }
}

export function sqliteSchemaVersion(database: Database.Database): number {
  return database.pragma('user_version', { simple: true }) as number;
}

/** Brings a SQLite file up to date, one IMMEDIATE transaction per step. */
export function migrateSqlite(database: Database.Database): void {
  const current = sqliteSchemaVersion(database);
  refuseNewer(current);
  for (const step of MIGRATIONS) {
    if (step.version <= current) continue;
    database
      .transaction(() => {
        // Another process starting at the same moment may have taken this step while we waited for the lock.
        if (sqliteSchemaVersion(database) >= step.version) return;
        database.exec(step.sql);
        step.then?.(database);
        database.pragma(`user_version = ${step.version}`);
      })
      .immediate();
  }
}

/** The advisory lock servers starting together take, so one of them migrates and the others find it done. */
const MIGRATION_LOCK = 0x6c61626d;

/** Brings a PostgreSQL database up to date: every step due in one transaction, under an advisory lock. */
export async function migratePostgres(url: string, connectMs = 5000): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: connectMs });
  client.on('error', () => {});
  await client.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)',
    );
    const current = ((await client.query('SELECT version FROM schema_version')).rows[0]?.version ??
      0) as number;
    refuseNewer(current);
    const due = POSTGRES_MIGRATIONS.filter((step) => step.version > current);
    for (const step of due) {
      await client.query(step.sql);
      await step.then?.(client);
    }
    if (due.length > 0) {
      await client.query(
        `INSERT INTO schema_version (id, version) VALUES (1, $1)
         ON CONFLICT (id) DO UPDATE SET version = excluded.version`,
        [due.at(-1)!.version],
      );
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    await client.end().catch(() => {});
  }
}

export async function postgresSchemaVersion(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return ((await client.query('SELECT version FROM schema_version')).rows[0]?.version ?? 0) as number;
  } finally {
    await client.end();
  }
}
