import Database from 'better-sqlite3';

import { resultFields } from '../lists/resultReplies';
import { sqliteDb } from './connection';
import { migrateSqlite, sqliteSchemaVersion } from './migrate';
import { MIGRATIONS } from './migrations';
import { findOrder } from './orders';
import { criticalAwaitingCall } from './results';

describe('a database from before results were judged', () => {
  it('keeps its results as they were: no flag, no range, nothing awaiting a call', async () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    const judged = MIGRATIONS.find((step) => step.sql.includes('reference_ranges'))!.version;
    const before = MIGRATIONS.filter((step) => step.version < judged);
    for (const step of before) db.exec(step.sql);
    db.pragma(`user_version = ${before.at(-1)!.version}`);
    db.exec(`
      INSERT INTO customers (id, name, phone) VALUES (1, 'Asha Verma', '9000000001');
      INSERT INTO orders (id, order_id, customer_id, amount, created_at) VALUES (1, 'ORD-1', 1, 120, '2025-01-01T08:00:00.000Z');
      INSERT INTO order_tests (order_id, test_name, price, status, unit, value, result_entered_at)
        VALUES (1, 'Blood Sugar (Fasting)', 120, 'Test report being verified', 'mg/dL', '450', '2025-01-01T09:00:00.000Z');
    `);
    migrateSqlite(db);
    expect(sqliteSchemaVersion(db)).toBe(MIGRATIONS.at(-1)!.version);
    const test = (await findOrder(sqliteDb(db), 'ORD-1'))!.tests[0];
    expect([test.flag, test.assessment, resultFields(test)]).toEqual([null, null, {}]);
    expect(await criticalAwaitingCall(sqliteDb(db))).toBe(0);
    db.close();
  });
});
