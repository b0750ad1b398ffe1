/**
 * The all-orders list with about 5000 orders, through Fastify's inject: how long the dashboard's every-2-seconds
 * poll costs the server, and the sample-collection and result-entry lists beside it. Prints timings; not a test.
 *
 *   npx tsx bench/server.bench.ts [orders]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../server/http/app';
import { placeOrder } from '../server/work/placeOrder';
import { signIn, testConfig } from '../server/testing/harness';
import { DEMO_TESTS } from '../server/ops/seed/demoLab';
import { benchDatabase, engineName } from './database';

const ORDERS = Number(process.argv[2] ?? 5000);
const ROUNDS = 30;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-bench-'));
  const database = await benchDatabase(dir);
  console.log(`on ${engineName()}`);
  const app = await buildServer(testConfig(dir, { seed: 'demo', ...database.location }));
  try {
    const seeding = performance.now();
    const db = app.lab.db;
    await db.transaction(async (tx) => {
      for (let i = 0; i < ORDERS; i++) {
        const tests = [DEMO_TESTS[i % DEMO_TESTS.length], DEMO_TESTS[(i * 7 + 3) % DEMO_TESTS.length]];
        await placeOrder(tx, {
          customer: {
            name: `Customer ${i % 800}`,
            phone: `9${String(100000000 + (i % 800))}`,
            dateOfBirth: '1985-05-20',
            gender: i % 2 ? 'Male' : 'Female',
            addresses: [{ address: `${i % 800} Long Road, Bengaluru`, landmark: '', isDefault: true }],
          },
          testNames: tests.map((test) => test.testName),
          createdAt: new Date(Date.now() - i * 60_000),
        });
      }
    });
    console.log(`seeded ${ORDERS} orders in ${(performance.now() - seeding).toFixed(0)} ms`);

    const headers = { authorization: `Bearer ${await signIn(app)}` };
    for (const url of [
      '/api/admin/all-orders',
      '/api/admin/sample-collection-orders',
      '/api/admin/report-entry-tests',
    ]) {
      const times: number[] = [];
      let bytes = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const start = performance.now();
        const reply = await app.inject({ url, headers });
        times.push(performance.now() - start);
        bytes = reply.rawPayload.length;
        if (reply.statusCode !== 200) throw new Error(`${url}: ${reply.statusCode}`);
      }
      times.sort((a, b) => a - b);
      console.log(
        `${url.padEnd(38)} median ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms, ` +
          `${(bytes / 1024).toFixed(0)} KiB`,
      );
    }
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
