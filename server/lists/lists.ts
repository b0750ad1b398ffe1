import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { finished } from 'node:stream/promises';
import { createGzip } from 'node:zlib';

import type { Db } from '../store/connection';
import { clockForReading, listState, orderTotalsMark } from '../store/changeLog';
import { listOrderRowIds, listOrders, type OrderRecord, orderTotals } from '../store/orders';
import { nameKey } from '../store/nameKey';
import { collectionOrderJson, orderJson, worklistTestJson } from './orderReplies';
import { analytesByTestName } from '../store/ranges';
import { catalogueSampleTerms } from '../store/samples';
import { calledCriticalTests, criticalAwaitingCall, criticalCallRecorded } from '../store/results';
import { isCritical } from '../../rules/resultFlags';
import { rangesJson } from './resultReplies';
import { STAGES, type TestStatus } from '../workflow';

/** One record of a list, with its place in the list's order: its order's time and row, and its test's row. */
export interface ListRecord {
  json: { _id: string };
  createdAt: string;
  orderRowId: number;
  testRowId?: number;
}

export interface ListShape {
  /** The reply's field that holds the records. */
  field: 'orders' | 'tests';
  /** The records of these orders, in the list's order. */
  records(db: Db, orderIds: readonly number[]): Promise<ListRecord[]>;
  /** The whole list in its order, read `pageOrders` orders at a time. */
  pages(db: Db, pageOrders: number): AsyncIterable<ListRecord[]>;
  /** What the reply carries beside the records. */
  extras?(db: Db): Promise<object>;
}

/**
 * How many orders a whole list reads at a time: few enough that a page of the longest results is little to hold,
 * and as fast as larger pages (a build at 20,000 orders takes the same time with 100, 200 or 500).
 */
const PAGE_ORDERS = 100;

type Which = { status?: TestStatus; oldestFirst?: boolean };

/** The list's orders, `pageOrders` at a time, each page turned into its records by `read`. */
async function* paged(
  db: Db,
  which: Which,
  pageOrders: number,
  read: (orderIds: readonly number[]) => Promise<ListRecord[]>,
): AsyncIterable<ListRecord[]> {
  const ids = await listOrderRowIds(db, which);
  for (let at = 0; at < ids.length; at += pageOrders) yield await read(ids.slice(at, at + pageOrders));
}

/** A list of orders, each shown as the `toJson` that `reader` gives (once per read of the list) has it. */
function orderList(
  which: Which & { withAddresses?: boolean },
  reader: (db: Db) => Promise<(order: OrderRecord) => { _id: string }>,
): Pick<ListShape, 'records' | 'pages'> {
  const read = async (db: Db, orderIds: readonly number[], toJson: (order: OrderRecord) => { _id: string }) =>
    (await listOrders(db, { ...which, summary: true, orderIds })).map((order): ListRecord => ({
      json: toJson(order),
      createdAt: order.createdAt,
      orderRowId: order.id,
    }));
  return {
    records: async (db, orderIds) => read(db, orderIds, await reader(db)),
    pages: async function* (db, pageOrders) {
      const toJson = await reader(db);
      yield* paged(db, which, pageOrders, (ids) => read(db, ids, toJson));
    },
  };
}

/** The lists the app polls or loads, by the name the cache keeps them under. */
export const LISTS = {
  'all-orders': {
    field: 'orders',
    ...orderList({}, async () => orderJson),
    extras: async (db) => ({
      ...(await keptTotals(db)),
      criticalAwaitingCall: await criticalAwaitingCall(db),
    }),
  },
  'sample-collection': {
    field: 'orders',
    ...orderList(
      { status: STAGES['sample-collection'].from, oldestFirst: true, withAddresses: true },
      // The collector reads each test's tube and preparation from the catalogue as it stands.
      async (db) => {
        const terms = await catalogueSampleTerms(db);
        return (order) => collectionOrderJson(order, terms);
      },
    ),
  },
  'report-entry': worklist('report-entry'),
  'report-verification': worklist('report-verification'),
  'report-preparation': worklist('report-preparation'),
} satisfies Record<string, ListShape>;

export type ListKey = keyof typeof LISTS;

/** The orders' totals summed under each mark (on PostgreSQL), a few of the newest: a poll sums nothing. */
const totalsByMark = new Map<string, { totalRevenue: number; totalOrders: number }>();

async function keptTotals(db: Db): Promise<{ totalRevenue: number; totalOrders: number }> {
  const mark = await orderTotalsMark(db);
  if (mark === undefined) return orderTotals(db);
  const known = totalsByMark.get(mark);
  if (known) return known;
  const totals = await orderTotals(db);
  if (totalsByMark.size >= 16) totalsByMark.clear();
  totalsByMark.set(mark, totals);
  return totals;
}

