import { sql } from 'kysely';

import { addStaff, setQualification } from '../../ops/staffAccounts';
import { placeOrder } from '../../work/placeOrder';
import { body, signIn, startLab, type TestLab } from '../../testing/harness';
import { LIST_PATHS } from '../../testing/stageTable';
import type { Stage } from '../../workflow';

/** Verification as the last word, the account as the authoriser, calls by revision, and the report as a record. */

const SUGAR = 'Blood Sugar (Fasting)';
const LIPIDS = 'Lipid Profile';
const PHONE = '9000000001';

const SUGAR_RANGES = [
  {
    name: SUGAR,
    unit: 'mg/dL',
    ranges: [{ sex: 'any', low: 70, high: 99, criticalLow: 40, criticalHigh: 400 }],
  },
];
const LIPID_RANGES = [
  { name: 'Total Cholesterol', unit: 'mg/dL', ranges: [{ sex: 'any', high: 200 }] },
  { name: 'HDL Cholesterol', unit: 'mg/dL', ranges: [{ sex: 'any', low: 40 }] },
];
const SECOND = { phone: '9111100002', name: 'Dr. Sanjay Kulkarni', password: 'sanjay-pass-1' };

let lab: TestLab;
let second: { authorization: string };
let clock = new Date('2026-03-01T08:00:00.000Z');
const testIds = new Map<string, string>();

beforeAll(async () => {
  lab = await startLab({}, { now: () => clock });
  for (const [testName, analytes] of [
    [SUGAR, SUGAR_RANGES],
    [LIPIDS, LIPID_RANGES],
  ] as const) {
    const created = await lab.app.inject({
      method: 'POST',
      url: '/api/test-details',
      headers: lab.auth,
      payload: { testName, price: 100, sampleType: 'Blood' },
    });
    testIds.set(testName, body(created).data._id);
    await setRanges(testName, analytes);
  }
  await addStaff(lab.app.lab.db, SECOND, clock);
  await setQualification(lab.app.lab.db, SECOND.phone, 'MD (Pathology)');
  second = { authorization: `Bearer ${await signIn(lab.app, SECOND.phone, SECOND.password)}` };
}, 30_000);
afterAll(() => lab.close());

async function setRanges(testName: string, analytes: readonly object[]) {
  const reply = await lab.app.inject({
    method: 'PUT',
    url: `/api/test-details/${testIds.get(testName)}/reference-ranges`,
    headers: lab.auth,
    payload: { analytes },
  });
  expect(reply.statusCode).toBe(200);
}

const later = (minutes = 1) => (clock = new Date(clock.getTime() + minutes * 60_000));

async function newOrder(testName: string, name = 'Asha Verma') {
  later();
  const customer = { name, phone: PHONE, gender: 'Female', dateOfBirth: '1990-06-15' };
  return (await placeOrder(lab.app.lab.db, { customer, testNames: [testName], createdAt: clock }, clock))
    .orderId;
}

const testPath = (orderId: string, testName: string) =>
  `${encodeURIComponent(orderId)}/${encodeURIComponent(testName)}`;

const put = (stage: Stage, orderId: string, testName: string, payload?: object, auth = lab.auth) =>
  lab.app.inject({
    method: 'PUT',
    url: `${LIST_PATHS[stage]}/${testPath(orderId, testName)}`,
    headers: { ...auth, 'content-type': 'application/json' },
    payload: payload && JSON.stringify(payload),
  });

const post = (
  what: 'critical-calls' | 'amendments' | 'return-to-verification',
  orderId: string,
  testName: string,
  payload: object,
  auth = lab.auth,
) =>
  lab.app.inject({
    method: 'POST',
    url: `/api/admin/order-tests/${testPath(orderId, testName)}/${what}`,
    headers: auth,
    payload,
  });

const details = async (orderId: string, testName: string) =>
  (
    body(await lab.app.inject({ url: `/api/admin/orders/${orderId}`, headers: lab.auth })).data.tests as any[]
  ).find((test) => test.testName === testName);

const report = (orderId: string, testName: string) =>
  lab.app.inject({
    url: `/api/admin/test-report/${testPath(orderId, testName)}/${PHONE}`,
    headers: lab.auth,
  });

