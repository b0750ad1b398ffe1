import { insertTestDetail } from '../store/catalogue';
import { insertOrder, saveCustomer } from '../store/orders';
import { periodDays, quantile } from './insights';
import { body, startLab, type TestLab } from '../testing/harness';

describe('quantile', () => {
  it.each([
    [[], 0.5, null],
    [[7], 0.9, 7],
    [[1, 2, 3], 0.5, 2],
    [[1, 2, 3, 4], 0.5, 2.5],
    [[10, 20, 30, 40, 50, 60, 70, 80, 90, 100], 0.9, 91],
    [[0, 100], 0.9, 90],
  ])('%j at %d is %p', (values, q, expected) => {
    expect(quantile(values, q)).toBe(expected);
  });
});

describe('periodDays', () => {
  it('ends today and counts back, across a month end', () => {
    const { keys, start } = periodDays(new Date(2025, 2, 3, 15, 30), 7);
    expect(keys).toEqual([
      '2025-02-25',
      '2025-02-26',
      '2025-02-27',
      '2025-02-28',
      '2025-03-01',
      '2025-03-02',
      '2025-03-03',
    ]);
    expect(start).toEqual(new Date(2025, 1, 25));
  });
});

describe('GET /api/admin/insights', () => {
  // Local times: the days are the lab's own.
  const now = new Date(2025, 5, 14, 18, 0);
  const local = (day: number, hour: number, minute = 0) => new Date(2025, 5, day, hour, minute).toISOString();
  let lab: TestLab;

  beforeAll(async () => {
    lab = await startLab({}, { now: () => now });
    const db = lab.app.lab.db;
    for (const [name, price] of [
      ['A', 100],
      ['B', 250],
      ['C', 40],
    ] as const) {
      await insertTestDetail(
        db,
        {
          testName: name,
          testCode: '',
          testCategory: '',
          testsIncluded: '',
          mrp: price,
          price,
          offer: 0,
          sampleType: '',
          reportDeliveryTime: '',
          preInstruction: '',
          description: '',
        },
        now.toISOString(),
      );
    }
    const customer = await saveCustomer(db, { name: 'Asha', phone: '9000000001' });
    let n = 0;
    /** One order on a day with its tests' progress: minutes to collection and from collection to the report. */
    const order = async (
      day: number,
      tests: { name: string; price: number; toCollection?: number; toReport?: number }[],
    ) => {
      const created = local(day, 9);
      const plus = (minutes: number) => new Date(Date.parse(created) + minutes * 60_000).toISOString();
      const byName = new Map(tests.map((test) => [test.name, test]));
      await insertOrder(
        db,
        customer,
        {
          orderId: `ORD-${++n}`,
          paymentId: 'pay',
          createdAt: created,
          tests: tests.map((test) => ({ testName: test.name, price: test.price, sample: '' })),
        },
        (test) => {
          const { toCollection, toReport } = byName.get(test.testName)!;
          if (toCollection === undefined) return { status: 'Waiting for Sample Collection' };
          const collected = plus(toCollection);
          if (toReport === undefined) return { status: 'Sample Collected', sampleCollectedAt: collected };
          return {
            status: 'Test report now available',
            sampleCollectedAt: collected,
            resultEnteredAt: collected,
            verifiedAt: collected,
            reportReadyAt: plus(toCollection + toReport),
          };
        },
      );
    };
    // Outside a 7-day period, inside 14 days.
    await order(1, [{ name: 'C', price: 40, toCollection: 10, toReport: 100 }]);
    await order(9, [{ name: 'A', price: 100, toCollection: 30, toReport: 240 }]);
    await order(12, [
      { name: 'A', price: 100, toCollection: 60, toReport: 120 },
      { name: 'B', price: 250, toCollection: 90 },
    ]);
    await order(14, [
      { name: 'A', price: 100, toCollection: 120, toReport: 600 },
      { name: 'B', price: 250 },
    ]);
    await order(14, [{ name: 'C', price: 40 }]);
  });
  afterAll(() => lab.close());

  const insights = async (query = '') =>
    lab.app.inject({ url: `/api/admin/insights${query}`, headers: lab.auth });

  it('gives the last seven days: orders, revenue, stages, turnarounds and the most ordered tests', async () => {
    const reply = await insights('?days=7');
    expect(reply.statusCode).toBe(200);
    const data = body(reply).data;
    expect(data.from).toBe('2025-06-08');
    expect(data.to).toBe('2025-06-14');
    expect(data.perDay.map((day: { date: string }) => day.date)).toHaveLength(7);
    const busy = data.perDay.filter((day: { orders: number }) => day.orders > 0);
    expect(busy).toEqual([
      { date: '2025-06-09', orders: 1, revenue: 100 },
      { date: '2025-06-12', orders: 1, revenue: 350 },
      { date: '2025-06-14', orders: 2, revenue: 390 },
    ]);
    expect(data.totals).toEqual({ orders: 4, revenue: 840 });
    // The stages count every test the lab holds now, the one of 1 June included.
    expect(data.stages).toEqual([
      { status: 'Waiting for Sample Collection', count: 2 },
      { status: 'Sample Collected', count: 1 },
      { status: 'Test report being verified', count: 0 },
      { status: 'Test report being prepared', count: 0 },
      { status: 'Test report now available', count: 4 },
    ]);
    // Collections 30, 60, 90, 120 minutes after the order; reports 240, 120, 600 after the collection.
    expect(data.turnaround).toEqual({
      orderToCollection: { count: 4, medianMinutes: 75, p90Minutes: 111 },
      collectionToReport: { count: 3, medianMinutes: 240, p90Minutes: 528 },
    });
    expect(data.topTests).toEqual([
      { testName: 'A', count: 3 },
      { testName: 'B', count: 2 },
      { testName: 'C', count: 1 },
    ]);
  });

  it('takes fourteen days when none are named', async () => {
    const data = body(await insights()).data;
    expect(data.days).toBe(14);
    expect(data.perDay).toHaveLength(14);
    expect(data.totals).toEqual({ orders: 5, revenue: 880 });
    expect(data.turnaround.orderToCollection.count).toBe(5);
  });

  it.each(['?days=6', '?days=91', '?days=abc', '?days=14.5', '?days=', '?when=today'])(
    'refuses %s',
    async (query) => {
      const reply = await insights(query);
      expect(reply.statusCode).toBe(400);
      expect(body(reply).success).toBe(false);
    },
  );

  it('is for staff only', async () => {
    expect((await lab.app.inject({ url: '/api/admin/insights' })).statusCode).toBe(401);
  });
});
