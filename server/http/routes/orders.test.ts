import { insertTestDetail, type TestDetailInput } from '../../store/catalogue';
import { stepsOfTests } from '../../store/history';
import { findOrder } from '../../store/orders';
import { placeOrder } from '../../work/placeOrder';
import { body, startLab, type TestLab } from '../../testing/harness';
import { BODIES, LIST_PATHS, STAGE_MOVES, STATUS_ORDER } from '../../testing/stageTable';
import type { Stage, TestStatus } from '../../workflow';

const STAGE_LIST = Object.keys(STAGE_MOVES) as Stage[];

const testDetailDefaults: TestDetailInput = {
  testName: '',
  testCode: '',
  testCategory: '',
  testsIncluded: '',
  mrp: 0,
  price: 0,
  offer: 0,
  sampleType: '',
  reportDeliveryTime: '',
  preInstruction: '',
  description: '',
};

let lab: TestLab;
beforeAll(async () => {
  lab = await startLab({ seed: 'demo' });
});
afterAll(() => lab.close());

const get = (url: string) => lab.app.inject({ url, headers: lab.auth });
const put = (stage: Stage, orderId: string, testName: string, json: unknown = BODIES[stage]) =>
  lab.app.inject({
    method: 'PUT',
    url: `${LIST_PATHS[stage]}/${encodeURIComponent(orderId)}/${encodeURIComponent(testName)}`,
    headers: { ...lab.auth, 'content-type': 'application/json' },
    payload: json == null ? undefined : JSON.stringify(json),
  });

/** A new order of one test, brought forward to `status` through the server's own updates. */
async function testIn(status: TestStatus, testName = 'Blood Sugar (Fasting)'): Promise<string> {
  const { orderId } = await placeOrder(lab.app.lab.db, {
    customer: { name: 'Asha Verma', phone: '9000012345', dateOfBirth: '1990-06-15', gender: 'Female' },
    testNames: [testName],
  });
  for (const stage of STAGE_LIST.slice(0, STATUS_ORDER.indexOf(status))) {
    expect(body(await put(stage, orderId, testName)).success).toBe(true);
  }
  return orderId;
}

const statusOf = async (orderId: string, testName = 'Blood Sugar (Fasting)') =>
  (await findOrder(lab.app.lab.db, orderId))!.tests.find((test) => test.testName === testName)!;

async function listedTestIds(stage: Stage): Promise<string[]> {
  const reply = body(await get(LIST_PATHS[stage]));
  expect(reply.success).toBe(true);
  return stage === 'sample-collection'
    ? reply.orders.flatMap((order: { tests: { _id: string }[] }) => order.tests.map((test) => test._id))
    : reply.tests.map((test: { _id: string }) => test._id);
}

describe('work lists', () => {
  it.each(STAGE_LIST)('%s holds exactly the tests in its status', async (stage) => {
    const all = body(await get('/api/admin/all-orders')).orders as {
      tests: { _id: string; status: string }[];
    }[];
    const expected = all
      .flatMap((order) => order.tests)
      .filter((test) => test.status === STAGE_MOVES[stage].from)
      .map((test) => test._id);
    expect(expected.length).toBeGreaterThan(0);
    expect((await listedTestIds(stage)).sort()).toEqual(expected.sort());
  });

  it('sample collection lists orders with their waiting tests only, with addresses', async () => {
    const orderId = await testIn('Waiting for Sample Collection');
    await placeOrder(lab.app.lab.db, {
      customer: {
        name: 'Asha Verma',
        phone: '9000012345',
        addresses: [{ address: '1 Lake Road', landmark: 'Gate 2', isDefault: true }],
      },
      testNames: ['Lipid Profile', 'Vitamin B12'],
    });
    await put('sample-collection', orderId, 'Blood Sugar (Fasting)');
    const orders = body(await get(LIST_PATHS['sample-collection'])).orders as Record<string, any>[];
    expect(orders.find((order) => order.orderId === orderId)).toBeUndefined();
    for (const order of orders) {
      expect(order.tests.length).toBeGreaterThan(0);
      expect(
        order.tests.every((test: { status: string }) => test.status === 'Waiting for Sample Collection'),
      ).toBe(true);
    }
    const latest = orders[orders.length - 1];
    expect(latest).toMatchObject({
      userName: 'Asha Verma',
      customerPhone: '9000012345',
      amount: 600 + 900,
      addresses: [{ address: '1 Lake Road', landmark: 'Gate 2', isDefault: true }],
    });
  });

  it('entries carry the order and patient fields the screens read', async () => {
    const orderId = await testIn('Sample Collected');
    const tests = body(await get(LIST_PATHS['report-entry'])).tests as Record<string, unknown>[];
    expect(tests.find((test) => test.orderId === orderId)).toMatchObject({
      _id: expect.any(String),
      testName: 'Blood Sugar (Fasting)',
      sample: 'Blood',
      userName: 'Asha Verma',
      dateOfBirth: '1990-06-15',
      gender: 'Female',
      orderCreatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      status: 'Sample Collected',
      unit: '',
      value: '',
      notes: '',
    });
  });
});