const entry = (value: string, extra: object = {}) => ({ unit: 'mg/dL', value, notes: 'fasting', ...extra });
const verification = (value: string, extra: object = {}) => ({
  verifierName: 'Someone Typed',
  value,
  unit: 'mg/dL',
  notes: 'fasting',
  verifiedAt: clock.toISOString(),
  ...extra,
});
const preparation = (value: string, extra: object = {}) => ({
  unit: 'mg/dL',
  value,
  notes: 'fasting',
  verifierName: 'Someone Typed',
  ...extra,
});

/** A test brought to "Test report being prepared" (entered by the lead, verified by the second account). */
async function verified(testName: string, value: string, extra: object = {}): Promise<string> {
  const orderId = await newOrder(testName);
  expect((await put('sample-collection', orderId, testName)).statusCode).toBe(200);
  expect((await put('report-entry', orderId, testName, entry(value, extra))).statusCode).toBe(200);
  later();
  const done = await put('report-verification', orderId, testName, verification(value, extra), second);
  expect(body(done)).toMatchObject({ success: true });
  return orderId;
}

describe('a verified result at preparation', () => {
  const PANEL = {
    value: '',
    results: [
      { analyte: 'Total Cholesterol', value: '182' },
      { analyte: 'HDL Cholesterol', value: '52' },
    ],
  };

  it.each<[string, string, object, object]>([
    ['its value', SUGAR, { value: '126' }, { value: '127' }],
    ['its unit', SUGAR, { value: '126' }, { value: '126', unit: 'mmol/L' }],
    ['its comments', SUGAR, { value: '126' }, { value: '126', notes: 'non-fasting' }],
    ['its comments, emptied', SUGAR, { value: '126' }, { value: '126', notes: '' }],
    [
      'an analyte of a panel',
      LIPIDS,
      PANEL,
      { ...PANEL, results: [{ analyte: 'hdl cholesterol', value: '38' }] },
    ],
  ])(
    'is refused when the preparation changes %s, and the stored result stays',
    async (_, test, saved, sent) => {
      const orderId = await verified(test, '', saved);
      const before = await details(orderId, test);
      const refused = await put('report-preparation', orderId, test, preparation('', sent));
      expect(refused.statusCode).toBe(409);
      expect(body(refused).message).toBe(
        test === SUGAR
          ? 'The result was verified as 126 mg/dL; a changed result must be verified again'
          : 'The result was verified as Total Cholesterol 182 mg/dL, HDL Cholesterol 52 mg/dL; ' +
              'a changed result must be verified again',
      );
      expect(await details(orderId, test)).toEqual(before);
    },
  );

  it.each<[string, string, object, object]>([
    [
      'blanks around the texts',
      SUGAR,
      { value: '126' },
      { value: ' 126 ', unit: 'mg/dL ', notes: ' fasting' },
    ],
    [
      'an analyte sent as it was',
      LIPIDS,
      PANEL,
      { ...PANEL, results: [{ analyte: 'HDL Cholesterol', value: '52 ' }] },
    ],
  ])('is released as verified when the preparation differs only by %s', async (_, test, saved, sent) => {
    const orderId = await verified(test, '', saved);
    const done = await put('report-preparation', orderId, test, preparation('', sent));
    expect(done.statusCode).toBe(200);
    const data = body(done).data;
    expect(data).toMatchObject({ status: 'Test report now available', notes: 'fasting' });
    if (test === SUGAR) expect(data).toMatchObject({ value: '126', unit: 'mg/dL' });
    else expect(data.results.map((entry: any) => entry.value)).toEqual(['182', '52']);
  });
});

