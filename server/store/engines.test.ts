import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { openDatabase, schemaVersion } from './connection';
import { MIGRATIONS } from './migrations';
import { postgresSchemaVersion, SCHEMA_VERSION, SchemaError } from './migrate';
import { postgresOnly, scratchDatabase, sqliteOnly, type TestDatabase } from '../testing/databases';
import { body, labEnv, startLab, testConfig } from '../testing/harness';

jest.setTimeout(60_000);

const root = path.resolve(__dirname, '..', '..');

let scratch: TestDatabase & { dir: string };
beforeEach(async () => {
  scratch = await scratchDatabase();
});
afterEach(() => scratch.drop());

/** Marks the database as left by a server that knows a step this one does not. */
async function fromNewerServer(): Promise<void> {
  const db = await openDatabase(scratch.location);
  try {
    if (db.engine === 'sqlite') db.sqlite!.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    else await db.run(sql`UPDATE schema_version SET version = ${SCHEMA_VERSION + 1}`);
  } finally {
    await db.close();
  }
}

describe('the schema', () => {
  it('is brought up once when servers start on it together', async () => {
    const started = await Promise.all([1, 2, 3, 4].map(() => openDatabase(scratch.location)));
    try {
      for (const db of started) expect(await schemaVersion(db)).toBe(SCHEMA_VERSION);
      const [first] = started;
      // The steps' rows were written once, not once by each server.
      expect(await first.row(sql`SELECT COUNT(*) AS n FROM list_stages`)).toEqual({ n: 4 });
    } finally {
      await Promise.all(started.map((db) => db.close()));
    }
  });

  it('of a newer server is refused, with the reason, and left as it is', async () => {
    await fromNewerServer();
    await expect(openDatabase(scratch.location)).rejects.toThrow(SchemaError);
    await expect(openDatabase(scratch.location)).rejects.toThrow(
      `The database's schema is version ${SCHEMA_VERSION + 1}, newer than this server knows (${SCHEMA_VERSION})`,
    );
    const version =
      scratch.location.databaseUrl === undefined
        ? new Database(scratch.location.dbPath, { readonly: true }).pragma('user_version', { simple: true })
        : await postgresSchemaVersion(scratch.location.databaseUrl);
    expect(version).toBe(SCHEMA_VERSION + 1);
  });

  it('of a newer server stops npm start with its reason and a failure status', async () => {
    await fromNewerServer();
    const started = spawnSync('node', ['--import', 'tsx', 'server/ops/start.ts'], {
      cwd: root,
      env: {
        ...labEnv({ config: { ...testConfig(scratch.dir), ...scratch.location } }),
        PORT: '0',
        HOST: '127.0.0.1',
        LAB_SKIP_WEB_BUILD: '1',
        LAB_LOG: 'silent',
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(started.status).toBe(1);
    expect(started.stderr).toContain(`Cannot start: The database's schema is version ${SCHEMA_VERSION + 1}`);
  });
});

describe('numbers', () => {
  postgresOnly('reads 64-bit counters as numbers, and refuses one a number cannot hold exactly', async () => {
    const db = await openDatabase(scratch.location);
    try {
      expect(await db.row(sql`SELECT ${2 ** 40}::bigint AS n, COUNT(*) AS c FROM staff`)).toEqual({
        n: 2 ** 40,
        c: 0,
      });
      await expect(db.row(sql`SELECT 9007199254740993::bigint AS n`)).rejects.toThrow(/too large/);
    } finally {
      await db.close();
    }
  });
});

describe('a SQLite database from before money was kept in paise', () => {
  sqliteOnly("PostgreSQL's schema begins in paise")(
    'keeps every amount to the paisa, and gives each name its key',
    async () => {
      // The file as version 9 left it: rupees as REAL, names unique by NOCASE only.
      const old = new Database(scratch.location.dbPath);
      for (const step of MIGRATIONS.filter((entry) => entry.version <= 9)) old.exec(step.sql);
      old.pragma('user_version = 9');
      old.exec(`
      INSERT INTO customers (id, name, phone) VALUES (1, 'Asha Verma', '9000000001');
      INSERT INTO orders (id, order_id, customer_id, amount, created_at)
        VALUES (1, 'ORD-OLD-1', 1, ${0.1 + 0.2}, '2025-01-01T08:00:00.000Z'),
               (2, 'ORD-OLD-2', 1, 99.99, '2025-01-02T08:00:00.000Z');
      INSERT INTO order_tests (order_id, test_name, price, status) VALUES
        (1, 'Ärztlicher Befund', 0.1, 'Waiting for Sample Collection'),
        (1, 'ärztlicher befund', 0.2, 'Waiting for Sample Collection'),
        (2, 'Lipid Profile', 99.99, 'Waiting for Sample Collection');
      INSERT INTO test_details (test_name, mrp, price, created_at, updated_at) VALUES
        ('Ärztlicher Befund', 150.5, 120.25, '2025', '2025'),
        ('ärztlicher befund', 10, 0.29, '2025', '2025'),
        ('Lipid Profile', 700, 600, '2025', '2025');
    `);
      old.close();
      const lab = await startLab({
        dbPath: scratch.location.dbPath,
        uploadsDir: path.join(scratch.dir, 'up'),
      });
      try {
        const all = body(await lab.app.inject({ url: '/api/admin/all-orders', headers: lab.auth }));
        expect(all.orders.map((order: { amount: number }) => order.amount)).toEqual([99.99, 0.3]);
        expect(all.totalRevenue).toBe(100.29);
        const details = body(await lab.app.inject({ url: '/api/test-details', headers: lab.auth })).data;
        expect(details.map((detail: { mrp: number; price: number }) => [detail.mrp, detail.price])).toEqual([
          [150.5, 120.25],
          [10, 0.29],
          [700, 600],
        ]);
        const keys = await lab.app.lab.db.rows(sql`SELECT name_key FROM test_details ORDER BY id`);
        expect(keys).toEqual([
          { name_key: 'ärztlicher befund' },
          { name_key: `ärztlicher befund#${details[1]._id}` },
          { name_key: 'lipid profile' },
        ]);
        // The first of the two keeps the name; the order names it in any letter case.
        const clash = await lab.app.inject({
          method: 'POST',
          url: '/api/test-details',
          headers: lab.auth,
          payload: { testName: 'ÄRZTLICHER BEFUND', price: 1 },
        });
        expect(clash.statusCode).toBe(409);
      } finally {
        await lab.close();
      }
    },
  );
});
