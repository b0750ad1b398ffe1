// How long the dashboard's visible-list rule and the poll comparison take over a lab-sized list of orders.
// Run: npx tsx bench/visibleOrders.bench.ts
import { heldFromReply, pollOutcome } from '@/screens/tabs/polledList';
import { ORDERS_FEED, readOrder, visibleOrders, type Order } from '@/screens/tabs/orders';

const ORDER_COUNT = 5000;
const STATUSES = [
  'Waiting for Sample Collection',
  'Sample Collected',
  'Test report being verified',
  'Test report being prepared',
  'Test report now available',
];

function rawOrder(i: number) {
  const day = new Date(Date.UTC(2024, 0, 1) + ((i * 7919) % 400) * 86_400_000 + i * 1000);
  return {
    orderId: `ORD${String(100000 + i)}`,
    paymentId: `pay_${i}`,
    amount: i % 3 === 0 ? String(400 + (i % 50)) : 400 + (i % 50),
    createdAt: i % 97 === 0 ? 'not a date' : day.toISOString(),
    userName: `Customer ${i % 800}`,
    customerPhone: `98${String(i).padStart(8, '0')}`,
    tests: Array.from({ length: 1 + (i % 4) }, (_, t) => ({
      testName: `Test ${t}`,
      price: 100 + t,
      status: STATUSES[(i + t) % STATUSES.length],
    })),
  };
}

function time(label: string, runs: number, work: () => unknown): void {
  for (let i = 0; i < 3; i++) work();
  const started = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) work();
  const perRun = Number(process.hrtime.bigint() - started) / runs / 1e6;
  console.log(`${label.padEnd(52)} ${perRun.toFixed(3).padStart(9)} ms`);
}

const raw = Array.from({ length: ORDER_COUNT }, (_, i) => rawOrder(i));
const reply = { success: true, orders: raw, totalRevenue: 2_000_000, totalOrders: ORDER_COUNT };
const orders: Order[] = raw.map(readOrder);
const held = heldFromReply(ORDERS_FEED, reply);

console.log(`${ORDER_COUNT} orders, mean time per run`);
time('visibleOrders: no search, All, newest first', 50, () => visibleOrders(orders, '', 'All', true));
time('visibleOrders: no search, All, oldest first', 50, () => visibleOrders(orders, '', 'All', false));
time('visibleOrders: search "customer 1"', 50, () => visibleOrders(orders, 'customer 1', 'All', true));
time('visibleOrders: status "Sample Collected"', 50, () =>
  visibleOrders(orders, '', 'Sample Collected', true),
);
time('readOrder over the whole reply', 50, () => raw.map(readOrder));
time('poll, unchanged list', 200, () => pollOutcome(ORDERS_FEED, held, reply));
const grown = { ...reply, orders: [rawOrder(ORDER_COUNT), ...raw] };
time('poll, one new order at the top', 50, () => pollOutcome(ORDERS_FEED, held, grown));
