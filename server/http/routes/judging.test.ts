import { sql } from 'kysely';

import { placeOrder } from '../../work/placeOrder';
import { body, startLab, type TestLab } from '../../testing/harness';
import { LIST_PATHS } from '../../testing/stageTable';
import { type Stage, TEST_STATUS } from '../../workflow';

// The demo catalogue's own ranges: the lab's sugar in mg/dL with mmol/L listed, its CBC by age and sex.
const SUGAR = 'Blood Sugar (Fasting)';
const CBC = 'Complete Blood Count (CBC)';

let lab: TestLab;
let clock = new Date('2026-03-01T08:00:00.000Z');

beforeAll(async () => {
  lab = await startLab({ seed: 'demo' }, { now: () => clock });
}, 30_000);
afterAll(() => lab.close());

const later = () => (clock = new Date(clock.getTime() + 60_000));

const ADULT = { name: 'Asha Verma', phone: '9000000301', gender: 'Female', dateOfBirth: '1990-06-15' };
const NO_BIRTH_DATE = { name: 'Ravi Kumar', phone: '9000000302', gender: 'Female' };
const OTHER_SEX = { name: 'Sam Rao', phone: '9000000303', gender: 'Other', dateOfBirth: '1985-01-01' };

async function collected(testName: string, customer: object = ADULT) {
  later();
  const { orderId } = await placeOrder(
    lab.app.lab.db,
    { customer: customer as typeof ADULT, testNames: [testName], createdAt: clock },
    clock,
  );
  if ('dateOfBirth' in customer) {
    expect((await put('sample-collection', orderId, testName)).statusCode).toBe(200);
  } else {
    // A tube taken before the lab asked for a birth date at collection (an older record): collection now refuses.
    expect((await put('sample-collection', orderId, testName)).statusCode).toBe(409);
    await lab.app.lab.db.run(sql`
      UPDATE order_tests SET status = ${TEST_STATUS.sampleCollected}, sample_collected_at = ${clock.toISOString()}
      WHERE order_id = (SELECT id FROM orders WHERE order_id = ${orderId})`);
  }
  return orderId;
}

const put = (stage: Stage, orderId: string, testName: string, payload?: object) =>
  lab.app.inject({
    method: 'PUT',
    url: `${LIST_PATHS[stage]}/${encodeURIComponent(orderId)}/${encodeURIComponent(testName)}`,
    headers: { ...lab.auth, 'content-type': 'application/json' },
    payload: payload && JSON.stringify(payload),
  });

const entry = (value: string, unit = 'mg/dL', extra: object = {}) => ({ unit, value, notes: '', ...extra });
const verification = (value: string, unit: string, extra: object = {}) => ({
  verifierName: 'Dr. Meera Rao',
  value,
  unit,
  notes: '',
  verifiedAt: clock.toISOString(),
  ...extra,
});

async function status(orderId: string, testName: string) {
  const order = body(await lab.app.inject({ url: `/api/admin/orders/${orderId}`, headers: lab.auth })).data;
  return order.tests.find((test: any) => test.testName === testName).status;
}

describe('a value the lab cannot judge is refused, not stored unflagged', () => {
  test.each([
    ['a unit typo', '90', 'mg/dL.', /unit "mg\/dL\." is not one of its units \(mg\/dL, mmol\/L\)/],
    ['a unit of another analyte', '90', 'g/dL', /not one of its units \(mg\/dL, mmol\/L\)/],
    ['a unit typed into the value', '90 mg/dL', '', /give a plain decimal number/],
    ['an exponent', '9e1', 'mg/dL', /give a plain decimal number/],
    ['a thousands separator', '1,200', 'mg/dL', /give a plain decimal number/],
    ['Infinity', 'Infinity', 'mg/dL', /give a plain decimal number/],
    ['digits of another script', '\u0669\u0660', 'mg/dL', /give a plain decimal number/],
  ])('%s', async (_case, value, unit, message) => {
    const orderId = await collected(SUGAR);
    const reply = await put('report-entry', orderId, SUGAR, entry(value, unit));
    expect(reply.statusCode).toBe(400);
    expect(body(reply).message).toMatch(message);
    expect(await status(orderId, SUGAR)).toBe('Sample Collected');
  });
});