describe('sending a result back to verification', () => {
  it('moves it back with the reason in its history, and the change is verified again', async () => {
    const orderId = await verified(SUGAR, '126');
    later();
    const sent = await post('return-to-verification', orderId, SUGAR, { reason: 'Value mistyped: 162' });
    expect(body(sent)).toMatchObject({
      success: true,
      message: 'Sent back to verification',
      data: { status: 'Test report being verified', verifierName: '', value: '126' },
    });
    expect(body(sent).data).not.toHaveProperty('verifiedAt');
    const history = (await details(orderId, SUGAR)).history;
    expect(history.at(-1)).toEqual({
      status: 'Test report being verified',
      at: clock.toISOString(),
      by: { name: 'Lab Admin', phone: '9876543210' },
      reason: 'Value mistyped: 162',
    });
    const listed = body(await lab.app.inject({ url: LIST_PATHS['report-verification'], headers: lab.auth }));
    expect(listed.tests.map((test: any) => test.orderId)).toContain(orderId);

    expect((await put('report-verification', orderId, SUGAR, verification('162'), second)).statusCode).toBe(
      200,
    );
    const done = await put('report-preparation', orderId, SUGAR, preparation('162'));
    expect(body(done).data).toMatchObject({ value: '162', verifierName: SECOND.name });
  });

  it.each<[string, () => Promise<string>, object, number, RegExp]>([
    ['a blank reason', () => verified(SUGAR, '126'), { reason: '   ' }, 400, /Give the reason/],
    ['a test not yet verified', () => newOrder(SUGAR), { reason: 'Value mistyped' }, 409, /being prepared/],
    ['a missing reason', () => verified(SUGAR, '126'), {}, 400, /reason/],
  ])('refuses %s', async (_, make, payload, status, message) => {
    const orderId = await make();
    const before = (await details(orderId, SUGAR)).status;
    const reply = await post('return-to-verification', orderId, SUGAR, payload);
    expect(reply.statusCode).toBe(status);
    expect(body(reply).message).toMatch(message);
    expect((await details(orderId, SUGAR)).status).toBe(before);
  });

  it('answers 404 for an order or test that does not exist', async () => {
    expect((await post('return-to-verification', 'ORD-NONE', SUGAR, { reason: 'Mistyped' })).statusCode).toBe(
      404,
    );
    const orderId = await newOrder(SUGAR);
    expect((await post('return-to-verification', orderId, 'Nope', { reason: 'Mistyped' })).statusCode).toBe(
      404,
    );
  });
});

describe('the authoriser', () => {
  it('is the account that verified, with its qualification, whatever name the body types', async () => {
    const orderId = await verified(SUGAR, '96');
    expect((await details(orderId, SUGAR)).verifierName).toBe(SECOND.name);
    const done = await put(
      'report-preparation',
      orderId,
      SUGAR,
      preparation('96', { verifierName: 'Dr. Who' }),
    );
    expect(body(done).data.verifierName).toBe(SECOND.name);
    expect(body(await report(orderId, SUGAR)).testData).toMatchObject({
      verifierName: SECOND.name,
      verifiedBy: { name: SECOND.name, qualification: 'MD (Pathology)' },
    });
  });
});

