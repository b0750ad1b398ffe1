import { setStaffQualification } from '../../store/staff';
import { body, signIn, startLab, type TestLab } from '../../testing/harness';
import { LIST_PATHS } from '../../testing/stageTable';
import { placeOrder } from '../../work/placeOrder';
import { recordQcResult } from '../../work/qc';

const SUGAR = 'Blood Sugar (Fasting)';
const ANALYZER = 'Analyzer A';
const ZONE = 'Asia/Kolkata';

let lab: TestLab;
let clock: Date;
/** Sets the clock to a wall time in the lab's zone (India, UTC+05:30) on 2 March 2026. */
const at = (hhmm: string, day = 2) => {
  clock = new Date(`2026-03-0${day}T${hhmm}:00.000+05:30`);
  return clock.toISOString();
};

const api = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object, token = lab.token) =>
  lab.app.inject({ method, url, headers: { authorization: `Bearer ${token}` }, payload });

let level1: string;
let level2: string;

async function newLot(name: string, level: string, mean: number, sd: number, extra: object = {}) {
  const reply = await api('POST', '/api/admin/qc/lots', {
    name,
    level,
    lot: `${name}-2026`,
    expiresOn: '2026-12-31',
    analyzer: ANALYZER,
    analytes: [{ testName: SUGAR, analyte: SUGAR, mean, sd }],
    ...extra,
  });
  expect(reply.statusCode).toBe(201);
  return body(reply).data.id as string;
}

/** Enters one run: each level's value, measured together now. */
async function run(values: [string, number][], measuredAt = clock.toISOString()) {
  const runId = `run-${measuredAt}`;
  let last: Record<string, any> = {};
  for (const [lotId, value] of values) {
    const reply = await api('POST', '/api/admin/qc/results', {
      lotId,
      testName: SUGAR,
      analyte: SUGAR,
      value,
      measuredAt,
      runId,
    });
    expect(reply.statusCode).toBe(200);
    last = body(reply).data;
  }
  return last;
}
const accepted = () =>
  run([
    [level1, 101],
    [level2, 248],
  ]);

async function enteredResult(value = '96') {
  const { orderId } = await placeOrder(
    lab.app.lab.db,
    {
      customer: { name: 'Asha Verma', phone: '9000000001', gender: 'Female', dateOfBirth: '1990-06-15' },
      testNames: [SUGAR],
      createdAt: clock,
    },
    clock,
  );
  const path = `${orderId}/${encodeURIComponent(SUGAR)}`;
  expect((await api('PUT', `${LIST_PATHS['sample-collection']}/${path}`)).statusCode).toBe(200);
  const entered = await api('PUT', `${LIST_PATHS['report-entry']}/${path}`, {
    unit: 'mg/dL',
    value,
    notes: '',
  });
  expect(entered.statusCode).toBe(200);
  return orderId;
}

const verify = (orderId: string, value = '96') =>
  api('PUT', `${LIST_PATHS['report-verification']}/${orderId}/${encodeURIComponent(SUGAR)}`, {
    verifierName: 'Dr. Meera Rao',
    value,
    unit: 'mg/dL',
    notes: '',
    verifiedAt: clock.toISOString(),
  });
const release = (orderId: string, reason: string, token?: string) =>
  api(
    'POST',
    `/api/admin/qc/held-results/${orderId}/${encodeURIComponent(SUGAR)}/release`,
    { reason },
    token,
  );

const REJECTED_1040 = `QC for ${SUGAR} was rejected at 10:40 (2-2s); run the controls again`;

beforeAll(async () => {
  at('08:00');
  lab = await startLab({ labTimeZone: ZONE }, { now: () => clock });
  const created = await api('POST', '/api/test-details', {
    testName: SUGAR,
    price: 100,
    sampleType: 'Blood',
  });
  const ranges = await api('PUT', `/api/test-details/${body(created).data._id}/reference-ranges`, {
    analytes: [{ name: SUGAR, unit: 'mg/dL', ranges: [{ sex: 'any', low: 70, high: 99 }] }],
  });
  expect(ranges.statusCode).toBe(200);
  level1 = await newLot('Glucose Normal', 'Level 1', 100, 5);
  level2 = await newLot('Glucose High', 'Level 2', 250, 10);
});
afterAll(() => lab.close());

