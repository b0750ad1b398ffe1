import { tokenDigest } from '../../store/credentials';
import { placeOrder } from '../../work/placeOrder';
import { savePushToken } from '../../store/staff';
import { body, startLab, type TestLab } from '../../testing/harness';
import { fakePushService } from '../../testing/pushService';
import { LIST_PATHS } from '../../testing/stageTable';
import type { Stage } from '../../workflow';

const SUGAR = 'Blood Sugar (Fasting)';
const LIPIDS = 'Lipid Profile';
const PLAIN = 'Vitamin B12';

const SUGAR_RANGES = [
  {
    name: SUGAR,
    unit: 'mg/dL',
    deltaPercent: 30,
    ranges: [{ sex: 'any', ageFrom: 0, ageTo: 150, low: 70, high: 99, criticalLow: 40, criticalHigh: 400 }],
  },
];
const LIPID_RANGES = [
  { name: 'Total Cholesterol', unit: 'mg/dL', ranges: [{ sex: 'any', high: 200, highExclusive: true }] },
  {
    name: 'HDL Cholesterol',
    unit: 'mg/dL',
    deltaPercent: 20,
    ranges: [
      { sex: 'male', low: 40 },
      { sex: 'female', low: 50 },
    ],
  },
  {
    name: 'Triglycerides',
    unit: 'mg/dL',
    ranges: [{ sex: 'any', high: 150, highExclusive: true, criticalHigh: 1000 }],
  },
];

let lab: TestLab;
const push = fakePushService();
let clock = new Date('2026-03-01T08:00:00.000Z');

beforeAll(async () => {
  lab = await startLab({ pushUrl: await push.listen() }, { now: () => clock });
  for (const [testName, analytes] of [
    [SUGAR, SUGAR_RANGES],
    [LIPIDS, LIPID_RANGES],
    [PLAIN, []],
  ] as const) {
    const created = await lab.app.inject({
      method: 'POST',
      url: '/api/test-details',
      headers: lab.auth,
      payload: { testName, price: 100, sampleType: 'Blood' },
    });
    const id = body(created).data._id;
    const saved = await lab.app.inject({
      method: 'PUT',
      url: `/api/test-details/${id}/reference-ranges`,
      headers: lab.auth,
      payload: { analytes },
    });
    expect(saved.statusCode).toBe(200);
  }
  await savePushToken(
    lab.app.lab.db,
    'ExponentPushToken[lead]',
    1,
    tokenDigest(lab.token),
    clock.toISOString(),
  );
});
afterAll(async () => {
  await lab.close();
  await push.close();
});

async function setRanges(testName: string, analytes: object[]) {
  const tests = body(await lab.app.inject({ url: '/api/test-details', headers: lab.auth })).data as any[];
  const id = tests.find((test) => test.testName === testName)._id;
  const reply = await lab.app.inject({
    method: 'PUT',
    url: `/api/test-details/${id}/reference-ranges`,
    headers: lab.auth,
    payload: { analytes },
  });
  expect(reply.statusCode).toBe(200);
}

const later = (minutes: number) => (clock = new Date(clock.getTime() + minutes * 60_000));

async function newOrder(
  tests: string[],
  customer = { phone: '9000000001', gender: 'Female', dateOfBirth: '1990-06-15' },
) {
  later(1);
  return (
    await placeOrder(
      lab.app.lab.db,
      { customer: { name: 'Asha Verma', ...customer }, testNames: tests, createdAt: clock },
      clock,
    )
  ).orderId;
}

const testPath = (orderId: string, testName: string) =>
  `${encodeURIComponent(orderId)}/${encodeURIComponent(testName)}`;

const put = (stage: Stage, orderId: string, testName: string, payload?: object) =>
  lab.app.inject({
    method: 'PUT',
    url: `${LIST_PATHS[stage]}/${testPath(orderId, testName)}`,
    headers: { ...lab.auth, 'content-type': 'application/json' },
    payload: payload && JSON.stringify(payload),
  });

const post = (
  what: 'critical-calls' | 'amendments' | 'return-to-verification',
  orderId: string,
  testName: string,
  payload: object,
) =>
  lab.app.inject({
    method: 'POST',
    url: `/api/admin/order-tests/${testPath(orderId, testName)}/${what}`,
    headers: lab.auth,
    payload,
  });

