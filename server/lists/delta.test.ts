import { sql } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';

import { forgetChangesUpTo, listClock, startListEpoch, startListEpochOfFile } from '../store/changeLog';
import { openDatabase } from '../store/connection';
import { saveCustomer } from '../store/orders';
import { placeOrder } from '../work/placeOrder';
import { saveAnalytes } from '../store/ranges';
import { findTestDetailByName } from '../store/catalogue';
import { mergeDelta } from '@/shell/polling/listDelta';

import { sqliteOnly } from '../testing/databases';
import { afterWriteElsewhere } from '../testing/elsewhere';
import { body, startLab, type TestLab } from '../testing/harness';
import { BODIES, LIST_PATHS, STAGE_MOVES } from '../testing/stageTable';
import type { Stage } from '../workflow';

type Field = 'orders' | 'tests';
type Held = { _id: string } & Record<string, unknown>;

const LISTS: { url: string; field: Field }[] = [
  { url: '/api/admin/all-orders', field: 'orders' },
  { url: LIST_PATHS['sample-collection'], field: 'orders' },
  { url: LIST_PATHS['report-entry'], field: 'tests' },
  { url: LIST_PATHS['report-verification'], field: 'tests' },
  { url: LIST_PATHS['report-preparation'], field: 'tests' },
];
const [ALL_ORDERS, COLLECTION, ENTRY, VERIFICATION, PREPARATION] = LISTS;

let lab: TestLab;
beforeAll(async () => {
  lab = await startLab({ seed: 'demo' });
});
afterAll(() => lab.close());

const db = () => lab.app.lab.db;

const get = (url: string, headers: Record<string, string> = {}) =>
  lab.app.inject({ url, headers: { ...lab.auth, ...headers } });

async function full(url: string) {
  const reply = await get(url);
  expect(reply.statusCode).toBe(200);
  return body(reply);
}

const since = (url: string, version: string, headers: Record<string, string> = {}) =>
  get(`${url}?since=${encodeURIComponent(version)}`, headers);

/** The app's own merge of a delta into the list it holds; a delta that does not fit what is held fails the test. */
function merge(held: Held[], delta: Record<string, any>, field: Field): Held[] {
  const records = (delta[field] as (Held & { after: string | null })[]).map(({ after, ...item }) => ({
    item,
    id: item._id,
    after,
  }));
  const merged = mergeDelta(
    { items: held, ids: held.map((record) => record._id) },
    records,
    delta.removed,
    () => false,
  );
  if (!merged) throw new Error('The delta does not fit the list held');
  return [...merged.items];
}

let phones = 0;
async function book(testNames: string[], createdAt?: Date) {
  phones += 1;
  return placeOrder(db(), {
    customer: {
      name: `Delta Patient ${phones}`,
      phone: `95551${String(phones).padStart(5, '0')}`,
      addresses: [{ address: `${phones} Ring Road`, landmark: '', isDefault: true }],
    },
    testNames,
    createdAt,
  });
}

async function testRow(orderId: string, testName: string) {
  const row = await db().row<{ id: number; status: string }>(
    sql`SELECT order_tests.id, order_tests.status FROM order_tests JOIN orders ON orders.id = order_tests.order_id
      WHERE orders.order_id = ${orderId} AND order_tests.test_name = ${testName}`,
  );
  return row!;
}

async function advance(orderId: string, testName: string) {
  const { status } = await testRow(orderId, testName);
  const stage = (Object.keys(STAGE_MOVES) as Stage[]).find((each) => STAGE_MOVES[each].from === status);
  if (!stage) return undefined;
  return lab.app.inject({
    method: 'PUT',
    url: `${LIST_PATHS[stage]}/${encodeURIComponent(orderId)}/${encodeURIComponent(testName)}`,
    headers: lab.auth,
    payload: BODIES[stage],
  });
}

const orderRowId = async (orderId: string) =>
  String((await db().row<{ id: number }>(sql`SELECT id FROM orders WHERE order_id = ${orderId}`))!.id);

const epoch = async () => (await db().row<{ epoch: string }>(sql`SELECT epoch FROM list_epoch`))!.epoch;

