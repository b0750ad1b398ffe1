import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';

import type { Db } from '../store/connection';
import { listOrders, orderTotals } from '../store/orders';
import { listVersion } from '../store/versions';
import { nameKey } from '../store/nameKey';
import { collectionOrderJson, orderJson, worklistTestJson } from './orderReplies';
import { analytesByTestName } from '../store/ranges';
import { calledCriticalTests, criticalAwaitingCall } from '../store/results';
import { isCritical } from '../../rules/resultFlags';
import { rangesJson } from './resultReplies';
import { STAGES } from '../workflow';
import type { AllOrdersList, CollectionList, Worklist } from '../replies/orders';

/** The lists the app polls or loads, by the name the cache keeps them under. */
const LISTS = {
  'all-orders': async (db: Db): Promise<AllOrdersList> => ({
    success: true,
    orders: (await listOrders(db, { summary: true })).map(orderJson),
    ...(await orderTotals(db)),
    criticalAwaitingCall: await criticalAwaitingCall(db),
  }),
  'sample-collection': async (db: Db): Promise<CollectionList> => {
    const orders = await listOrders(db, {
      status: STAGES['sample-collection'].from,
      oldestFirst: true,
      withAddresses: true,
      summary: true,
    });
    return { success: true, orders: orders.map(collectionOrderJson) };
  },
  'report-entry': (db: Db) => worklist(db, 'report-entry'),
  'report-verification': (db: Db) => worklist(db, 'report-verification'),
  'report-preparation': (db: Db) => worklist(db, 'report-preparation'),
};

export type ListKey = keyof typeof LISTS;

export const LIST_KEYS = Object.keys(LISTS) as ListKey[];

async function worklist(
  db: Db,
  stage: 'report-entry' | 'report-verification' | 'report-preparation',
): Promise<Worklist> {
  const orders = await listOrders(db, { status: STAGES[stage].from, oldestFirst: true });
  const analytes = await analytesByTestName(db);
  const called = await calledCriticalTests(db);
  const now = new Date();
  return {
    success: true,
    tests: orders.flatMap((order) =>
      order.tests.map((t) => ({
        ...worklistTestJson(order, t),
        ...rangesJson(analytes.get(nameKey(t.testName)) ?? [], order, t, now),
        // So a critical card can say whether its call is still to be made.
        ...(isCritical(t.flag) ? { criticalCallRecorded: called.has(t.id) } : {}),
      })),
    ),
  };
}

/** One list reply as it is sent: its bytes plain and gzipped, and the version of the data they show. */
export interface BuiltList {
  version: number;
  json: Buffer;
  gzip: Buffer;
  /** Content-derived, so a database rebuilt from scratch can never reuse an old tag for other content. */
  tag: string;
}

/** Builds the list from the database; the version and the rows are read in one transaction. */
export async function buildList(db: Db, key: ListKey): Promise<BuiltList> {
  const { version, json } = await db.transaction(
    async (tx) => ({
      version: await listVersion(tx),
      json: Buffer.from(JSON.stringify(await LISTS[key](tx))),
    }),
    { readOnly: true },
  );
  const tag = createHash('sha1').update(json).digest('base64url');
  // A fast level: polls of the list wait for it, and it shrinks nearly as much as the default.
  return { version, json, gzip: gzipSync(json, { level: 3 }), tag };
}