/** A call about the result as it stands now: its revision is read first, as the call dialog shows it. */
const callAbout = async (orderId: string, testName: string, payload: object) =>
  post('critical-calls', orderId, testName, {
    resultRevision: (await details(orderId, testName)).resultRevision,
    ...payload,
  });

const entry = (value: string, extra: object = {}) => ({ unit: 'mg/dL', value, notes: '', ...extra });
const verification = (value: string, extra: object = {}) => ({
  verifierName: 'Dr. Meera Rao',
  value,
  unit: 'mg/dL',
  notes: '',
  verifiedAt: clock.toISOString(),
  ...extra,
});
const preparation = (value: string, extra: object = {}) => ({
  unit: 'mg/dL',
  value,
  notes: '',
  verifierName: 'Dr. Meera Rao',
  ...extra,
});

async function listed(stage: Stage, orderId: string, testName: string) {
  const tests = body(await lab.app.inject({ url: LIST_PATHS[stage], headers: lab.auth })).tests as {
    orderId: string;
    testName: string;
  }[];
  return tests.find((test) => test.orderId === orderId && test.testName === testName) as Record<string, any>;
}

const details = async (orderId: string, testName: string) =>
  (
    body(await lab.app.inject({ url: `/api/admin/orders/${orderId}`, headers: lab.auth })).data.tests as any[]
  ).find((test) => test.testName === testName);

const report = async (orderId: string, testName: string) =>
  body(
    await lab.app.inject({
      url: `/api/admin/test-report/${testPath(orderId, testName)}/9000000001`,
      headers: lab.auth,
    }),
  );

async function throughEntry(orderId: string, testName: string, payload: object) {
  await put('sample-collection', orderId, testName);
  const reply = await put('report-entry', orderId, testName, payload);
  expect(body(reply).success).toBe(true);
  return reply;
}

describe('a single test against its range', () => {
  it('shows the patient band before entry, then flags a high value from entry to the report', async () => {
    const orderId = await newOrder([SUGAR]);
    await put('sample-collection', orderId, SUGAR);
    const waiting = await listed('report-entry', orderId, SUGAR);
    expect(waiting.ranges).toEqual([
      {
        name: SUGAR,
        unit: 'mg/dL',
        sex: 'any',
        ageFrom: 0,
        ageTo: 150,
        low: 70,
        high: 99,
        criticalLow: 40,
        criticalHigh: 400,
        referenceRange: '70 – 99 mg/dL',
      },
    ]);
    expect(waiting).not.toHaveProperty('flag');

    const saved = await put('report-entry', orderId, SUGAR, entry('126'));
    expect(body(saved).data).toMatchObject({ flag: 'high', referenceRange: '70 – 99 mg/dL' });
    expect(await listed('report-verification', orderId, SUGAR)).toMatchObject({ flag: 'high' });
    expect(body(await put('report-verification', orderId, SUGAR, verification('126'))).success).toBe(true);
    expect(await listed('report-preparation', orderId, SUGAR)).toMatchObject({ flag: 'high' });
    expect(body(await put('report-preparation', orderId, SUGAR, preparation('126'))).success).toBe(true);

    expect((await report(orderId, SUGAR)).testData).toMatchObject({
      value: '126',
      flag: 'high',
      referenceRange: '70 – 99 mg/dL',
    });
    expect(await details(orderId, SUGAR)).toMatchObject({
      flag: 'high',
      referenceRange: '70 – 99 mg/dL',
      ranges: [expect.objectContaining({ name: SUGAR, low: 70, high: 99 })],
    });
    const orders = body(await lab.app.inject({ url: '/api/admin/all-orders', headers: lab.auth }));
    expect(orders.orders.find((order: any) => order.orderId === orderId).tests[0]).toMatchObject({
      flag: 'high',
    });
  });

  it('keeps the flag it was saved with when the catalogue changes later', async () => {
    const orderId = await newOrder([SUGAR]);
    await throughEntry(orderId, SUGAR, entry('95'));
    const narrower = [{ ...SUGAR_RANGES[0], ranges: [{ sex: 'any', low: 70, high: 90 }] }];
    await setRanges(SUGAR, narrower);
    try {
      expect(await listed('report-verification', orderId, SUGAR)).toMatchObject({
        flag: 'normal',
        referenceRange: '70 – 99 mg/dL',
        ranges: [expect.objectContaining({ high: 90 })],
      });
    } finally {
      await setRanges(SUGAR, SUGAR_RANGES);
    }
  });

  it('leaves a test without ranges exactly as before', async () => {
    const orderId = await newOrder([PLAIN]);
    const saved = body(await throughEntry(orderId, PLAIN, entry('410')));
    for (const key of ['flag', 'referenceRange', 'results', 'delta', 'ranges']) {
      expect(saved.data).not.toHaveProperty(key);
      expect(await listed('report-verification', orderId, PLAIN)).not.toHaveProperty(key);
    }
  });

  it('refuses panel results for a single test', async () => {
    const orderId = await newOrder([SUGAR]);
    await put('sample-collection', orderId, SUGAR);
    const reply = await put(
      'report-entry',
      orderId,
      SUGAR,
      entry('', { results: [{ analyte: SUGAR, value: '90' }] }),
    );
    expect(reply.statusCode).toBe(400);
    expect(body(reply).message).toMatch(/has one result/);
  });

  it('reports a delta from the same customer’s earlier result beyond the analyte’s limit', async () => {
    const customer = { phone: '9000000077', gender: 'Male', dateOfBirth: '1970-01-01' };
    const first = await newOrder([SUGAR], customer);
    await throughEntry(first, SUGAR, entry('90'));
    const collectedAt = clock.toISOString();
    const second = await newOrder([SUGAR], customer);
    const saved = body(await throughEntry(second, SUGAR, entry('135')));
    expect(saved.data.delta).toEqual({ previousValue: '90', previousAt: collectedAt, changePercent: 50 });
    const third = await newOrder([SUGAR], customer);
    expect(body(await throughEntry(third, SUGAR, entry('140'))).data).not.toHaveProperty('delta');
  });
});

