import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { backupPostgres, restorePostgres } from './postgresBackup';
import { clientConnection } from './postgresTools';

describe('how the client programs reach the database', () => {
  it.each([
    ['postgres://lab:s3cret@db:5432/lab', 'postgres://lab@db:5432/lab', 's3cret'],
    [
      'postgres://lab:p%40ss%3Aw%2Fd@db/lab?sslmode=require',
      'postgres://lab@db/lab?sslmode=require',
      'p@ss:w/d',
    ],
    ['postgresql://lab@127.0.0.1:5433/lab', 'postgresql://lab@127.0.0.1:5433/lab', undefined],
  ])('%s: the URL without its password, the password in PGPASSWORD', (url, dbname, password) => {
    const saved = process.env.PGPASSWORD;
    delete process.env.PGPASSWORD;
    try {
      const connection = clientConnection(url);
      expect([connection.dbname, connection.env.PGPASSWORD]).toEqual([dbname, password]);
    } finally {
      if (saved !== undefined) process.env.PGPASSWORD = saved;
    }
  });
});

describe('without the PostgreSQL client programs', () => {
  let dir: string;
  let searched: string | undefined;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-no-pg-'));
    searched = process.env.PATH;
    process.env.PATH = path.join(dir, 'bin');
  });
  afterEach(() => {
    process.env.PATH = searched;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const missing = (program: string) =>
    `${program} is not installed: backup and restore on PostgreSQL use its client programs pg_dump, ` +
    'pg_restore and psql (apt-get install postgresql-client provides them)';

  it('a backup says which program is missing and what provides it, and leaves no folder', async () => {
    await expect(
      backupPostgres(
        { dbPath: path.join(dir, 'lab.sqlite'), databaseUrl: 'postgres://lab:s3cret@127.0.0.1:1/lab' },
        dir,
        new Date(),
      ),
    ).rejects.toThrow(missing('pg_dump'));
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('npm run lab -- backup says so in a line of its own, and never the password', () => {
    const root = path.resolve(__dirname, '..', '..');
    const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
    // Node itself by its path, as the search path holds no programs at all.
    const run = spawnSync(
      process.execPath,
      [tsx, path.join(root, 'server', 'ops', 'cli.ts'), 'backup', dir],
      {
        env: { ...process.env, LAB_DATABASE_URL: 'postgres://lab:s3cret@127.0.0.1:1/lab' },
        encoding: 'utf8',
      },
    );
    expect([run.status, run.stdout, run.stderr.trim()]).toEqual([1, '', missing('pg_dump')]);
  });

  it('so does a restore', async () => {
    fs.writeFileSync(path.join(dir, 'lab.pgdump'), 'PGDMP');
    await expect(
      restorePostgres(
        { dbPath: path.join(dir, 'lab.sqlite'), databaseUrl: 'postgres://lab@127.0.0.1:1/lab' },
        dir,
        10,
      ),
    ).rejects.toThrow(missing('pg_restore'));
  });
});
