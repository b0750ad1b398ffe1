import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';

import type { Db } from '../store/connection';
import { listState } from '../store/changeLog';
import { listOrders, type OrderRecord, orderTotals } from '../store/orders';
import { nameKey } from '../store/nameKey';
import { collectionOrderJson, orderJson, worklistTestJson } from './orderReplies';
import { analytesByTestName } from '../store/ranges';
import { calledCriticalTests, criticalAwaitingCall, criticalCallRecorded } from '../store/results';
import { isCritical } from '../../rules/resultFlags';
import { rangesJson } from './resultReplies';
import { STAGES } from '../workflow';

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
  /** The records in the list's order; with `orderIds`, only those of these orders. */
  records(db: Db, orderIds?: readonly number[]): Promise<ListRecord[]>;
  /** What the reply carries beside the records. */
  extras?(db: Db): Promise<object>;
}

const orderRecord =
  (toJson: (order: OrderRecord) => { _id: string }) =>
  (order: OrderRecord): ListRecord => ({
    json: toJson(order),
    createdAt: order.createdAt,
    orderRowId: order.id,
  });

/** The lists the app polls or loads, by the name the cache keeps them under. */
export const LISTS = {
  'all-orders': {
    field: 'orders',
    records: async (db, orderIds) =>
      (await listOrders(db, { summary: true, orderIds })).map(orderRecord(orderJson)),
    extras: async (db) => ({
      ...(await orderTotals(db)),
      criticalAwaitingCall: await criticalAwaitingCall(db),
    }),
  },
  'sample-collection': {
    field: 'orders',
    records: async (db, orderIds) =>
      (
        await listOrders(db, {
          status: STAGES['sample-collection'].from,
          oldestFirst: true,
          withAddresses: true,
          summary: true,
          orderIds,
        })
      ).map(orderRecord(collectionOrderJson)),
  },
  'report-entry': worklist('report-entry'),
  'report-verification': worklist('report-verification'),
  'report-preparation': worklist('report-preparation'),
} satisfies Record<string, ListShape>;

export type ListKey = keyof typeof LISTS;

export const LIST_KEYS = Object.keys(LISTS) as ListKey[];

function worklist(stage: 'report-entry' | 'report-verification' | 'report-preparation'): ListShape {
  return {
    field: 'tests',
    records: async (db, orderIds) => {
      const orders = await listOrders(db, { status: STAGES[stage].from, oldestFirst: true, orderIds });
      const analytes = await analytesByTestName(db);
      // A delta asks of its few critical tests one by one; the whole list reads every recorded call at once.
      const called = orderIds
        ? new Set(await criticalTestsCalled(db, orders))
        : await calledCriticalTests(db);
      const now = new Date();
      return orders.flatMap((order) =>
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

/** The whole reply of a list, as every client that knows nothing of deltas reads it, with its version. */
async function fullReply(db: Db, key: ListKey, version: string) {
  const shape: ListShape = LISTS[key];
  return {
    success: true,
    version,
    [shape.field]: (await shape.records(db)).map((record) => record.json),
    ...(await shape.extras?.(db)),
  };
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

/** Builds the list from the database; the version and the rows are read in one transaction. */
export async function buildList(db: Db, key: ListKey): Promise<BuiltList> {
  const { clock, version, json } = await db.transaction(
    async (tx) => {
      const state = await listState(tx, key);
      const text = versionText(state.epoch, state.head);
      return {
        clock: state.clock,
        version: text,
        json: Buffer.from(JSON.stringify(await fullReply(tx, key, text))),
      };
    },
    { readOnly: true },
  );
  const tag = createHash('sha1').update(json).digest('base64url');
  // A fast level: polls of the list wait for it, and it shrinks nearly as much as the default.
  return { clock, version, gzip: gzipSync(json, { level: 3 }), tag };
}