describe('a panel, analyte by analyte', () => {
  it('judges each analyte by the patient’s sex, keeps values not sent again, and flags the most severe', async () => {
    const orderId = await newOrder([LIPIDS]);
    await put('sample-collection', orderId, LIPIDS);
    const waiting = await listed('report-entry', orderId, LIPIDS);
    expect(waiting.ranges.map((range: any) => [range.name, range.referenceRange])).toEqual([
      ['Total Cholesterol', '< 200 mg/dL'],
      ['HDL Cholesterol', '≥ 50 mg/dL'],
      ['Triglycerides', '< 150 mg/dL'],
    ]);
    const results = [
      { analyte: 'Total Cholesterol', value: '182' },
      { analyte: 'hdl cholesterol', value: '38' },
    ];
    const saved = body(await put('report-entry', orderId, LIPIDS, entry('', { results })));
    expect(saved.data.flag).toBe('low');
    expect(saved.data.results).toEqual([
      {
        analyte: 'Total Cholesterol',
        value: '182',
        unit: 'mg/dL',
        flag: 'normal',
        referenceRange: '< 200 mg/dL',
      },
      { analyte: 'HDL Cholesterol', value: '38', unit: 'mg/dL', flag: 'low', referenceRange: '≥ 50 mg/dL' },
      { analyte: 'Triglycerides', value: '', unit: 'mg/dL', referenceRange: '< 150 mg/dL' },
    ]);
    expect(saved.data).not.toHaveProperty('referenceRange');

    const more = await put(
      'report-verification',
      orderId,
      LIPIDS,
      verification('', { results: [{ analyte: 'Triglycerides', value: '180' }] }),
    );
    expect(body(more).data.results.map((entry: any) => [entry.value, entry.flag])).toEqual([
      ['182', 'normal'],
      ['38', 'low'],
      ['180', 'high'],
    ]);
    expect((await details(orderId, LIPIDS)).changes).toEqual([]);
    // A verified analyte changes only by going back to verification.
    const mended = [{ analyte: 'HDL Cholesterol', value: '52' }];
    const refused = await put('report-preparation', orderId, LIPIDS, preparation('', { results: mended }));
    expect(refused.statusCode).toBe(409);
    expect(body(refused).message).toBe(
      'The result was verified as Total Cholesterol 182 mg/dL, HDL Cholesterol 38 mg/dL, Triglycerides 180 mg/dL; ' +
        'a changed result must be verified again',
    );
    await post('return-to-verification', orderId, LIPIDS, { reason: 'HDL mistyped' });
    const verified = await put('report-verification', orderId, LIPIDS, verification('', { results: mended }));
    expect(body(verified).data.flag).toBe('high');
    expect(body(await put('report-preparation', orderId, LIPIDS, preparation(''))).success).toBe(true);
    expect((await details(orderId, LIPIDS)).changes).toEqual([
      expect.objectContaining({
        stage: 'report-verification',
        field: 'value',
        analyte: 'HDL Cholesterol',
        from: '38',
        to: '52',
      }),
    ]);
  });

  it('refuses an analyte the test does not have, or one sent twice, and stores nothing', async () => {
    const orderId = await newOrder([LIPIDS]);
    await put('sample-collection', orderId, LIPIDS);
    for (const [results, message] of [
      [[{ analyte: 'VLDL', value: '30' }], /no analyte named "VLDL"/],
      [
        [
          { analyte: 'Triglycerides', value: '30' },
          { analyte: 'TRIGLYCERIDES', value: '31' },
        ],
        /sent twice/,
      ],
    ] as const) {
      const reply = await put('report-entry', orderId, LIPIDS, entry('', { results }));
      expect(reply.statusCode).toBe(400);
      expect(body(reply).message).toMatch(message);
    }
    expect(await listed('report-entry', orderId, LIPIDS)).toBeDefined();
  });
});