describe('updates', () => {
  // A test this account brought to the stage's own end with the same body is that update made again: its
  // answer is the record as it stands.
  const cases = STAGE_LIST.flatMap((stage) =>
    STATUS_ORDER.map((status) => ({
      stage,
      status,
      allowed: STAGE_MOVES[stage].from === status,
      repeat: STAGE_MOVES[stage].to === status,
    })),
  );

  it.each(cases)(
    '$stage of a test in "$status": allowed $allowed',
    async ({ stage, status, allowed, repeat }) => {
      const orderId = await testIn(status);
      const before = await statusOf(orderId);
      const reply = await put(stage, orderId, 'Blood Sugar (Fasting)');
      const answer = body(reply);
      if (repeat) {
        expect([reply.statusCode, answer.success, answer.data.status]).toEqual([200, true, status]);
        expect(await statusOf(orderId)).toEqual(before);
      } else if (allowed) {
        expect(answer.success).toBe(true);
        expect((await statusOf(orderId)).status).toBe(STAGE_MOVES[stage].to);
        expect(await listedTestIds(stage)).not.toContain(String(before.id));
        const next = STAGE_LIST[STAGE_LIST.indexOf(stage) + 1];
        if (next) expect(await listedTestIds(next)).toContain(String(before.id));
      } else {
        expect(reply.statusCode).toBe(409);
        expect(answer).toEqual({
          success: false,
          code: 'NOT_WAITING',
          message: expect.stringContaining(`"${status}"`),
        });
        expect(await statusOf(orderId)).toEqual(before);
      }
    },
  );

  it.each(STAGE_LIST)('%s sent twice at once for one test lets exactly one through', async (stage) => {
    const orderId = await testIn(STAGE_MOVES[stage].from);
    const replies = await Promise.all([1, 2, 3].map(() => put(stage, orderId, 'Blood Sugar (Fasting)')));
    // The same update by the same account: each is answered with the test as the one that ran left it.
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 200]);
    expect(new Set(replies.map((reply) => JSON.stringify(body(reply).data))).size).toBe(1);
    const after = (await findOrder(lab.app.lab.db, orderId))!.tests[0];
    expect(after.status).toBe(STAGE_MOVES[stage].to);
    const steps = await stepsOfTests(lab.app.lab.db, [after.id]);
    expect(steps.get(after.id)!.filter((step) => step.status === STAGE_MOVES[stage].to)).toHaveLength(1);
  });

  it('stores what each stage sends, untrimmed, and stamps the moments the report prints', async () => {
    const orderId = await testIn('Sample Collected');
    await put('report-entry', orderId, 'Blood Sugar (Fasting)', {
      unit: ' mg/dL ',
      value: '',
      notes: 'a\nb',
    });
    expect(await statusOf(orderId)).toMatchObject({
      unit: ' mg/dL ',
      value: '',
      notes: 'a\nb',
      resultEnteredAt: expect.any(String),
    });
    await put('report-verification', orderId, 'Blood Sugar (Fasting)');
    expect(await statusOf(orderId)).toMatchObject({
      verifierName: 'Dr. Meera Rao',
      verifiedAt: (BODIES['report-verification'] as { verifiedAt: string }).verifiedAt,
    });
  });

  it.each([
    ['a slash', 'HbA1c / Glycated Haemoglobin'],
    ['parentheses', 'Blood Sugar (Fasting)'],
    ['letters outside ASCII', 'Prothrombin Time – INR'],
  ])('finds a test whose name has %s, sent as one encoded segment', async (_, testName) => {
    const orderId = await testIn('Waiting for Sample Collection', testName);
    // Parentheses arrive unencoded, everything else percent-encoded.
    const segment = encodeURIComponent(testName);
    const reply = await lab.app.inject({
      method: 'PUT',
      url: `${LIST_PATHS['sample-collection']}/${orderId}/${segment}`,
      headers: { ...lab.auth, 'content-type': 'application/json' },
    });
    expect(body(reply)).toMatchObject({ success: true, message: 'Test marked as Sample Collected' });
    expect((await statusOf(orderId, testName)).status).toBe('Sample Collected');
  });

  it('finds a test whose encoded name runs to hundreds of characters', async () => {
    const testName =
      'Allergy Panel – Pollen, Dust, Mould & Animal Dander (IgE) / Extended Screening Ü'.repeat(2);
    await insertTestDetail(
      lab.app.lab.db,
      { ...testDetailDefaults, testName, price: 2500, sampleType: 'Blood' },
      new Date().toISOString(),
    );
    const orderId = await testIn('Waiting for Sample Collection', testName);
    expect(encodeURIComponent(testName).length).toBeGreaterThan(200);
    expect(body(await put('sample-collection', orderId, testName)).success).toBe(true);
  });

  it.each([
    [
      'an unknown order',
      'ORD-000000-NONE',
      'Blood Sugar (Fasting)',
      /Order ORD-000000-NONE not found/,
      'ORDER_NOT_FOUND',
    ],
    ['an unknown test', null, 'Vitamin B12', /no test named "Vitamin B12"/, 'TEST_NOT_FOUND'],
    ['a climbing order ID', '../../all-orders', 'x', /not found/, 'ORDER_NOT_FOUND'],
    ['an order ID with SQL in it', "x' OR '1'='1", 'Blood Sugar (Fasting)', /not found/, 'ORDER_NOT_FOUND'],
    [
      'a test name with a NUL byte',
      null,
      'Blood Sugar (Fasting)\u0000',
      /must not contain a NUL character/,
      'INVALID_REQUEST',
    ],
  ])('refuses %s and changes nothing', async (_, givenOrder, testName, message, code) => {
    const orderId = await testIn('Sample Collected');
    const before = body(await get('/api/admin/all-orders'));
    const reply = await put('report-entry', givenOrder ?? orderId, testName);
    expect(reply.statusCode).toBe(testName.includes('\u0000') ? 400 : 404);
    expect(body(reply)).toEqual({ success: false, message: expect.stringMatching(message), code });
    expect(body(await get('/api/admin/all-orders'))).toEqual(before);
  });

  it.each([
    ['a missing field', 'report-entry', { unit: 'mg/dL', value: '96' }, 'INVALID_REQUEST', 'notes'],
    [
      'a number for a text',
      'report-entry',
      { unit: 'mg/dL', value: 96, notes: '' },
      'INVALID_REQUEST',
      'value',
    ],
    ['no body at all', 'report-entry', null, 'INVALID_REQUEST', undefined],
    ['a list for the object', 'report-preparation', ['mg/dL'], 'INVALID_REQUEST', undefined],
    [
      'a verification time that is no date',
      'report-verification',
      { ...BODIES['report-verification'], verifiedAt: 'yesterday' },
      'INVALID_REQUEST',
      'verifiedAt',
    ],
    [
      'a leap second, which the format allows and no clock reads',
      'report-verification',
      { ...BODIES['report-verification'], verifiedAt: '2026-12-31T23:59:60Z' },
      'INVALID_VALUE',
      'verifiedAt',
    ],
    [
      'a verification time hours ahead of the clock',
      'report-verification',
      { ...BODIES['report-verification'], verifiedAt: new Date(Date.now() + 3600_000).toISOString() },
      'INVALID_VALUE',
      'verifiedAt',
    ],
    [
      'a verification time in the year 9999',
      'report-verification',
      { ...BODIES['report-verification'], verifiedAt: '9999-12-31T00:00:00.000Z' },
      'INVALID_VALUE',
      'verifiedAt',
    ],
    [
      'a verification time before the order was placed',
      'report-verification',
      { ...BODIES['report-verification'], verifiedAt: '2020-01-01T00:00:00.000Z' },
      'INVALID_VALUE',
      'verifiedAt',
    ],
  ] as const)('answers %s with 400 and changes nothing', async (_, stage, json, code, field) => {
    const orderId = await testIn(STAGE_MOVES[stage].from);
    const before = await statusOf(orderId);
    const reply = await put(stage, orderId, 'Blood Sugar (Fasting)', json);
    expect(reply.statusCode).toBe(400);
    expect(body(reply)).toEqual({
      success: false,
      message: expect.any(String),
      code,
      ...(field ? { field } : {}),
    });
    expect(await statusOf(orderId)).toEqual(before);
  });

  it('answers a body that is not JSON with 400', async () => {
    const orderId = await testIn('Sample Collected');
    const reply = await lab.app.inject({
      method: 'PUT',
      url: `${LIST_PATHS['report-entry']}/${orderId}/Blood%20Sugar%20(Fasting)`,
      headers: { ...lab.auth, 'content-type': 'application/json' },
      payload: '{"unit": "mg/dL",',
    });
    expect(reply.statusCode).toBe(400);
    expect(body(reply).success).toBe(false);
    expect(reply.body).not.toMatch(/\bat .*\.(ts|js):\d+/);
  });
});