describe.each(LISTS)('$url', ({ url, field }) => {
  it('carries its version in the whole reply, and answers an unchanged delta with empty lists or 304', async () => {
    const whole = await full(url);
    expect(whole.version).toMatch(/^[0-9a-f]+\.[0-9]+$/);
    const reply = await since(url, whole.version);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers.etag).toBe(`"${whole.version}"`);
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(body(reply)).toMatchObject({
      success: true,
      version: whole.version,
      since: whole.version,
      [field]: [],
      removed: [],
    });
    const unchanged = await since(url, whole.version, { 'if-none-match': `"${whole.version}"` });
    expect(unchanged.statusCode).toBe(304);
    expect(unchanged.body).toBe('');
  });

  it.each<[string, () => Promise<string>]>([
    ['not a version', async () => 'yesterday'],
    ['a version of another database', async () => 'abcdef123456.1'],
    ['a version from the future', async () => `${await epoch()}.999999999`],
  ])('answers the whole list to %s', async (_, version) => {
    const reply = body(await since(url, await version()));
    expect(reply.since).toBeUndefined();
    expect(reply.removed).toBeUndefined();
    expect(reply).toEqual(await full(url));
  });

  it('answers the whole list to a version older than the log keeps', async () => {
    const before = (await full(url)).version as string;
    await book(['Blood Sugar (Fasting)']);
    await forgetChangesUpTo(db(), await listClock(db()));
    const reply = body(await since(url, before));
    expect(reply.since).toBeUndefined();
    expect(reply).toEqual(await full(url));
  });

  it('answers the whole list to a version from before a reset or a restore', async () => {
    const before = (await full(url)).version as string;
    await startListEpoch(db());
    const after = await full(url);
    expect(after.version).not.toBe(before);
    const reply = body(await since(url, before));
    expect(reply.since).toBeUndefined();
    expect(reply).toEqual(after);
  });
});

describe('the deltas of each list', () => {
  it('all orders: a new order first with its totals, a changed one in place, a deleted one removed', async () => {
    const start = await full(ALL_ORDERS.url);
    const placed = await book(['Blood Sugar (Fasting)', 'Lipid Profile']);
    const added = body(await since(ALL_ORDERS.url, start.version));
    expect(added.orders).toEqual([expect.objectContaining({ orderId: placed.orderId, after: null })]);
    expect(added.removed).toEqual([]);
    const now = await full(ALL_ORDERS.url);
    expect(added).toMatchObject({
      totalOrders: now.totalOrders,
      totalRevenue: now.totalRevenue,
      criticalAwaitingCall: now.criticalAwaitingCall,
    });
    expect(added.totalOrders).toBe(start.totalOrders + 1);

    // An older order changes: it is sent again after the order shown above it.
    const older = now.orders[3];
    await advance(older.orderId, older.tests[0].testName);
    const changed = body(await since(ALL_ORDERS.url, now.version));
    expect(changed.orders.map((order: Held) => [order._id, order.after])).toEqual([
      [older._id, now.orders[2]._id],
    ]);
    expect(merge(now.orders, changed, 'orders')).toEqual((await full(ALL_ORDERS.url)).orders);

    const beforeDelete = await full(ALL_ORDERS.url);
    const id = await orderRowId(placed.orderId);
    await db().run(sql`DELETE FROM orders WHERE order_id = ${placed.orderId}`);
    const deleted = body(await since(ALL_ORDERS.url, beforeDelete.version));
    expect(deleted.orders).toEqual([]);
    expect(deleted.removed).toEqual([id]);
    expect(deleted.totalOrders).toBe(beforeDelete.totalOrders - 1);
  });

  it('sample collection: an order joins with its addresses, leaves once its last sample is collected', async () => {
    const start = await full(COLLECTION.url);
    const placed = await book(['Blood Sugar (Fasting)']);
    const id = await orderRowId(placed.orderId);
    const joined = body(await since(COLLECTION.url, start.version));
    const last = start.orders[start.orders.length - 1];
    expect(joined.orders).toEqual([
      expect.objectContaining({
        _id: id,
        after: last?._id ?? null,
        addresses: [{ address: `${phones} Ring Road`, landmark: '', isDefault: true }],
      }),
    ]);
    const held = merge(start.orders, joined, 'orders');
    expect(held).toEqual((await full(COLLECTION.url)).orders);

    const mid = await full(COLLECTION.url);
    expect((await advance(placed.orderId, 'Blood Sugar (Fasting)'))!.statusCode).toBe(200);
    const left = body(await since(COLLECTION.url, mid.version));
    expect(left).toMatchObject({ orders: [], removed: [id] });
  });

  it.each<[string, { url: string; field: Field }, number]>([
    ['report entry', ENTRY, 1],
    ['report verification', VERIFICATION, 2],
    ['report preparation', PREPARATION, 3],
  ])('%s: a test joins, changes and leaves as its stages go', async (_, list, steps) => {
    const placed = await book(['Blood Sugar (Fasting)', 'Vitamin B12']);
    for (let step = 1; step < steps; step++) await advance(placed.orderId, 'Blood Sugar (Fasting)');
    const start = await full(list.url);
    await advance(placed.orderId, 'Blood Sugar (Fasting)');
    const testId = String((await testRow(placed.orderId, 'Blood Sugar (Fasting)')).id);
    const joined = body(await since(list.url, start.version));
    expect(joined.tests).toEqual([
      expect.objectContaining({ _id: testId, orderId: placed.orderId, after: expect.anything() }),
    ]);
    const held = merge(start.tests, joined, 'tests');
    const now = await full(list.url);
    expect(held).toEqual(now.tests);

    // The patient's name shows on the record: a correction sends the record again, in place.
    const corrected = await lab.app.inject({
      method: 'PUT',
      url: `/api/admin/patients/P-${String(placed.patientId).padStart(6, '0')}`,
      headers: lab.auth,
      payload: { name: 'Renamed Patient', reason: 'Name misspelt at booking' },
    });
    expect(corrected.statusCode).toBe(200);
    const renamed = body(await since(list.url, now.version));
    expect(renamed.tests).toEqual([expect.objectContaining({ _id: testId, userName: 'Renamed Patient' })]);
    const after = await full(list.url);
    expect(merge(held, renamed, 'tests')).toEqual(after.tests);

    await advance(placed.orderId, 'Blood Sugar (Fasting)');
    const left = body(await since(list.url, after.version));
    expect(left).toMatchObject({ tests: [], removed: [testId] });
  });

  it('a test taken off an order leaves its list', async () => {
    const placed = await book(['Blood Sugar (Fasting)', 'Vitamin B12']);
    await advance(placed.orderId, 'Vitamin B12');
    const start = await full(ENTRY.url);
    const { id } = await testRow(placed.orderId, 'Vitamin B12');
    await db().run(sql`DELETE FROM order_tests WHERE id = ${id}`);
    expect(body(await since(ENTRY.url, start.version))).toMatchObject({ tests: [], removed: [String(id)] });
  });

  it('a change of reference ranges sends the whole work lists', async () => {
    const start = await full(ENTRY.url);
    const detail = (await findTestDetailByName(db(), 'Blood Sugar (Fasting)'))!;
    await saveAnalytes(
      db(),
      detail.id,
      [{ name: 'Blood Sugar (Fasting)', unit: 'mg/dL', ranges: [{ sex: 'any', low: 70, high: 100 }] }],
      new Date().toISOString(),
    );
    const reply = body(await since(ENTRY.url, start.version));
    expect(reply.since).toBeUndefined();
    expect(reply).toEqual(await full(ENTRY.url));
  });
});