describe('control lots', () => {
  it('starts a lot provisional on the insert values, and names what it refuses', async () => {
    const lots = body(await api('GET', '/api/admin/qc/lots')).data;
    expect(lots[0]).toMatchObject({
      name: 'Glucose Normal',
      level: 'Level 1',
      analyzer: ANALYZER,
      retired: false,
      used: false,
      analytes: [{ testName: SUGAR, analyte: SUGAR, mean: 100, sd: 5, status: 'provisional' }],
    });
    const unknown = await api('POST', '/api/admin/qc/lots', {
      name: 'X',
      level: 'Level 1',
      lot: 'X1',
      expiresOn: '2026-12-31',
      analytes: [{ testName: 'Unobtainium', analyte: 'U', mean: 1, sd: 1 }],
    });
    expect([unknown.statusCode, body(unknown).message]).toEqual([
      400,
      'No test named "Unobtainium" in the catalogue',
    ]);
    const noSd = await api('POST', '/api/admin/qc/lots', {
      name: 'X',
      level: 'Level 1',
      lot: 'X1',
      expiresOn: '2026-12-31',
      analytes: [{ testName: SUGAR, analyte: SUGAR, mean: 1, sd: 0 }],
    });
    expect(noSd.statusCode).toBe(400);
  });

  it('an expired lot and a retired lot take no results; a used lot is retired, not deleted', async () => {
    const expired = await newLot('Old Glucose', 'Level 1', 100, 5, { expiresOn: '2026-03-01' });
    const refused = await api('POST', '/api/admin/qc/results', {
      lotId: expired,
      testName: SUGAR,
      analyte: SUGAR,
      value: 100,
    });
    expect([refused.statusCode, body(refused).message]).toEqual([
      409,
      'Lot "Old Glucose" (Old Glucose-2026) expired on 2026-03-01: it cannot take results',
    ]);
    expect((await api('DELETE', `/api/admin/qc/lots/${expired}`)).statusCode).toBe(200);

    const spare = await newLot('Spare Glucose', 'Level 3', 400, 20, { analyzer: 'Analyzer B' });
    await run([[spare, 401]]);
    const deleted = await api('DELETE', `/api/admin/qc/lots/${spare}`);
    expect([deleted.statusCode, body(deleted).message]).toEqual([
      409,
      'Lot "Spare Glucose" (Spare Glucose-2026) has control results: retire it instead',
    ]);
    const retired = await api('PUT', `/api/admin/qc/lots/${spare}`, { retired: true });
    expect(body(retired).data).toMatchObject({ retired: true, used: true });
    const late = await api('POST', '/api/admin/qc/results', {
      lotId: spare,
      testName: SUGAR,
      analyte: SUGAR,
      value: 400,
    });
    expect([late.statusCode, body(late).message]).toEqual([
      409,
      'Lot "Spare Glucose" (Spare Glucose-2026) is retired: it cannot take results',
    ]);
  });
});