describe('all orders', () => {
  it('gives every order, newest first, with totals', async () => {
    const { orderId } = await placeOrder(lab.app.lab.db, {
      customer: { name: 'Ravi Kumar', phone: '9000099999' },
      testNames: ['Lipid Profile', 'lipid profile', 'Vitamin B12'],
    });
    const reply = body(await get('/api/admin/all-orders'));
    expect(reply.success).toBe(true);
    expect(reply.orders[0]).toMatchObject({
      orderId,
      paymentId: expect.stringMatching(/^pay_/),
      amount: 1500,
      createdAt: expect.any(String),
      userName: 'Ravi Kumar',
      customerPhone: '9000099999',
      tests: [
        { testName: 'Lipid Profile', price: 600, status: 'Waiting for Sample Collection' },
        { testName: 'Vitamin B12', price: 900, status: 'Waiting for Sample Collection' },
      ],
    });
    expect(reply.totalOrders).toBe(reply.orders.length);
    expect(reply.totalRevenue).toBe(
      reply.orders.reduce((sum: number, order: { amount: number }) => sum + order.amount, 0),
    );
  });
});

describe('money', () => {
  it('adds whole paise: prices of 0.10 and 0.20 make orders of 0.30 and totals of exactly 0.90', async () => {
    const own = await startLab({ seed: 'staff' }, { now: () => new Date() });
    try {
      for (const [testName, price] of [
        ['Tenth', 0.1],
        ['Fifth', 0.2],
      ] as const) {
        await insertTestDetail(
          own.app.lab.db,
          { ...testDetailDefaults, testName, price },
          new Date().toISOString(),
        );
      }
      for (let i = 0; i < 3; i++) {
        const placed = await placeOrder(own.app.lab.db, {
          customer: { name: 'Asha Verma', phone: '9000000001' },
          testNames: ['Tenth', 'Fifth'],
        });
        expect(placed.amount).toBe(0.3);
      }
      const list = body(await own.app.inject({ url: '/api/admin/all-orders', headers: own.auth }));
      expect(list.orders.map((order: { amount: number }) => order.amount)).toEqual([0.3, 0.3, 0.3]);
      expect(list.totalRevenue).toBe(0.9);
      const insights = body(await own.app.inject({ url: '/api/admin/insights?days=7', headers: own.auth }));
      expect(insights.data.totals.revenue).toBe(0.9);
    } finally {
      await own.close();
    }
  });
});