describe('many phones at once', () => {
  it('polls that arrive together since one version get one answer; the next poll sees a write from elsewhere', async () => {
    const start = await full(ALL_ORDERS.url);
    const { orderId } = await book(['Lipid Profile']);
    const replies = (
      await Promise.all(Array.from({ length: 30 }, () => since(ALL_ORDERS.url, start.version)))
    ).map(body);
    expect(replies[0].orders.map((order: Held) => order._id)).toEqual([await orderRowId(orderId)]);
    for (const reply of replies) expect(reply).toEqual(replies[0]);

    const other = await openDatabase(lab.config);
    try {
      const placed = await placeOrder(other, {
        customer: { name: 'Elsewhere Patient', phone: '9555199999' },
        testNames: ['Lipid Profile'],
      });
      const next = body(
        await afterWriteElsewhere(
          () => since(ALL_ORDERS.url, replies[0].version),
          (answer) => body(answer).orders?.length === 1,
        ),
      );
      expect(next.since).toBe(replies[0].version);
      expect(next.orders.map((order: Held) => order._id)).toEqual([await orderRowId(placed.orderId)]);
    } finally {
      await other.close();
    }
  });
});

describe('versions of one list', () => {
  async function versions() {
    const replies = await Promise.all(LISTS.map((list) => get(list.url)));
    return replies.map((reply) => ({
      version: body(reply).version as string,
      etag: reply.headers.etag as string,
    }));
  }

  it.each<[string, () => Promise<() => unknown>, boolean[]]>([
    [
      'a test verified',
      async () => {
        const placed = await book(['Blood Sugar (Fasting)']);
        for (let i = 0; i < 2; i++) await advance(placed.orderId, 'Blood Sugar (Fasting)');
        return () => advance(placed.orderId, 'Blood Sugar (Fasting)');
      },
      // All orders, the list it leaves and the one it joins.
      [true, false, false, true, true],
    ],
    [
      'a new address of a customer whose order awaits its sample',
      async () => {
        await book(['Blood Sugar (Fasting)']);
        const customer = {
          name: `Delta Patient ${phones}`,
          phone: `95551${String(phones).padStart(5, '0')}`,
        };
        return () =>
          saveCustomer(db(), {
            ...customer,
            addresses: [{ address: 'New Street', landmark: '', isDefault: false }],
          });
      },
      [false, true, false, false, false],
    ],
    [
      'a customer booking again with nothing new',
      async () => {
        await book(['Blood Sugar (Fasting)']);
        const customer = {
          name: `Delta Patient ${phones}`,
          phone: `95551${String(phones).padStart(5, '0')}`,
        };
        return () => saveCustomer(db(), customer);
      },
      [false, false, false, false, false],
    ],
  ])('move only with the lists that %s changed', async (_, setUp, moved) => {
    const change = await setUp();
    const before = await versions();
    await change();
    const after = await versions();
    expect(after.map((each, i) => each.version !== before[i].version)).toEqual(moved);
    // An unmoved list still answers its held tag with 304, its delta with nothing.
    for (const [i, list] of LISTS.entries()) {
      if (moved[i]) continue;
      const reply = await get(list.url, { 'if-none-match': before[i].etag });
      expect(reply.statusCode).toBe(304);
      const delta = await since(list.url, before[i].version, { 'if-none-match': `"${before[i].version}"` });
      expect(delta.statusCode).toBe(304);
    }
  });
});