describe('critical results', () => {
  const critical = () => push.received.flat().filter((message) => message.title === 'Critical result');

  it('are refused verification until a call with read-back is recorded, then verified', async () => {
    const orderId = await newOrder([SUGAR]);
    const before = critical().length;
    await throughEntry(orderId, SUGAR, entry('450'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(critical().slice(before)).toEqual([
      expect.objectContaining({ body: `${orderId}: ${SUGAR}`, data: { orderId, testName: SUGAR } }),
    ]);
    const awaiting = () =>
      lab.app
        .inject({ url: '/api/admin/all-orders', headers: lab.auth })
        .then((reply) => body(reply).criticalAwaitingCall);
    const waitingBefore = await awaiting();
    expect(waitingBefore).toBeGreaterThanOrEqual(1);

    expect(await listed('report-verification', orderId, SUGAR)).toMatchObject({
      criticalCallRecorded: false,
    });
    const refused = await put('report-verification', orderId, SUGAR, verification('450'));
    expect(refused.statusCode).toBe(409);
    expect(body(refused).message).toBe(
      'A critical result must be phoned through and recorded before it is verified',
    );

    later(2);
    const attempt = await callAbout(orderId, SUGAR, {
      calledName: 'Dr. Iyer',
      readBack: false,
      notes: 'No answer',
    });
    expect(body(attempt)).toMatchObject({ success: true, verifiable: false });
    expect((await put('report-verification', orderId, SUGAR, verification('450'))).statusCode).toBe(409);

    later(5);
    const call = await callAbout(orderId, SUGAR, {
      calledName: 'Dr. Iyer (referring doctor)',
      readBack: true,
      notes: '',
    });
    expect(body(call)).toMatchObject({ success: true, verifiable: true });
    expect(await listed('report-verification', orderId, SUGAR)).toMatchObject({ criticalCallRecorded: true });
    expect(await awaiting()).toBe(waitingBefore - 1);
    // A verifier who changes the value has a new critical result that nobody has been told of.
    expect((await put('report-verification', orderId, SUGAR, verification('460'))).statusCode).toBe(409);
    expect(body(await put('report-verification', orderId, SUGAR, verification('450'))).success).toBe(true);

    const calls = (await details(orderId, SUGAR)).criticalCalls;
    expect(calls).toEqual([
      expect.objectContaining({
        calledName: 'Dr. Iyer',
        readBack: false,
        notes: 'No answer',
        by: { name: 'Lab Admin', phone: '9876543210' },
      }),
      expect.objectContaining({ calledName: 'Dr. Iyer (referring doctor)', readBack: true }),
    ]);
    expect(critical().slice(before)).toHaveLength(1);
  });

  it('holds back a result that a band changed since its entry makes critical, until it is called', async () => {
    const orderId = await newOrder([SUGAR]);
    await throughEntry(orderId, SUGAR, entry('150'));
    const stricter = [{ ...SUGAR_RANGES[0], ranges: [{ sex: 'any', low: 70, high: 99, criticalHigh: 140 }] }];
    await setRanges(SUGAR, stricter);
    try {
      expect((await put('report-verification', orderId, SUGAR, verification('150'))).statusCode).toBe(409);
      await callAbout(orderId, SUGAR, { calledName: 'Dr. Iyer', readBack: true });
      const verified = await put('report-verification', orderId, SUGAR, verification('150'));
      expect(body(verified).data).toMatchObject({ flag: 'critical-high' });
    } finally {
      await setRanges(SUGAR, SUGAR_RANGES);
    }
  });

  it('cannot be called about before a result is entered', async () => {
    const orderId = await newOrder([SUGAR]);
    await put('sample-collection', orderId, SUGAR);
    const reply = await callAbout(orderId, SUGAR, { calledName: 'Dr. Iyer', readBack: true });
    expect(reply.statusCode).toBe(409);
    expect(body(reply).message).toMatch(/no result to phone through yet/);
    expect(
      (
        await post('critical-calls', 'ORD-NONE', SUGAR, {
          calledName: 'X',
          readBack: true,
          resultRevision: 0,
        })
      ).statusCode,
    ).toBe(404);
    await put('report-entry', orderId, SUGAR, entry('95'));
    expect((await callAbout(orderId, SUGAR, { calledName: ' ', readBack: true })).statusCode).toBe(400);
    expect((await callAbout(orderId, SUGAR, { calledName: 'Dr. Iyer', readBack: true })).statusCode).toBe(
      200,
    );
  });
});

describe('corrections and the history of overwrites', () => {
  it('takes a released result back to verification and gives a corrected report', async () => {
    const orderId = await newOrder([SUGAR]);
    await throughEntry(orderId, SUGAR, { unit: 'mg/dL', value: '5.6', notes: 'first' });
    later(10);
    await put('report-verification', orderId, SUGAR, verification('56', { notes: 'typo mended' }));
    later(10);
    await put('report-preparation', orderId, SUGAR, preparation('56', { notes: 'typo mended' }));
    const releasedAt = clock.toISOString();

    const early = await newOrder([SUGAR], { phone: '9000000099', gender: 'Male', dateOfBirth: '1980-01-01' });
    await throughEntry(early, SUGAR, entry('90'));
    const notReleased = await post('amendments', early, SUGAR, {
      value: '91',
      unit: 'mg/dL',
      notes: '',
      reason: 'Wrong sample',
    });
    expect(notReleased.statusCode).toBe(409);
    const noReason = await post('amendments', orderId, SUGAR, {
      value: '61',
      unit: 'mg/dL',
      notes: '',
      reason: ' ab  c d ',
    });
    expect(noReason.statusCode).toBe(400);

    later(60);
    const amended = await post('amendments', orderId, SUGAR, {
      value: '61',
      unit: 'mg/dL',
      notes: 'rerun',
      reason: 'Analyser calibration error',
    });
    expect(body(amended).data).toMatchObject({
      status: 'Test report being verified',
      value: '61',
      flag: 'low',
    });
    const amendedAt = clock.toISOString();
    later(10);
    expect(
      body(await put('report-verification', orderId, SUGAR, verification('61', { notes: 'rerun' }))).success,
    ).toBe(true);
    expect(
      body(await put('report-preparation', orderId, SUGAR, preparation('61', { notes: 'rerun' }))).success,
    ).toBe(true);

    const { testData } = await report(orderId, SUGAR);
    // The corrected release is the next version of the same report.
    expect(testData).toMatchObject({ value: '61', flag: 'low', reportVersion: 2 });
    expect(testData.correction).toMatchObject({
      reason: 'Analyser calibration error',
      correctedAt: amendedAt,
      by: { name: 'Lab Admin', phone: '9876543210' },
      replaces: {
        value: '56',
        unit: 'mg/dL',
        notes: 'typo mended',
        flag: 'low',
        referenceRange: '70 – 99 mg/dL',
        reportedAt: releasedAt,
      },
    });

    const test = await details(orderId, SUGAR);
    expect(test.amendments).toEqual([testData.correction]);
    expect(test.changes.map((change: any) => [change.stage, change.field, change.from, change.to])).toEqual([
      ['report-verification', 'value', '5.6', '56'],
      ['report-verification', 'notes', 'first', 'typo mended'],
      ['amendment', 'value', '56', '61'],
      ['amendment', 'notes', 'typo mended', 'rerun'],
    ]);
    expect(test.changes[0]).toMatchObject({
      by: { name: 'Lab Admin', phone: '9876543210' },
      at: expect.any(String),
    });
  });
});
