import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDatabase } from './db/connection';
import { findOrder, listOrders } from './db/orders';

const root = path.resolve(__dirname, '..');

describe('npm run lab', () => {
  let dir: string;
  const env = () => ({
    ...process.env,
    LAB_DB: path.join(dir, 'lab.sqlite'),
    LAB_UPLOADS: path.join(dir, 'uploads'),
  });
  const lab = (...args: string[]) =>
    spawnSync(
      path.join(root, 'node_modules', '.bin', 'tsx'),
      [path.join(root, 'server', 'cli.ts'), ...args],
      {
        env: env(),
        encoding: 'utf8',
      },
    );
  const withDb = <T>(read: (db: ReturnType<typeof openDatabase>) => T): T => {
    const db = openDatabase(env().LAB_DB);
    try {
      return read(db);
    } finally {
      db.close();
    }
  };

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-cli-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('books an order by catalogue names, in any letter case, on a database never opened before', () => {
    const run = lab(
      'add-order',
      '--customer',
      'Asha Verma',
      '--phone',
      '9000000001',
      '--dob',
      '1990-06-15',
      '--address',
      '1 Lake Road',
      'blood sugar (fasting)',
      'HbA1c / Glycated Haemoglobin',
    );
    expect(run.status).toBe(0);
    const orderId = run.stdout.trim();
    expect(orderId).toMatch(/^ORD-\d{6}-[A-Z0-9]{4}$/);
    const order = withDb((db) => findOrder(db, orderId))!;
    expect(order.customer).toMatchObject({
      name: 'Asha Verma',
      phone: '9000000001',
      dateOfBirth: '1990-06-15',
    });
    expect(order.tests.map((test) => [test.testName, test.status])).toEqual([
      ['Blood Sugar (Fasting)', 'Waiting for Sample Collection'],
      ['HbA1c / Glycated Haemoglobin', 'Waiting for Sample Collection'],
    ]);
    expect(order.amount).toBe(120 + 450);
  });

  it.each([
    [
      'a test not in the catalogue',
      ['--customer', 'A', '--phone', '9000000002', 'Unobtainium'],
      /Not in the catalogue: "Unobtainium"/,
    ],
    ['no tests', ['--customer', 'A', '--phone', '9000000002'], /at least one test/],
    ['no phone', ['--customer', 'A', 'Lipid Profile'], /--phone/],
  ])('refuses %s and books nothing', (_, args, message) => {
    const before = withDb((db) => listOrders(db).length);
    const run = lab('add-order', ...args);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(withDb((db) => listOrders(db).length)).toBe(before);
  });

  it('seed-orders adds that many orders over the last days, with tests in every status', () => {
    const before = withDb((db) => listOrders(db).length);
    const started = Date.now();
    const run = lab('seed-orders', '300', '--days', '3');
    expect(run.status).toBe(0);
    const orders = withDb((db) => listOrders(db));
    expect(orders).toHaveLength(before + 300);
    const seeded = orders.filter((order) => order.customer.name.startsWith('Customer '));
    const times = seeded.map((order) => Date.parse(order.createdAt));
    expect(Math.max(...times)).toBeLessThanOrEqual(Date.now());
    expect(Math.min(...times)).toBeGreaterThanOrEqual(started - 3 * 86_400_000);
    expect(Math.max(...times) - Math.min(...times)).toBeGreaterThan(2.9 * 86_400_000);
    expect(new Set(seeded.flatMap((order) => order.tests.map((test) => test.status))).size).toBe(5);
  });

  it.each([
    ['no number', [], /number of orders/],
    ['a number that is not whole', ['2.5'], /number of orders/],
    ['zero', ['0'], /number of orders/],
    ['days that are no number', ['5', '--days', 'many'], /--days/],
  ])('seed-orders refuses %s and adds nothing', (_, args, message) => {
    const before = withDb((db) => listOrders(db).length);
    const run = lab('seed-orders', ...args);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(withDb((db) => listOrders(db).length)).toBe(before);
  });

  it('reset brings back the demo lab alone', () => {
    const run = lab('reset');
    expect(run.status).toBe(0);
    const orders = withDb((db) => listOrders(db));
    expect(orders).toHaveLength(10);
    expect(orders.some((order) => order.customer.name === 'Asha Verma')).toBe(false);
  });
});
