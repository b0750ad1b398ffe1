// The dashboard's rules over a lab-sized list: the visible list against a plain sort of the same times, and the
// handling of an unchanged (304), a changed and a delta poll against parsing the full reply.
// Run: npx tsx bench/visibleOrders.bench.ts
import { ORDERS_FEED, readOrder, visibleOrders, type Order } from '@/screens/orders/orders';
import { heldFromReply, pollOutcome } from '@/shell/polling/polledList';

import { compare, verdict, type Comparison } from './measure';

const ORDER_COUNT = 10_000;
const POLL_ORDERS = 5000;
const STATUSES = [
  'Waiting for Sample Collection',
  'Sample Collected',
  'Test report being verified',
  'Test report being prepared',
  'Test report now available',
];

function rawOrder(i: number, status?: string) {
  // Newest first, as the server sends them, with some out of step and some without a date.
  const day = new Date(Date.UTC(2025, 0, 1) - i * 600_000 - ((i * 7919) % 13) * 3600_000);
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
      status: status ?? STATUSES[(i + t) % STATUSES.length],
    })),
  };
}

const raw = Array.from({ length: ORDER_COUNT }, (_, i) => rawOrder(i));
const orders: Order[] = raw.map(readOrder);
const times = orders.map((order) => order.createdTime);

const results: Comparison[] = [];
console.log(`visibleOrders over ${ORDER_COUNT} orders, against copying and sorting ${ORDER_COUNT} numbers`);
for (const newestFirst of [true, false]) {
  const direction = newestFirst ? 'newest first' : 'oldest first';
  const floor = newestFirst
    ? () => times.slice().sort((a, b) => b - a)
    : () => times.slice().sort((a, b) => a - b);
  for (const [name, query, status] of [
    ['no filter', '', 'All'],
    ['status "Sample Collected"', '', 'Sample Collected'],
    ['search "customer 1"', 'customer 1', 'All'],
  ] as const) {
    results.push(
      compare(`  ${name}, ${direction}`, () => visibleOrders(orders, query, status, newestFirst), floor, {
        limit: 2,
      }),
    );
  }
}

const pollRaw = raw.slice(0, POLL_ORDERS);
const body = { success: true, orders: pollRaw, totalRevenue: 2_000_000, totalOrders: POLL_ORDERS };
const text = JSON.stringify(body);
const held = heldFromReply(ORDERS_FEED, body, '"v1"');
const parse = () => JSON.parse(text);
console.log(
  `\nA poll of ${POLL_ORDERS} orders (${(text.length / 1e6).toFixed(2)} MB), against JSON.parse of the body`,
);
results.push(
  compare(
    '  unchanged (304)',
    () => pollOutcome(ORDERS_FEED, held, { body: undefined, etag: '"v1"', notModified: true }),
    parse,
    { limit: 0.05, repeat: 5 },
  ),
);
const changedRaw = [...pollRaw];
changedRaw[10] = rawOrder(10, 'Test report now available');
const changed = { body: JSON.parse(JSON.stringify({ ...body, orders: changedRaw })), etag: '"v2"' };
compare(
  '  one status changed: read and merged (parse not counted)',
  () => pollOutcome(ORDERS_FEED, held, changed),
  parse,
  {
    repeat: 3,
    rounds: 7,
  },
);

// The same change as a delta: the one changed order, parsed and merged into the list held at that version.
const heldAtVersion = heldFromReply(ORDERS_FEED, { ...body, version: 'v1' }, '"v1"');
const deltaText = JSON.stringify({
  success: true,
  version: 'v2',
  since: 'v1',
  orders: [{ ...changedRaw[10], after: changedRaw[9].orderId }],
  removed: [],
  totalRevenue: body.totalRevenue,
  totalOrders: body.totalOrders,
});
results.push(
  compare(
    `  the same as a delta (${deltaText.length} B): parsed and merged`,
    () => pollOutcome(ORDERS_FEED, heldAtVersion, { body: JSON.parse(deltaText), etag: '"v2"' }),
    parse,
    { limit: 0.05, repeat: 5 },
  ),
);

process.exitCode = verdict(results);
