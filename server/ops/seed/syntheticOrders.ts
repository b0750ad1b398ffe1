import { listTestDetails } from '../../store/catalogue';
import type { Db } from '../../store/connection';
import { staffActors } from '../../store/staff';
import { OrderError, placeOrder } from '../../work/placeOrder';
import { TEST_STATUSES } from '../../workflow';
import { seededProgress } from './demoLab';
import { DEMO_PANEL_RESULTS } from './demoRanges';
import { judgeEnteredResults } from '../../store/results';

const DAY_MS = 86_400_000;

/**
 * Adds `count` made-up orders, spread evenly over the last `days` days and over every status, in one
 * transaction: a lab of realistic size for benchmarks and for trying the app at scale. Each order has one to
 * three catalogue tests; customers repeat, as regulars do. Gives the number of orders added.
 */
export async function seedOrders(
  db: Db,
  count: number,
  days: number,
  now: Date = new Date(),
): Promise<number> {
  const names = (await listTestDetails(db)).map((test) => test.testName);
  if (names.length === 0) throw new OrderError('The catalogue has no tests to order');
  // Each step is put down to the lab's own staff, in turns, as the demo lab's are.
  const staff = await staffActors(db);
  const customers = Math.max(1, Math.min(count, Math.ceil(count / 5)));
  const spacing = (days * DAY_MS) / count;
  await db.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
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
    }
  });
  return count;
}