describe('a critical result and its calls', () => {
  const revision = async (orderId: string) => (await details(orderId, SUGAR)).resultRevision as number;

  it('raises the revision with every change, refuses a call for a stale one, and verifies only a call of the current one', async () => {
    const orderId = await newOrder(SUGAR);
    await put('sample-collection', orderId, SUGAR);
    await put('report-entry', orderId, SUGAR, entry('450'));
    const shown = await revision(orderId);
    expect(shown).toBeGreaterThan(0);
    const stale = await post('critical-calls', orderId, SUGAR, {
      calledName: 'Dr. Iyer',
      readBack: true,
      resultRevision: shown - 1,
    });
    expect(stale.statusCode).toBe(409);
    expect(body(stale).message).toMatch(/has changed since it was shown/);
    expect(
      (await post('critical-calls', orderId, SUGAR, { calledName: 'Dr. Iyer', readBack: true })).statusCode,
    ).toBe(400);
    const call = await post('critical-calls', orderId, SUGAR, {
      calledName: 'Dr. Iyer',
      readBack: true,
      resultRevision: shown,
    });
    expect(body(call)).toMatchObject({ success: true, verifiable: true });
    expect((await details(orderId, SUGAR)).criticalCalls).toEqual([
      expect.objectContaining({ calledName: 'Dr. Iyer', resultRevision: shown }),
    ]);
    const verifiedReply = await put('report-verification', orderId, SUGAR, verification('450'), second);
    expect(verifiedReply.statusCode).toBe(200);
    expect(body(verifiedReply).data.resultRevision).toBe(shown);
    expect((await put('report-preparation', orderId, SUGAR, preparation('450'))).statusCode).toBe(200);
  });

  it.each([false, true])(
    'a call and a correction at once never let the corrected value through on the old call (call names the new revision: %s)',
    async (guessesNext) => {
      const orderId = await newOrder(SUGAR);
      await put('sample-collection', orderId, SUGAR);
      await put('report-entry', orderId, SUGAR, entry('450'));
      let value = 450;
      const release = async () => {
        const rev = await revision(orderId);
        await post('critical-calls', orderId, SUGAR, {
          calledName: 'Dr. Iyer',
          readBack: true,
          resultRevision: rev,
        });
        expect(
          (await put('report-verification', orderId, SUGAR, verification(String(value)), second)).statusCode,
        ).toBe(200);
        expect((await put('report-preparation', orderId, SUGAR, preparation(String(value)))).statusCode).toBe(
          200,
        );
      };
      await release();
      for (let trial = 0; trial < 20; trial += 1) {
        const shown = await revision(orderId);
        value += 10;
        // Each trial holds one of the two back by a little, by turns, so that either may land first.
        const held = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
        const lag = trial % 4;
        const [call, correction] = await Promise.all([
          held(trial % 2 ? lag : 0).then(() =>
            post('critical-calls', orderId, SUGAR, {
              calledName: `Dr. Iyer ${trial}`,
              readBack: true,
              resultRevision: guessesNext ? shown + 1 : shown,
            }),
          ),
          held(trial % 2 ? 0 : lag).then(() =>
            post('amendments', orderId, SUGAR, { ...entry(String(value)), reason: 'Analyser rerun' }),
          ),
        ]);
        expect(correction.statusCode).toBe(200);
        const after = await details(orderId, SUGAR);
        expect(after.resultRevision).toBe(shown + 1);
        const counted = after.criticalCalls.filter(
          (entry: any) => entry.readBack && entry.resultRevision === after.resultRevision,
        );
        // A call for the old revision is kept, and counts for nothing now; one for the new revision could only
        // pass once the correction had landed, so it was made of the corrected value.
        if (call.statusCode === 200) {
          expect(counted.length).toBe(guessesNext ? 1 : 0);
        } else {
          expect(call.statusCode).toBe(409);
          expect(counted).toHaveLength(0);
        }
        const verifying = await put(
          'report-verification',
          orderId,
          SUGAR,
          verification(String(value)),
          second,
        );
        expect(verifying.statusCode).toBe(counted.length ? 200 : 409);
        if (counted.length) {
          expect(
            (await put('report-preparation', orderId, SUGAR, preparation(String(value)))).statusCode,
          ).toBe(200);
        } else {
          await release();
        }
      }
    },
    60_000,
  );
});

describe('a released report', () => {
  it('reads back unchanged after a later order renames the patient and the catalogue changes its range', async () => {
    const orderId = await verified(SUGAR, '126', { notes: 'Fasting 12 h' });
    later();
    expect(
      (await put('report-preparation', orderId, SUGAR, preparation('126', { notes: 'Fasting 12 h' })))
        .statusCode,
    ).toBe(200);
    const first = body(await report(orderId, SUGAR));
    expect(first).toMatchObject({
      testData: {
        value: '126',
        notes: 'Fasting 12 h',
        flag: 'high',
        referenceRange: '70 – 99 mg/dL',
        verifiedBy: { name: SECOND.name, qualification: 'MD (Pathology)' },
      },
      userData: { name: 'Asha Verma', age: 35, sex: 'Female', phone: PHONE },
    });

    await newOrder(SUGAR, 'Baby Verma');
    await setRanges(SUGAR, [{ ...SUGAR_RANGES[0], ranges: [{ sex: 'any', low: 60, high: 130 }] }]);
    await setQualification(lab.app.lab.db, SECOND.phone, 'DNB (Pathology)');
    try {
      later(60 * 24 * 2);
      expect(body(await report(orderId, SUGAR))).toEqual(first);
      const visit = body(
        await lab.app.inject({
          url: `/api/admin/order-report/${encodeURIComponent(orderId)}/${PHONE}`,
          headers: lab.auth,
        }),
      );
      expect(visit.reports).toEqual([{ testData: first.testData, userData: first.userData }]);
    } finally {
      await setRanges(SUGAR, SUGAR_RANGES);
      await setQualification(lab.app.lab.db, SECOND.phone, 'MD (Pathology)');
    }
  });
});

