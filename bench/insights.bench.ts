/**
 * The lab insights over 90 days and one order's details with its history, on a lab of about 5000 orders (each test
 * taken through its stages), through Fastify's inject. Floor: the one read the insights cannot do without, the
 * period's orders straight from SQLite, timed in the same rounds, interleaved. Prints timings; not a test.
 *
 *   npx tsx bench/insights.bench.ts [orders]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../server/http/app';
import { recordStep } from '../server/store/history';
import { ordersSince } from '../server/store/insights';
import { findOrder } from '../server/store/orders';
import { placeOrder } from '../server/work/placeOrder';
import { DEMO_TESTS } from '../server/ops/seed/demoLab';
import { signIn, testConfig } from '../server/testing/harness';
import { TEST_STATUSES } from '../server/workflow';
import { benchDatabase, engineName } from './database';

const ORDERS = Number(process.argv[2] ?? 5000);
const ROUNDS = 30;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${sorted[0].toFixed(2)} / median ${median(sorted).toFixed(2)} / max ${sorted[sorted.length - 1].toFixed(2)} ms`;
};

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-bench-'));
  const database = await benchDatabase(dir);
  console.log(`on ${engineName()}`);
  const app = await buildServer(testConfig(dir, { seed: 'demo', ...database.location }));
  try {
    const db = app.lab.db;
    const now = Date.now();
    let lastOrderId = '';
    await db.transaction(async (tx) => {
      for (let i = 0; i < ORDERS; i++) {
        const createdAt = new Date(now - (i * 89 * 24 * 3600_000) / ORDERS);
        const reached = i % TEST_STATUSES.length;
        const at = (hours: number) => new Date(createdAt.getTime() + hours * 3600_000).toISOString();
        const { orderId } = await placeOrder(tx, {
          customer: { name: `Customer ${i % 800}`, phone: `9${String(100000000 + (i % 800))}` },
          testNames: [DEMO_TESTS[i % DEMO_TESTS.length].testName],
          createdAt,
          progress: () => ({
            status: TEST_STATUSES[reached],
            sampleCollectedAt: reached >= 1 ? at(1) : null,
            resultEnteredAt: reached >= 2 ? at(5) : null,
            verifiedAt: reached >= 3 ? at(7) : null,
            reportReadyAt: reached >= 4 ? at(9) : null,
          }),
        });
        lastOrderId = orderId;
      }
    });
    // One order with a long history: a test re-stepped many times would still answer quickly.
    const testId = (await findOrder(db, lastOrderId))!.tests[0].id;
    for (let i = 0; i < 50; i++) await recordStep(db, testId, 'Sample Collected', new Date().toISOString());

    const headers = { authorization: `Bearer ${await signIn(app)}` };

    const since = new Date(now - 90 * 24 * 3600_000).toISOString();
    const timings = { insights: [] as number[], details: [] as number[], floor: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      let start = performance.now();
      await ordersSince(db, since);
      timings.floor.push(performance.now() - start);

      start = performance.now();
      const insights = await app.inject({ url: '/api/admin/insights?days=90', headers });
      timings.insights.push(performance.now() - start);
      if (insights.statusCode !== 200) throw new Error(`insights: ${insights.statusCode}`);

      start = performance.now();
      const details = await app.inject({ url: `/api/admin/orders/${lastOrderId}`, headers });
      timings.details.push(performance.now() - start);
      if (details.statusCode !== 200) throw new Error(`details: ${details.statusCode}`);
    }
    console.log(`${ORDERS} orders, ${ROUNDS} rounds`);
    console.log(`floor (the period's orders, one query)    ${stats(timings.floor)}`);
    console.log(`GET /api/admin/insights?days=90          ${stats(timings.insights)}`);
    console.log(`GET /api/admin/orders/:orderId           ${stats(timings.details)}`);
    console.log(
      `insights / floor (medians)               ${(median(timings.insights) / median(timings.floor)).toFixed(1)}x`,
    );
  } finally {
    await app.close();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