describe('judging fails safe', () => {
  it('judges a value in a listed unit after conversion, and prints it as entered with its range in that unit', async () => {
    const orderId = await collected(SUGAR);
    const saved = body(await put('report-entry', orderId, SUGAR, entry('2.0', 'mmol/L')));
    expect(saved.data).toMatchObject({
      value: '2.0',
      unit: 'mmol/L',
      flag: 'critical-low',
      referenceRange: '3.9 – 5.5 mmol/L',
    });
    const verify = await put('report-verification', orderId, SUGAR, verification('2.0', 'mmol/L'));
    expect(verify.statusCode).toBe(409);
    expect(body(verify).message).toMatch(/phoned through/);
  });

  it('calls a panel analyte critical whatever the patient’s age or sex, in the unit its row carries', async () => {
    for (const customer of [NO_BIRTH_DATE, OTHER_SEX]) {
      const orderId = await collected(CBC, customer);
      const results = [{ analyte: 'Haemoglobin', value: '48', unit: 'g/L' }];
      const saved = body(await put('report-entry', orderId, CBC, entry('', '', { results })));
      expect(saved.data.flag).toBe('critical-low');
      expect(saved.data.results[0]).toMatchObject({ value: '48', unit: 'g/L', flag: 'critical-low' });
    }
  });

  it('checks a delta on values in the analyte’s own unit, whatever units they were entered in', async () => {
    const customer = { ...ADULT, phone: '9000000305' };
    const first = await collected(SUGAR, customer);
    await put('report-entry', first, SUGAR, entry('5.0', 'mmol/L'));
    const second = await collected(SUGAR, customer);
    // 5.0 mmol/L is 90.08 mg/dL: 135 mg/dL is 49.9 % more, beyond the sugar's 30 %; 7.4 mmol/L is not a change.
    const saved = body(await put('report-entry', second, SUGAR, entry('135')));
    expect(saved.data.delta).toMatchObject({ previousValue: '5.0', changePercent: 49.9 });
    const third = await collected(SUGAR, customer);
    expect(body(await put('report-entry', third, SUGAR, entry('7.4', 'mmol/L'))).data).not.toHaveProperty(
      'delta',
    );
  });

  it('counts a panel analyte’s new unit as a new value, which its call no longer covers', async () => {
    const orderId = await collected(CBC, { ...ADULT, phone: '9000000306' });
    const entered = [{ analyte: 'Haemoglobin', value: '48', unit: 'g/L' }];
    const saved = body(await put('report-entry', orderId, CBC, entry('', '', { results: entered }))).data;
    expect(saved.flag).toBe('critical-low');
    const call = await lab.app.inject({
      method: 'POST',
      url: `/api/admin/order-tests/${orderId}/${encodeURIComponent(CBC)}/critical-calls`,
      headers: lab.auth,
      payload: { calledName: 'Dr. Iyer', readBack: true, notes: '', resultRevision: saved.resultRevision },
    });
    expect(call.statusCode).toBe(200);
    later();
    const results = [{ analyte: 'Haemoglobin', value: '48', unit: 'g/dL' }];
    const refused = await put('report-verification', orderId, CBC, verification('', '', { results }));
    expect(refused.statusCode).toBe(409);
    expect(body(refused).message).toMatch(/phoned through/);
    const same = await put('report-verification', orderId, CBC, verification('', '', { results: entered }));
    expect(same.statusCode).toBe(200);
  });

  it('verifies a result no one band could judge only with the verifier’s tick, and prints no range for it', async () => {
    const orderId = await collected(CBC, { ...NO_BIRTH_DATE, phone: '9000000304' });
    // 11.8 g/dL is normal for a child and low for a woman: with no birth date it cannot be told.
    const results = [{ analyte: 'Haemoglobin', value: '11.8' }];
    const saved = body(await put('report-entry', orderId, CBC, entry('', '', { results })));
    expect(saved.data.flag).toBe('unjudged');
    expect(saved.data.results[0]).toEqual({
      analyte: 'Haemoglobin',
      value: '11.8',
      unit: 'g/dL',
      flag: 'unjudged',
      referenceRange: 'Not applicable (age unknown)',
      unjudgedReason: 'age unknown',
      method: 'SLS haemoglobin',
    });
    const listed = body(await lab.app.inject({ url: LIST_PATHS['report-verification'], headers: lab.auth }));
    const card = listed.tests.find((test: any) => test.orderId === orderId);
    expect(card.results[0].unjudgedReason).toBe('age unknown');
    expect(card.ranges[0]).toMatchObject({
      name: 'Haemoglobin',
      unit: 'g/dL',
      unjudgedReason: 'age unknown',
    });
    // The entry dialog judges by the same bands: the children's of any sex and the women's.
    expect(card.ranges[0].candidates.map((band: any) => band.sex)).toEqual([
      'any',
      'any',
      'any',
      'female',
      'female',
    ]);

    for (const tick of [{}, { acknowledgedUnjudged: false }]) {
      const refused = await put(
        'report-verification',
        orderId,
        CBC,
        verification('', '', { results, ...tick }),
      );
      expect(refused.statusCode).toBe(409);
      expect(body(refused).message).toMatch(/tick "Not judged: age unknown"/);
    }
    const ticked = await put(
      'report-verification',
      orderId,
      CBC,
      verification('', '', { results, acknowledgedUnjudged: true }),
    );
    expect(ticked.statusCode).toBe(200);
  });

  it('gives a value not reported no flag', async () => {
    const orderId = await collected(SUGAR);
    const saved = body(await put('report-entry', orderId, SUGAR, entry('Not reported: Haemolysed')));
    expect(saved.data).toMatchObject({ value: 'Not reported: Haemolysed', referenceRange: '70 – 99 mg/dL' });
    expect(saved.data).not.toHaveProperty('flag');
  });

  it('headlines a panel with a high and a low as abnormal, and names the category of a result', async () => {
    const orderId = await collected('Lipid Profile');
    const results = [
      { analyte: 'Total Cholesterol', value: '200' },
      { analyte: 'HDL Cholesterol', value: '38' },
      { analyte: 'LDL Cholesterol', value: '3.5', unit: 'mmol/L' },
    ];
    const saved = body(await put('report-entry', orderId, 'Lipid Profile', entry('', '', { results })));
    expect(saved.data.flag).toBe('abnormal');
    expect(saved.data.results.slice(0, 3)).toEqual([
      expect.objectContaining({ flag: 'high', referenceRange: '< 200 mg/dL', category: 'Borderline high' }),
      expect.objectContaining({ flag: 'low', referenceRange: '≥ 40 mg/dL', category: 'Low' }),
      // 3.5 mmol/L is 135 mg/dL: judged and categorised in mg/dL, printed in mmol/L.
      expect.objectContaining({ flag: 'high', referenceRange: '< 2.59 mmol/L', category: 'Borderline high' }),
    ]);
  });
});
