import Database from 'better-sqlite3';

import { sqliteDb } from './connection';
import { migrateSqlite } from './migrate';
import { stepsOfTests } from './history';
import { MIGRATIONS } from './migrations';

describe('the step history of tests from before it was kept', () => {
  it('is rebuilt from the stored times, by nobody known', async () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    for (const step of MIGRATIONS.filter((entry) => entry.version <= 2)) db.exec(step.sql);
    db.pragma('user_version = 2');
    db.exec(`
      INSERT INTO customers (id, name, phone) VALUES (1, 'Asha', '9000000001');
      INSERT INTO orders (id, order_id, customer_id, amount, created_at) VALUES (1, 'ORD-1', 1, 100, '2025-01-01T08:00:00.000Z');
      INSERT INTO order_tests (id, order_id, test_name, price, status) VALUES (1, 1, 'A', 50, 'Waiting for Sample Collection');
      INSERT INTO order_tests (id, order_id, test_name, price, status, sample_collected_at, result_entered_at,
        verified_at, report_ready_at)
        VALUES (2, 1, 'B', 50, 'Test report now available', '2025-01-01T09:00:00.000Z', '2025-01-01T10:00:00.000Z',
          '2025-01-01T11:00:00.000Z', '2025-01-01T12:00:00.000Z');
      INSERT INTO order_tests (id, order_id, test_name, price, status, sample_collected_at, result_entered_at,
        verified_at) VALUES (3, 1, 'C', 0, 'Test report being verified', '2025-01-01T09:00:00.000Z',
          '2025-01-01T10:00:00.000Z', '2025-01-01T10:30:00.000Z');
    `);
    migrateSqlite(db);
    const steps = await stepsOfTests(sqliteDb(db), [1, 2, 3]);
    expect(steps.get(1)).toEqual([
      { status: 'Waiting for Sample Collection', at: '2025-01-01T08:00:00.000Z', by: null },
    ]);
    expect(steps.get(2)!.map((step) => [step.status, step.at.slice(11, 16), step.by])).toEqual([
      ['Waiting for Sample Collection', '08:00', null],
      ['Sample Collected', '09:00', null],
      ['Test report being verified', '10:00', null],
      ['Test report being prepared', '11:00', null],
      ['Test report now available', '12:00', null],
    ]);
    // A verification time typed for a test still waiting for its verification is no step it has made.
    expect(steps.get(3)!.map((step) => step.status)).toEqual([
      'Waiting for Sample Collection',
      'Sample Collected',
      'Test report being verified',
    ]);
    db.close();
  });
});