describe('the hold of a rejected run', () => {
  let lookedBack: string;
  let heldEarly: string;
  let heldLater: string;

  it('judges the levels of a run together and answers the verdict', async () => {
    at('08:30');
    expect(await accepted()).toMatchObject({ status: 'accepted', rules: [] });
    // Released before the rejection: the look-back marks it.
    at('09:00');
    lookedBack = await enteredResult();
    expect((await verify(lookedBack)).statusCode).toBe(200);
    at('10:00');
    heldEarly = await enteredResult();
    at('10:40');
    const first = await api('POST', '/api/admin/qc/results', {
      lotId: level1,
      testName: SUGAR,
      analyte: SUGAR,
      value: 111,
      runId: 'morning-2',
    });
    expect(body(first).data).toEqual({ status: 'warning', rules: ['1-2s'], z: 2.2, runId: 'morning-2' });
    const second = await api('POST', '/api/admin/qc/results', {
      lotId: level2,
      testName: SUGAR,
      analyte: SUGAR,
      value: 275,
      runId: 'morning-2',
    });
    expect(body(second).data).toEqual({
      status: 'rejected',
      rules: ['1-2s', '2-2s'],
      z: 2.5,
      runId: 'morning-2',
    });
  });

  it('holds a result measured before the rejection, and one measured after it, at verification', async () => {
    at('10:50');
    heldLater = await enteredResult();
    for (const orderId of [heldEarly, heldLater]) {
      const refused = await verify(orderId);
      expect([refused.statusCode, body(refused).message]).toEqual([409, REJECTED_1040]);
    }
    const listed = body(await api('GET', '/api/admin/qc/held-results')).data;
    expect(listed).toEqual(
      expect.arrayContaining([
        { orderId: heldEarly, testName: SUGAR, message: REJECTED_1040 },
        { orderId: heldLater, testName: SUGAR, message: REJECTED_1040 },
      ]),
    );
    // The morning's accepted run was today: nothing is due, but the rejection stands.
    expect(body(await api('GET', '/api/admin/qc/today')).data).toEqual({ due: [], rejected: [SUGAR] });
  });

  it('a corrective action alone lifts nothing', async () => {
    const action = await api('POST', '/api/admin/qc/actions', {
      lotId: level2,
      testName: SUGAR,
      analyte: SUGAR,
      action: 'Recalibrated glucose',
    });
    expect(action.statusCode).toBe(200);
    expect((await verify(heldEarly)).statusCode).toBe(409);
  });

  it('a later accepted run frees results measured after it; held ones stay held', async () => {
    at('11:00');
    expect(await accepted()).toMatchObject({ status: 'accepted' });
    at('11:10');
    const fresh = await enteredResult();
    expect((await verify(fresh)).statusCode).toBe(200);
    expect((await verify(heldEarly)).statusCode).toBe(409);
    expect(body(await api('GET', '/api/admin/qc/today')).data).toEqual({ due: [], rejected: [SUGAR] });
  });

  it('a rerun replaces a held result and frees it', async () => {
    at('11:20');
    expect((await verify(heldLater, '97')).statusCode).toBe(200);
  });

  it('only a pathologist releases a held result, with a reason', async () => {
    const refused = await release(heldEarly, 'rerun agrees within limits');
    expect([refused.statusCode, body(refused).message]).toEqual([
      403,
      'Only a pathologist (an account with a recorded qualification) may release or review a result held by QC',
    ]);
    await setStaffQualification(lab.app.lab.db, 1, 'MD (Pathology)');
    const pathologist = await signIn(lab.app);
    expect((await release(heldEarly, ' ', pathologist)).statusCode).toBe(400);
    const released = await release(heldEarly, 'rerun agrees within limits', pathologist);
    expect(released.statusCode).toBe(200);
    expect((await verify(heldEarly)).statusCode).toBe(200);
    // Nothing holds it any more: a second release is refused.
    expect((await release(heldEarly, 'again', pathologist)).statusCode).toBe(409);
    expect(body(await api('GET', '/api/admin/qc/held-results')).data).toEqual([]);
  });

  it('the look-back lists every result since the last accepted run, released ones for review', async () => {
    const [rejection] = body(await api('GET', '/api/admin/qc/rejections')).data;
    expect(rejection).toMatchObject({ runId: 'morning-2', rules: ['1-2s', '2-2s'], message: REJECTED_1040 });
    const states = Object.fromEntries(rejection.results.map((result: any) => [result.orderId, result.qc]));
    // heldLater was rerun after the accepted run: its result is no longer one the rejection casts doubt on.
    expect(states).toEqual({ [lookedBack]: 'QC review', [heldEarly]: 'released' });

    const pathologist = await signIn(lab.app);
    const reviewed = await api(
      'POST',
      `/api/admin/qc/held-results/${lookedBack}/${encodeURIComponent(SUGAR)}/review`,
      { note: 'no change' },
      pathologist,
    );
    expect(reviewed.statusCode).toBe(200);
    const after = body(await api('GET', '/api/admin/qc/rejections')).data[0];
    expect(after.results.find((result: any) => result.orderId === lookedBack).qc).toBe('reviewed');
  });
});

describe('no QC, no release', () => {
  it('refuses verification once the analyte has had no accepted run within its interval', async () => {
    const noLot = await api('PUT', '/api/admin/qc/intervals', {
      testName: SUGAR,
      analyte: 'Urea',
      hours: 24,
    });
    expect(noLot.statusCode).toBe(400);
    expect(
      (await api('PUT', '/api/admin/qc/intervals', { testName: SUGAR, analyte: SUGAR, hours: 24 }))
        .statusCode,
    ).toBe(200);
    at('11:05', 3);
    const orderId = await enteredResult();
    // The last accepted run was at 11:00 yesterday.
    at('11:30', 3);
    const lapsed = await verify(orderId);
    expect([lapsed.statusCode, body(lapsed).message]).toEqual([
      409,
      `No accepted QC for ${SUGAR} since 11:30`,
    ]);
    expect(body(await api('GET', '/api/admin/qc/today')).data.due).toEqual([SUGAR]);
    at('11:40', 3);
    await accepted();
    expect((await verify(orderId)).statusCode).toBe(200);
    expect(
      (await api('PUT', '/api/admin/qc/intervals', { testName: SUGAR, analyte: SUGAR, hours: null }))
        .statusCode,
    ).toBe(200);
    expect(body(await api('GET', '/api/admin/qc/intervals')).data).toEqual([]);
  });
});