describe('test report', () => {
  const reportUrl = (orderId: string, testName: string, phone: string) =>
    `/api/admin/test-report/${encodeURIComponent(orderId)}/${encodeURIComponent(testName)}/${encodeURIComponent(phone)}`;

  it('gives the test and the patient of a finished report', async () => {
    const orderId = await testIn('Test report now available');
    const test = await statusOf(orderId);
    const reply = body(await get(reportUrl(orderId, 'Blood Sugar (Fasting)', '9000012345')));
    expect(reply).toMatchObject({
      success: true,
      testData: {
        orderId,
        testName: 'Blood Sugar (Fasting)',
        sample: 'Blood',
        value: '97',
        unit: 'mg/dL',
        notes: 'rechecked',
        verifierName: 'Dr. Meera Rao',
        status: 'Test report now available',
        orderCreatedAt: expect.any(String),
      },
      userData: {
        name: 'Asha Verma',
        phone: '9000012345',
        age: expect.any(Number),
        sex: 'Female',
        resultentryDate: test.sampleCollectedAt,
        resultTime: expect.stringMatching(/^\d\d:\d\d$/),
        creationDate: test.resultEnteredAt,
        creationTime: expect.stringMatching(/^\d\d:\d\d$/),
      },
    });
  });

  it.each([
    ['another phone number', 'Test report now available', '9999999999', 404, 'REPORT_NOT_FOUND'],
    ['a report not yet prepared', 'Test report being prepared', '9000012345', 409, 'REPORT_NOT_READY'],
  ] as const)('refuses %s', async (_, status, phone, statusCode, code) => {
    const orderId = await testIn(status);
    const reply = await get(reportUrl(orderId, 'Blood Sugar (Fasting)', phone));
    expect(reply.statusCode).toBe(statusCode);
    expect(body(reply)).toEqual({ success: false, message: expect.any(String), code });
  });
});
