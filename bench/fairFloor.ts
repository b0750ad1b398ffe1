// The fair floor of the stage updates: the statements one order's updates ran when the capture was taken
// (bench/stageUpdateCapture.json), replayed on better-sqlite3 with no HTTP and no query building, one update per
// transaction, on fresh orders of a lab database of their own. Its rate is what the same SQL costs by itself.
import Database from 'better-sqlite3';
import fs from 'node:fs';

import { openDatabase } from '../server/store/connection';
import { placeOrder } from '../server/work/placeOrder';
import { type Capture, CAPTURE_FILE, CAPTURE_TESTS, type Token } from './stageCapture';

interface Order {
  orderId: string;
  row: number;
  tests: number[];
}

const isToken = (value: unknown): value is Token =>
  typeof value === 'object' && value !== null && '$' in (value as object);

export interface FairFloor {
  /** Places `orders` more fresh orders for the replay (not measured). */
  provide: (orders: number) => Promise<void>;
  /** Replays updates for `ms`; the updates per second. Throws when a replayed statement fails. */
  run: (ms: number) => number;
  close: () => Promise<void>;
}

/** The fair floor on `file`, a lab database (migrated, seeded) that nothing else writes. */
export async function openFairFloor(file: string): Promise<FairFloor> {
  const capture = JSON.parse(fs.readFileSync(CAPTURE_FILE, 'utf8')) as Capture;
  const lab = await openDatabase({ dbPath: file });
  const database = new Database(file);
  database.pragma('busy_timeout = 5000');
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  const statements = new Map<string, Database.Statement>();
  const prepared = (text: string) => {
    let statement = statements.get(text);
    if (!statement) statements.set(text, (statement = database.prepare(text)));
    return statement;
  };
  const orders: Order[] = [];
  const testsOf = database.prepare('SELECT id FROM order_tests WHERE order_id = ? ORDER BY id');
  const rowOf = database.prepare('SELECT id FROM orders WHERE order_id = ?');
  let placed = 0;
  // The numbers a replay hands out are its own: unique across the runs on one database too.
  const run = Date.now().toString(36);
  let serial = 0;
  // Where the replay is: the order under way, its next update, and the ids its inserts returned.
  let order: Order | undefined;
  let next = 0;
  let returned: number[] = [];

  const value = (param: unknown): unknown => {
    if (!isToken(param)) return param;
    switch (param.$) {
      case 'order':
        return order!.orderId;
      case 'orderRow':
        return order!.row;
      case 'test':
        return order!.tests[param.n];
      case 'returned':
        return returned[param.n];
      case 'unique':
        return `${param.value}~${run}-${serial}`;
    }
  };

  const replayOne = () => {
    if (!order || next === capture.updates.length) {
      order = orders.shift();
      if (!order) throw new Error('The fair floor ran out of orders');
      next = 0;
      returned = [];
      serial++;
    }
    for (const captured of capture.updates[next].statements) {
      const statement = prepared(captured.sql);
      const params = captured.params.map(value);
      if (captured.returns !== undefined) {
        returned[captured.returns] = (statement.get(params) as { id: number }).id;
      } else if (statement.reader) statement.all(params);
      else statement.run(params);
    }
    next++;
  };

  return {
    provide: async (count) => {
      const ids = await lab.transaction(async (tx) => {
        const made: string[] = [];
        for (let n = 0; n < count; n++) {
          const { orderId } = await placeOrder(tx, {
            customer: { name: 'Walk-in Customer', phone: `87${String(placed++ % 1e8).padStart(8, '0')}` },
            testNames: CAPTURE_TESTS.map(([testName]) => testName),
          });
          made.push(orderId);
        }
        return made;
      });
      for (const orderId of ids) {
        const row = (rowOf.get(orderId) as { id: number }).id;
        orders.push({ orderId, row, tests: (testsOf.all(row) as { id: number }[]).map((test) => test.id) });
      }
    },
    run: (ms) => {
      const started = performance.now();
      const until = started + ms;
      let done = 0;
      while (performance.now() < until) {
        replayOne();
        done++;
      }
      return done / ((performance.now() - started) / 1000);
    },
    close: async () => {
      database.close();
      await lab.close();
    },
  };
}

/** How many orders the fair floor uses up for `updates` updates. */
export const fairOrdersFor = (updates: number, capture = CAPTURE_TESTS.length * 4) =>
  Math.ceil(updates / capture) + 1;