describe('a report released before releases kept the whole report', () => {
  it('reads what its version has, and the rest from the records as before', async () => {
    const orderId = await verified(SUGAR, '126');
    expect((await put('report-preparation', orderId, SUGAR, preparation('126'))).statusCode).toBe(200);
    const whole = body(await report(orderId, SUGAR));
    // The content such a version kept: the first fields only.
    const kept = {
      reportNumber: whole.testData.reportNumber,
      version: 1,
      patientName: 'Asha Verma',
      testName: SUGAR,
      value: '126',
      unit: 'mg/dL',
      referenceRange: '70 – 99 mg/dL',
      flag: 'high',
      releasedAt: whole.testData.times.released,
    };
    await lab.app.lab.db.run(
      sql`UPDATE report_versions SET content = ${JSON.stringify(kept)}
        WHERE report_id = (SELECT id FROM reports WHERE report_number = ${kept.reportNumber})`,
    );
    await newOrder(SUGAR, 'Asha V. Verma');
    const read = body(await report(orderId, SUGAR));
    expect(read.testData).toMatchObject({
      reportNumber: kept.reportNumber,
      reportVersion: 1,
      value: '126',
      flag: 'high',
      verifiedBy: { name: SECOND.name, qualification: 'MD (Pathology)' },
    });
    expect(read.testData.times).toEqual(whole.testData.times);
  });
});

describe('with a separate verifier', () => {
  let separate: TestLab;
  let other: { authorization: string };
  beforeAll(async () => {
    separate = await startLab({ separateVerifier: true }, { now: () => clock });
    const created = await separate.app.inject({
      method: 'POST',
      url: '/api/test-details',
      headers: separate.auth,
      payload: { testName: SUGAR, price: 100, sampleType: 'Blood' },
    });
    expect(created.statusCode).toBe(201);
    await addStaff(separate.app.lab.db, SECOND, clock);
    other = { authorization: `Bearer ${await signIn(separate.app, SECOND.phone, SECOND.password)}` };
  }, 30_000);
  afterAll(() => separate.close());

  const call = (method: 'PUT' | 'POST', url: string, auth: object, payload?: object) =>
    separate.app.inject({ method, url, headers: { ...auth, 'content-type': 'application/json' }, payload });

  it('a send-back leaves the one who entered the value unable to verify it, whoever sent it back', async () => {
    later();
    const customer = { name: 'Asha Verma', phone: PHONE, gender: 'Female', dateOfBirth: '1990-06-15' };
    const { orderId } = await placeOrder(
      separate.app.lab.db,
      { customer, testNames: [SUGAR], createdAt: clock },
      clock,
    );
    const path = (stage: Stage) => `${LIST_PATHS[stage]}/${testPath(orderId, SUGAR)}`;
    expect((await call('PUT', path('sample-collection'), separate.auth)).statusCode).toBe(200);
    expect((await call('PUT', path('report-entry'), separate.auth, entry('126'))).statusCode).toBe(200);
    later();
    expect((await call('PUT', path('report-verification'), other, verification('126'))).statusCode).toBe(200);
    // The one who entered it can neither change it at preparation nor, once it is sent back, verify it.
    const changed = await call('PUT', path('report-preparation'), separate.auth, preparation('162'));
    expect(changed.statusCode).toBe(409);
    const back = `/api/admin/order-tests/${testPath(orderId, SUGAR)}/return-to-verification`;
    // Sent back by the verifier: the value is still the one its enterer typed.
    expect((await call('POST', back, other, { reason: 'Please check again' })).statusCode).toBe(200);
    const own = await call('PUT', path('report-verification'), separate.auth, verification('162'));
    expect(own.statusCode).toBe(409);
    expect(body(own).message).toBe(
      'A result must be verified by someone other than the person who entered it',
    );
    expect((await call('PUT', path('report-verification'), other, verification('126'))).statusCode).toBe(200);
  });
});