describe('a restored database', () => {
  sqliteOnly('a backup is a SQLite file')(
    'gets a new epoch and new versions, so no version from before it is answered',
    async () => {
      const dir = fs.mkdtempSync(path.join(lab.dir, 'restore-'));
      const file = path.join(dir, 'lab.sqlite');
      const read = async () => {
        const copy = await openDatabase({ dbPath: file });
        try {
          return (await copy.row<{ epoch: string; floor: number }>(
            sql`SELECT epoch, floor FROM list_epoch`,
          ))!;
        } finally {
          await copy.close();
        }
      };
      const before = await read();
      startListEpochOfFile(file);
      const after = await read();
      expect(after.epoch).not.toBe(before.epoch);
      expect(after.floor).toBeGreaterThan(before.floor);
    },
  );
});

/** A small seeded generator, so that a failing sequence can be run again. */
function random(seed: number) {
  let state = seed;
  return (below: number) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % below;
  };
}

describe('lists merged from deltas', () => {
  const NAMES = ['Blood Sugar (Fasting)', 'Lipid Profile', 'Vitamin B12', 'Urine Routine Examination'];

  it.each([7, 1234, 99991])('equal a whole fetch after every step (seed %i)', async (seed) => {
    const pick = random(seed);
    const clients = await Promise.all(
      LISTS.map(async (list) => {
        const whole = await full(list.url);
        return { ...list, version: whole.version as string, held: whole[list.field] as Held[] };
      }),
    );
    const placed: string[] = [];
    let deltas = 0;
    for (let step = 0; step < 40; step++) {
      const move = pick(10);
      if (move < 3 || placed.length === 0) {
        const names = NAMES.filter(() => pick(2) === 1);
        // Some orders are booked for a time in the past, so they fall among the others, not only on top.
        const createdAt = pick(3) === 0 ? new Date(Date.now() - pick(30) * 86_400_000) : undefined;
        placed.push((await book(names.length ? names : [NAMES[0]], createdAt)).orderId);
      } else if (move < 9) {
        const orderId = placed[pick(placed.length)];
        await advance(orderId, NAMES[pick(NAMES.length)]).catch(() => undefined);
      } else {
        const orderId = placed[pick(placed.length)];
        await db().run(
          sql`DELETE FROM order_tests WHERE id = (SELECT order_tests.id FROM order_tests
            JOIN orders ON orders.id = order_tests.order_id WHERE orders.order_id = ${orderId} LIMIT 1)`,
        );
      }
      // Not every phone polls after every step: some take several steps at once.
      for (const client of clients.filter(() => pick(3) > 0)) {
        const reply = body(await since(client.url, client.version));
        if (reply.since === client.version) {
          client.held = merge(client.held, reply, client.field);
          deltas += 1;
        } else {
          client.held = reply[client.field];
        }
        client.version = reply.version;
        const whole = await full(client.url);
        expect({ step, list: client.url, version: client.version, held: client.held }).toEqual({
          step,
          list: client.url,
          version: whole.version,
          held: whole[client.field],
        });
      }
    }
    expect(deltas).toBeGreaterThan(40);
  });
});