describe('the chart', () => {
  it('gives the points with their run verdicts, and the assigned and observed targets labelled', async () => {
    const reply = await api(
      'GET',
      `/api/admin/qc/chart?lotId=${level2}&testName=${encodeURIComponent(SUGAR)}&analyte=${encodeURIComponent(SUGAR)}`,
    );
    const chart = body(reply).data;
    expect(chart.points.map((point: any) => [point.value, point.status])).toEqual([
      [248, 'accepted'],
      [275, 'rejected'],
      [248, 'accepted'],
      [248, 'accepted'],
    ]);
    expect(chart.points[1].rules).toEqual(['1-2s', '2-2s']);
    expect(chart.assigned).toEqual({ label: 'Assigned (provisional)', mean: 250, sd: 10, cv: 4 });
    expect(chart.observed).toMatchObject({ label: 'Observed', mean: 254.75, n: 4 });
    expect(chart.actions).toEqual([
      {
        action: 'Recalibrated glucose',
        at: expect.any(String),
        by: expect.objectContaining({ name: expect.any(String) }),
      },
    ]);
    const adopt = await api('POST', `/api/admin/qc/lots/${level2}/adopt`, {
      testName: SUGAR,
      analyte: SUGAR,
    });
    expect([adopt.statusCode, body(adopt).message]).toEqual([
      409,
      'At least 20 control results are needed to adopt observed targets; Lot "Glucose High" (Glucose High-2026) has 4',
    ]);
  });
});

describe('the look-back of a released report', () => {
  it('marks a released report for QC review until a correction is issued, and the correction waits for QC', async () => {
    at('08:00', 4);
    await accepted();
    at('08:30', 4);
    const orderId = await enteredResult();
    expect((await verify(orderId)).statusCode).toBe(200);
    const prepared = await api(
      'PUT',
      `${LIST_PATHS['report-preparation']}/${orderId}/${encodeURIComponent(SUGAR)}`,
      {
        unit: 'mg/dL',
        value: '96',
        notes: '',
        verifierName: 'Dr. Meera Rao',
      },
    );
    expect(prepared.statusCode).toBe(200);
    const rejectedAt = at('09:00', 4);
    expect(await run([[level1, 120]])).toMatchObject({ status: 'rejected', rules: ['1-2s', '1-3s'] });
    const lookBack = async () =>
      (body(await api('GET', '/api/admin/qc/rejections')).data as any[])
        .find((rejection) => rejection.at === rejectedAt)
        .results.find((result: any) => result.orderId === orderId).qc;
    expect(await lookBack()).toBe('QC review');

    at('09:10', 4);
    const corrected = await api(
      'POST',
      `/api/admin/order-tests/${orderId}/${encodeURIComponent(SUGAR)}/amendments`,
      {
        value: '99',
        unit: 'mg/dL',
        notes: '',
        reason: 'Rerun after the QC rejection',
      },
    );
    expect(corrected.statusCode).toBe(200);
    // The correction supersedes the released report; its value, measured while the analyzer was out of control,
    // is held until QC is in control again.
    expect(await lookBack()).toBe('held');
    at('09:15', 4);
    const refused = await verify(orderId, '99');
    expect([refused.statusCode, body(refused).message]).toEqual([
      409,
      `QC for ${SUGAR} was rejected at 09:00 (1-3s); run the controls again`,
    ]);
  });
});

describe('control results from an analyzer link', () => {
  it('takes them under the analyzer’s name, and refuses a lot kept for another analyzer', async () => {
    at('12:00', 4);
    const input = { lotId: Number(level1), testName: SUGAR, analyte: SUGAR, value: 99 };
    await expect(recordQcResult(lab.app.lab, input, { analyzer: 'Analyzer B' })).rejects.toThrow(
      'Lot "Glucose Normal" (Glucose Normal-2026) is used on Analyzer A, not on Analyzer B',
    );
    expect(await recordQcResult(lab.app.lab, input, { analyzer: ANALYZER })).toMatchObject({
      status: 'accepted',
      rules: [],
      z: -0.2,
    });
  });
});
