import { listTestDetails } from '../../store/catalogue';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { DatabaseLocation, Db } from '../../store/connection';
import { staffActors } from '../../store/staff';
import { OrderError, placeOrder } from '../../work/placeOrder';
import { TEST_STATUSES } from '../../workflow';
import { seededProgress } from './demoLab';
import { DEMO_PANEL_RESULTS } from './demoRanges';
import { judgeEnteredResults } from '../../store/results';

const DAY_MS = 86_400_000;

/** How many orders one transaction of the seeding writes: a batch, so that no transaction runs long. */
const BATCH_ORDERS = 100;

/**
 * Adds `count` made-up orders, spread evenly over the last `days` days and over every status: a lab of realistic
 * size for benchmarks and for trying the app at scale. Each order has one to three catalogue tests; customers
 * repeat, as regulars do. On SQLite in one transaction; on PostgreSQL in batches of a hundred orders, several
 * at once, each batch for customers of its own (so that none waits for another's), as no transaction may run
 * long there: every list's delta waits for the oldest one. Gives the number of orders added.
 */
export async function seedOrders(
  db: Db,
  count: number,
  days: number,
  now: Date = new Date(),
  /** Only the orders of this share of the customers (one thread's, of several seeding at once). */
  share: { index: number; of: number } = { index: 0, of: 1 },
): Promise<number> {
  const names = (await listTestDetails(db)).map((test) => test.testName);
  if (names.length === 0) throw new OrderError('The catalogue has no tests to order');
  // Each step is put down to the lab's own staff, in turns, as the demo lab's are.
  const staff = await staffActors(db);
  const customers = Math.max(1, Math.min(count, Math.ceil(count / 5)));
  const spacing = (days * DAY_MS) / count;
  const place = async (tx: Db, i: number) => {
    const createdAt = new Date(now.getTime() - (i + 0.5) * spacing);
    const customer = i % customers;
    const testNames = Array.from(
      { length: Math.min(names.length, 1 + (i % 3)) },
      (_, t) => names[(i * 7 + t * 3) % names.length],
    );
    const statusOf = (name: string) => TEST_STATUSES[(i + testNames.indexOf(name)) % TEST_STATUSES.length];
    const placed = await placeOrder(
      tx,
      {
        customer: {
          name: `Customer ${customer + 1}`,
          phone: `80${String(customer).padStart(8, '0')}`,
          dateOfBirth: `19${String(50 + (customer % 50))}-0${1 + (customer % 9)}-1${customer % 10}`,
          gender: customer % 2 ? 'Male' : 'Female',
          addresses: [{ address: `${customer + 1} Long Road, Bengaluru`, landmark: '', isDefault: true }],
        },
        testNames,
        createdAt,
        progress: (name) => seededProgress(statusOf(name), createdAt, name, testNames.indexOf(name), staff),
      },
      now,
    );
    await judgeEnteredResults(tx, placed.orderId, (name) => DEMO_PANEL_RESULTS[name], now);
  };
  const orders = Array.from({ length: count }, (_, i) => i).filter(
    (i) => (i % customers) % share.of === share.index,
  );
  if (db.engine === 'sqlite') {
    await db.transaction(async (tx) => {
      for (const i of orders) await place(tx, i);
    });
    return orders.length;
  }
  // Each stream of batches books the customers of its own part of the share.
  const streams = Math.max(1, Math.min(STREAMS, Math.floor(customers / share.of)));
  await Promise.all(
    Array.from({ length: streams }, async (_, stream) => {
      const own = orders.filter((i) => Math.floor((i % customers) / share.of) % streams === stream);
      for (let at = 0; at < own.length; at += BATCH_ORDERS) {
        await db.transaction(async (tx) => {
          for (const i of own.slice(at, at + BATCH_ORDERS)) await place(tx, i);
        });
      }
    }),
  );
  return orders.length;
}

/** Transactions each seeding thread runs at once. */
const STREAMS = 2;

/** Threads that seed at once on PostgreSQL, each on connections of its own: the building of queries is the work. */
const SEEDING_THREADS = 4;

// The worker is TypeScript like the rest of the server; tsx compiles it in its own thread.
const WORKER = `require('tsx/cjs/api').register(); require(${JSON.stringify(path.join(__dirname, 'seedWorker.ts'))});`;

/**
 * `seedOrders` for a database on PostgreSQL, in several threads at once, each for a share of the customers, and
 * then the tubes of the tests it seeded as collected; on SQLite in this thread, in one transaction (the caller
 * numbers the tubes). Gives the number of orders added.
 */
export async function seedOrdersAtOnce(
  db: Db,
  location: DatabaseLocation,
  count: number,
  days: number,
  timeZone: string | undefined,
  now: Date = new Date(),
): Promise<number> {
  if (db.engine === 'sqlite' || count < 500) return seedOrders(db, count, days, now);
  const added = await inThreads({ job: 'orders', location, count, days, now: now.toISOString() });
  // The tubes of the tests seeded as collected, each day's in order, several days at once.
  await inThreads({ job: 'tubes', location, timeZone });
  return added;
}

/** Runs a seeding job in several threads at once, each on its share; gives the sum of what they give. */
async function inThreads(job: SeedTask): Promise<number> {
  const of = SEEDING_THREADS;
  const given = await Promise.all(
    Array.from({ length: of }, (_, index) => {
      const worker = new Worker(WORKER, { eval: true, workerData: { ...job, share: { index, of } } });
      return new Promise<number>((resolve, reject) => {
        worker.once('message', (reply: { done?: number; error?: string }) =>
          reply.error === undefined ? resolve(reply.done!) : reject(new Error(reply.error)),
        );
        worker.once('error', reject);
        worker.once('exit', (code) => reject(new Error(`a seeding thread stopped (${code})`)));
      });
    }),
  );
  return given.reduce((sum, each) => sum + each, 0);
}

/** What one seeding thread is asked to do (seedWorker.ts). */
export type SeedJob = SeedTask & { share: { index: number; of: number } };

type SeedTask = { location: DatabaseLocation } & (
  { job: 'orders'; count: number; days: number; now: string } | { job: 'tubes'; timeZone: string | undefined }
);
