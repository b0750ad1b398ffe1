/**
 * Writes bench/stageUpdateCapture.json: the SQL statements (text and parameters, in order) that the server runs
 * for each stage update of one order's four single-result tests (collection, entry, verification, preparation),
 * the session check included, taken through the HTTP routes on a demo lab. The values that belong to that one
 * order (its ids, its tests' ids, the rows its updates insert, its tube and report numbers) are written as
 * tokens, so that bench/fairFloor.ts can replay the same statements on fresh orders. The capture is kept as it
 * was taken: it is the yardstick the server's writes are measured against, and it must not follow the server's
 * SQL as that improves. Run again only to take a new yardstick on purpose:
 *
 *   npx tsx bench/captureStageUpdates.ts
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../server/http/app';
import { seedOrders } from '../server/ops/seed/syntheticOrders';
import { signIn, testConfig } from '../server/testing/harness';
import { placeOrder } from '../server/work/placeOrder';
import {
  type CapturedStatement,
  type Capture,
  CAPTURE_FILE,
  CAPTURE_TESTS,
  stageBodies,
} from './stageCapture';

let recording: CapturedStatement[] | null = null;

// Every statement the server prepares reports each run of it while an update is being recorded.
const prototype = Database.prototype as unknown as { prepare: (text: string) => Database.Statement };
const prepare = prototype.prepare;
prototype.prepare = function (this: Database.Database, text: string) {
  const statement = prepare.call(this, text);
  const recorded =
    (name: 'run' | 'all' | 'get') =>
    (...args: unknown[]) => {
      const result = (statement[name] as (...a: unknown[]) => unknown)(...args);
      if (recording) {
        const entry: CapturedStatement = { sql: text, params: args.flat() };
        if (/returning "id"/i.test(text)) entry.returns = (result as { id: number }[])[0]?.id;
        recording.push(entry);
      }
      return result;
    };
  return new Proxy(statement, {
    get(target, property) {
      if (property === 'run' || property === 'all' || property === 'get') return recorded(property);
      const value = Reflect.get(target, property, target) as unknown;
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
};

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-capture-'));
  const app = await buildServer(testConfig(dir, { seed: 'demo' }));
  try {
    const token = await signIn(app);
    const db = app.lab.db;
    await seedOrders(db, 300, 60);
    const { orderId } = await placeOrder(db, {
      customer: { name: 'Walk-in Customer', phone: '8600000001' },
      testNames: CAPTURE_TESTS.map(([testName]) => testName),
    });
    const updates: Capture['updates'] = [];
    for (const [stage, body] of stageBodies()) {
      for (const [testName, value, unit] of CAPTURE_TESTS) {
        recording = [];
        const payload = body(value, unit);
        const reply = await app.inject({
          method: 'PUT',
          url: `/api/admin/${stage}/${encodeURIComponent(orderId)}/${encodeURIComponent(testName)}`,
          headers: { authorization: `Bearer ${token}` },
          ...(payload ? { payload } : {}),
        });
        if (reply.statusCode !== 200) throw new Error(`${stage} ${testName}: ${reply.body}`);
        updates.push({ stage, testName, statements: recording });
        recording = null;
      }
    }
    // The order's own values, found in the parameters and written as tokens.
    const sqlite = db.sqlite!;
    const orderRow = (
      sqlite.prepare('SELECT id FROM orders WHERE order_id = ?').get(orderId) as { id: number }
    ).id;
    const testIds = (
      sqlite.prepare('SELECT id FROM order_tests WHERE order_id = ? ORDER BY id').all(orderRow) as {
        id: number;
      }[]
    ).map((row) => row.id);
    const unique = [
      ...(sqlite.prepare('SELECT accession AS v FROM samples WHERE order_id = ?').all(orderRow) as {
        v: string;
      }[]),
      ...(sqlite
        .prepare(
          `SELECT report_number AS v FROM reports JOIN order_tests ON order_tests.id = reports.order_test_id
           WHERE order_tests.order_id = ?`,
        )
        .all(orderRow) as { v: string }[]),
      ...(sqlite
        .prepare(
          `SELECT code AS v FROM report_versions JOIN reports ON reports.id = report_versions.report_id
           JOIN order_tests ON order_tests.id = reports.order_test_id WHERE order_tests.order_id = ?`,
        )
        .all(orderRow) as { v: string }[]),
    ].map((row) => row.v);
    const returned: number[] = [];
    for (const update of updates) {
      for (const statement of update.statements) {
        statement.params = statement.params.map((value) => {
          if (value === orderId) return { $: 'order' };
          if (value === orderRow) return { $: 'orderRow' };
          if (typeof value === 'number' && testIds.includes(value))
            return { $: 'test', n: testIds.indexOf(value) };
          if (typeof value === 'number' && returned.includes(value))
            return { $: 'returned', n: returned.indexOf(value) };
          if (typeof value === 'string' && unique.includes(value)) return { $: 'unique', value };
          return value;
        });
        if (statement.returns !== undefined) {
          returned.push(statement.returns);
          statement.returns = returned.length - 1;
        }
      }
    }
    const capture: Capture = { takenAt: new Date().toISOString(), tests: testIds.length, updates };
    fs.writeFileSync(CAPTURE_FILE, `${JSON.stringify(capture, null, 1)}\n`);
    const count = updates.reduce((sum, update) => sum + update.statements.length, 0);
    console.log(`${updates.length} updates, ${count} statements, written to ${CAPTURE_FILE}`);
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
