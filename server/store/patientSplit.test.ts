import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';

import { MIGRATIONS } from './migrations';
import { POSTGRES_MIGRATIONS } from './postgresMigrations';
import { scratchDatabase, type TestDatabase } from '../testing/databases';
import { body, startLab } from '../testing/harness';

jest.setTimeout(60_000);

let scratch: TestDatabase & { dir: string };
beforeEach(async () => {
  scratch = await scratchDatabase();
});
afterEach(() => scratch.drop());

/** The database as the step before patients left it, on the engine the tests run on, with `rows` in it. */
async function oldDatabase(rows: string): Promise<void> {
  const url = scratch.location.databaseUrl;
  if (!url) {
    const old = new Database(scratch.location.dbPath);
    for (const step of MIGRATIONS.filter((entry) => entry.version <= 13)) {
      old.exec(step.sql);
      step.then?.(old);
    }
    old.exec(rows);
    old.pragma('user_version = 13');
    old.close();
    return;
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const step of POSTGRES_MIGRATIONS.filter((entry) => entry.version <= 13))
      await client.query(step.sql);
    await client.query('CREATE TABLE schema_version (id INTEGER PRIMARY KEY, version INTEGER NOT NULL)');
    await client.query('INSERT INTO schema_version (id, version) VALUES (1, 13)');
    await client.query(rows);
  } finally {
    await client.end();
  }
}

const released = (name: string, year: number | null) =>
  `'${JSON.stringify({ reportNumber: 'x', version: 1, patientName: name })}', ${year ?? 'NULL'}`;

describe('a database from before patients were people', () => {
  it('splits the people its released reports name, and marks what it cannot tell apart', async () => {
    // One phone: the mother's report was released, then her child's order overwrote the customer's name and
    // birth date; a third order has no report. Another phone had one person all along.
    await oldDatabase(`
      INSERT INTO customers (id, name, phone, date_of_birth, gender)
        VALUES (41, 'Baby Verma', '9000000041', '2024-02-01', 'Male'),
               (42, 'Ravi Rao', '9000000042', '1970-03-03', 'Male');
      INSERT INTO orders (id, order_id, customer_id, amount_paise, created_at) VALUES
        (1, 'ORD-OLD-1', 41, 10000, '2025-01-01T08:00:00.000Z'),
        (2, 'ORD-OLD-2', 41, 10000, '2025-02-01T08:00:00.000Z'),
        (3, 'ORD-OLD-3', 41, 10000, '2025-03-01T08:00:00.000Z'),
        (4, 'ORD-OLD-4', 42, 10000, '2025-03-02T08:00:00.000Z');
      INSERT INTO order_tests (id, order_id, test_name, price_paise, status, value, unit) VALUES
        (1, 1, 'CBC', 10000, 'Test report now available', '13', 'g/dL'),
        (2, 2, 'CBC', 10000, 'Test report now available', '11', 'g/dL'),
        (3, 3, 'CBC', 10000, 'Waiting for Sample Collection', '', ''),
        (4, 4, 'CBC', 10000, 'Test report now available', '15', 'g/dL');
      INSERT INTO reports (id, order_test_id, report_number) VALUES
        (1, 1, 'LAB-2025-000001'), (2, 2, 'LAB-2025-000002'), (3, 4, 'LAB-2025-000003');
      INSERT INTO report_versions (report_id, version, released_at, code, content, birth_year) VALUES
        (1, 1, '2025-01-02T08:00:00.000Z', 'c1', ${released(' Asha  Verma', 1990)}),
        (2, 1, '2025-02-02T08:00:00.000Z', 'c2', ${released('Baby Verma', 2024)}),
        (3, 1, '2025-03-03T08:00:00.000Z', 'c3', ${released('RAVI RAO', 1970)});
    `);
    const lab = await startLab({ ...scratch.location, uploadsDir: path.join(scratch.dir, 'up') });
    try {
      const read = async (patientId: string) =>
        body(await lab.app.inject({ url: `/api/admin/patients/${patientId}`, headers: lab.auth })).data;
      const orderIds = (data: { orders: { orderId: string }[] }) => data.orders.map((order) => order.orderId);

      const child = await read('P-000041');
      expect(child.patient).toMatchObject({
        name: 'Baby Verma',
        dateOfBirth: '2024-02-01',
        possibleDuplicate: true,
      });
      expect(orderIds(child)).toEqual(['ORD-OLD-2', 'ORD-OLD-3']);

      const order = body(
        await lab.app.inject({ url: '/api/admin/orders/ORD-OLD-1', headers: lab.auth }),
      ).data;
      expect(order.customer).toMatchObject({ name: 'Asha Verma', phone: '9000000041' });
      expect(order.customer).not.toHaveProperty('dateOfBirth');
      const mother = await read(order.customer.patientId);
      expect(mother.patient).toMatchObject({ name: 'Asha Verma', possibleDuplicate: true });
      expect(orderIds(mother)).toEqual(['ORD-OLD-1']);
      expect(mother.orders[0].booked).toEqual({ name: ' Asha  Verma' });

      // One person all along stays as they were.
      const ravi = await read('P-000042');
      expect(ravi.patient).toMatchObject({ name: 'Ravi Rao', possibleDuplicate: false });
      expect(orderIds(ravi)).toEqual(['ORD-OLD-4']);

      const listed = body(
        await lab.app.inject({ url: '/api/admin/patients?duplicates=1', headers: lab.auth }),
      );
      expect(listed.data.map((entry: { patient: { name: string } }) => entry.patient.name).sort()).toEqual([
        'Asha Verma',
        'Baby Verma',
      ]);
      // A new patient's number follows those the database had.
      const next = await lab.app.inject({
        method: 'PUT',
        url: '/api/admin/patients/P-000041',
        headers: lab.auth,
        payload: { gender: 'Female', reason: 'Checked with the mother' },
      });
      expect(next.statusCode).toBe(200);
    } finally {
      await lab.close();
    }
  });
});