export const LIST_KEYS = Object.keys(LISTS) as ListKey[];

function worklist(stage: 'report-entry' | 'report-verification' | 'report-preparation'): ListShape {
  const which = { status: STAGES[stage].from, oldestFirst: true };
  const tests = (
    orders: OrderRecord[],
    analytes: Awaited<ReturnType<typeof analytesByTestName>>,
    called: ReadonlySet<number>,
    now: Date,
  ): ListRecord[] =>
    orders.flatMap((order) =>
      order.tests.map((t) => ({
        json: {
          ...worklistTestJson(order, t),
          ...rangesJson(analytes.get(nameKey(t.testName)) ?? [], order, t, now),
          // So a critical card can say whether its call is still to be made.
          ...(isCritical(t.flag) ? { criticalCallRecorded: called.has(t.id) } : {}),
        },
        createdAt: order.createdAt,
        orderRowId: order.id,
        testRowId: t.id,
      })),
    );
  return {
    field: 'tests',
    records: async (db, orderIds) => {
      const orders = await listOrders(db, { ...which, orderIds });
      // A delta asks of its few critical tests one by one; the whole list reads every recorded call at once.
      const called = new Set(await criticalTestsCalled(db, orders));
      return tests(orders, await analytesByTestName(db), called, new Date());
    },
    pages: async function* (db, pageOrders) {
      const analytes = await analytesByTestName(db);
      const called = await calledCriticalTests(db);
      const now = new Date();
      yield* paged(db, which, pageOrders, async (ids) =>
        tests(await listOrders(db, { ...which, orderIds: ids }), analytes, called, now),
      );
    },
  };
}

async function criticalTestsCalled(db: Db, orders: OrderRecord[]): Promise<number[]> {
  const critical = orders.flatMap((order) => order.tests.filter((t) => isCritical(t.flag)));
  const called = await Promise.all(critical.map((t) => criticalCallRecorded(db, t.id)));
  return critical.filter((_, i) => called[i]).map((t) => t.id);
}

/** The text a list's version is sent as: the database's epoch and the list's newest change. */
export function versionText(epoch: string, head: number): string {
  return `${epoch}.${head}`;
}

/**
 * One list reply as it is held: its gzip bytes (the plain ones are made again for the rare client that takes no
 * gzip, so a list is held once), and the version of the data they show.
 */
export interface BuiltList {
  /** The version of all lists read with it: the list shows every write up to this one. */
  clock: number;
  /** The list's own version, as the reply carries it. */
  version: string;
  gzip: Buffer;
  /** Content-derived, so a database rebuilt from scratch can never reuse an old tag for other content. */
  tag: string;
}

/**
 * Builds the list from the database; the version and the rows are read in one transaction. The reply is the
 * whole list as every client that knows nothing of deltas reads it, with its version, written out a page at a
 * time into the compressor and the tag's hash: a build holds one page of records and the bytes made so far.
 */
export async function buildList(db: Db, key: ListKey, pageOrders = PAGE_ORDERS): Promise<BuiltList> {
  const shape: ListShape = LISTS[key];
  const gzip = createGzip({ level: 3 });
  const hash = createHash('sha1');
  const compressed: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => compressed.push(chunk));
  const write = async (text: string) => {
    const bytes = Buffer.from(text);
    hash.update(bytes);
    if (!gzip.write(bytes)) await once(gzip, 'drain');
  };
  try {
    // On PostgreSQL the clock the transaction reads below is read before it begins.
    const below = await clockForReading(db);
    const { clock, version } = await db.transaction(
      async (tx) => {
        const state = await listState(tx, key, undefined, below);
        const text = versionText(state.epoch, state.head);
        // `JSON.stringify` of the reply object, made in pieces: {"success":true,"version":…,"orders":[…],…}
        await write(`{"success":true,"version":${JSON.stringify(text)},${JSON.stringify(shape.field)}:[`);
        let first = true;
        for await (const page of shape.pages(tx, pageOrders)) {
          if (page.length === 0) continue;
          await write((first ? '' : ',') + page.map((record) => JSON.stringify(record.json)).join(','));
          first = false;
        }
        const extras = JSON.stringify((await shape.extras?.(tx)) ?? {});
        await write(extras === '{}' ? ']}' : `],${extras.slice(1)}`);
        return { clock: state.clock, version: text };
      },
      { readOnly: true },
    );
    gzip.end();
    await finished(gzip);
    return { clock, version, gzip: Buffer.concat(compressed), tag: hash.digest('base64url') };
  } finally {
    gzip.destroy();
  }
}
