import { sql } from 'kysely';
import { spawn } from 'node:child_process';
import path from 'node:path';

import type { Container } from '../../../rules/containers';
import { setTestContainer } from '../../store/accessions';
import { insertTestDetail } from '../../store/catalogue';
import { findOrder } from '../../store/orders';
import { placeOrder } from '../../work/placeOrder';
import { body, labEnv, startLab, type TestLab } from '../../testing/harness';
import { BODIES, LIST_PATHS } from '../../testing/stageTable';
import type { Stage } from '../../workflow';

// The lab is in Kolkata (UTC+5:30, no summer time): 18:30 UTC is its midnight.
const ZONE = 'Asia/Kolkata';

const CATALOGUE: [string, Container | null, string][] = [
  ['Complete Blood Count', 'EDTA', '6 hrs'],
  ['Glucose Fasting', 'fluoride', 'same day'],
  ['Lipid Profile', 'serum', '24 hours'],
  ['Liver Function', 'serum', '2-3 days'],
  ['Kidney Function', 'serum', 'ask the lab'],
  ['Throat Swab', 'other', '2 days'],
  ['Stool Culture', 'other', '2 days'],
  ['Unsorted Test', null, '24 hours'],
];

let clock = new Date('2026-12-24T06:00:00.000Z');
const setClock = (iso: string) => {
  clock = new Date(iso);
};

async function catalogueLab(): Promise<TestLab> {
  const lab = await startLab({ labTimeZone: ZONE }, { now: () => clock });
  const at = clock.toISOString();
  for (const [testName, container, reportDeliveryTime] of CATALOGUE) {
    const id = await insertTestDetail(
      lab.app.lab.db,
      {
        testName,
        testCode: '',
        testCategory: '',
        testsIncluded: '',
        mrp: 0,
        price: 100,
        offer: 0,
        sampleType: 'Blood',
        reportDeliveryTime,
        preInstruction: '',
        description: '',
      },
      at,
    );
    if (container) await setTestContainer(lab.app.lab.db, id, container, at);
  }
  return lab;
}

let phones = 0;
async function order(lab: TestLab, testNames: string[]): Promise<string> {
  phones += 1;
  return (
    await placeOrder(
      lab.app.lab.db,
      {
        customer: {
          name: 'Asha Verma',
          phone: `90000${String(phones).padStart(5, '0')}`,
          dateOfBirth: '1990-06-15',
          gender: 'Female',
        },
        testNames,
        createdAt: clock,
      },
      clock,
    )
  ).orderId;
}

const put = (lab: TestLab, stage: Stage, orderId: string, testName: string) =>
  lab.app.inject({
    method: 'PUT',
    url: `${LIST_PATHS[stage]}/${encodeURIComponent(orderId)}/${encodeURIComponent(testName)}`,
    headers: { ...lab.auth, 'content-type': 'application/json' },
    // The verification is dated by this lab's clock.
    payload:
      BODIES[stage] &&
      JSON.stringify(
        stage === 'report-verification'
          ? { ...BODIES[stage], verifiedAt: clock.toISOString() }
          : BODIES[stage],
      ),
  });

async function collect(lab: TestLab, orderId: string, testName: string): Promise<string> {
  const reply = await put(lab, 'sample-collection', orderId, testName);
  expect(reply.statusCode).toBe(200);
  return body(reply).data.accession;
}

const lookup = (lab: TestLab, accession: string, auth = lab.auth) =>
  lab.app.inject({ url: `/api/admin/accessions/${encodeURIComponent(accession)}`, headers: auth });

describe('accession numbers', () => {
  let lab: TestLab;
  beforeEach(async () => {
    setClock('2026-12-24T06:00:00.000Z');
    lab = await catalogueLab();
  });
  afterEach(() => lab.close());

  it("numbers a day's tubes in turn and starts again at the lab's midnight, not UTC's", async () => {
    setClock('2026-12-24T18:00:00.000Z'); // 23:30 in Kolkata
    const first = await order(lab, ['Complete Blood Count']);
    const second = await order(lab, ['Complete Blood Count']);
    expect(await collect(lab, first, 'Complete Blood Count')).toBe('261224-0001');
    expect(await collect(lab, second, 'Complete Blood Count')).toBe('261224-0002');
    setClock('2026-12-24T18:40:00.000Z'); // 00:10 on the 25th in Kolkata, still the 24th in UTC
    const third = await order(lab, ['Complete Blood Count']);
    expect(await collect(lab, third, 'Complete Blood Count')).toBe('261225-0001');
  });

  it('gives one number to the tests of one tube, and a tube of its own to everything else', async () => {
    const orderId = await order(lab, [
      'Lipid Profile',
      'Liver Function',
      'Kidney Function',
      'Complete Blood Count',
      'Throat Swab',
      'Stool Culture',
      'Unsorted Test',
    ]);
    const other = await order(lab, ['Lipid Profile']);
    const at = (minutes: number) =>
      setClock(new Date(Date.parse('2026-12-24T06:00:00.000Z') + minutes * 60_000).toISOString());
    at(0);
    const serum = await collect(lab, orderId, 'Lipid Profile');
    at(9);
    // Same order, same container, within ten minutes of the tube's first test: the same tube.
    expect(await collect(lab, orderId, 'Liver Function')).toBe(serum);
    at(11);
    // Ten minutes after the tube's first test, though only two after the last: a new tube.
    const laterSerum = await collect(lab, orderId, 'Kidney Function');
    at(12);
    const edta = await collect(lab, orderId, 'Complete Blood Count');
    // "other" names no real tube, and a test without a container is never put with another.
    const swab = await collect(lab, orderId, 'Throat Swab');
    const stool = await collect(lab, orderId, 'Stool Culture');
    const unsorted = await collect(lab, orderId, 'Unsorted Test');
    // Another order's serum tube, collected at the same moment, is another tube.
    const otherSerum = await collect(lab, other, 'Lipid Profile');
    const numbers = [serum, laterSerum, edta, swab, stool, unsorted, otherSerum];
    expect(new Set(numbers).size).toBe(numbers.length);
    expect(numbers).toEqual(numbers.map((_, index) => `261224-000${index + 1}`));
  });

  it('never gives a number twice after a restart', async () => {
    const orderId = await order(lab, ['Complete Blood Count', 'Glucose Fasting']);
    expect(await collect(lab, orderId, 'Complete Blood Count')).toBe('261224-0001');
    await lab.restart();
    expect(await collect(lab, orderId, 'Glucose Fasting')).toBe('261224-0002');
  });

  it('never gives a number twice when collections come at once, from the server and from another process', async () => {
    const db = lab.app.lab.db;
    const orders: string[] = [];
    for (let i = 0; i < 60; i++) orders.push(await order(lab, ['Complete Blood Count']));
    // The other process collects its half straight into the database file while the server answers its own.
    const theirs = [];
    for (const orderId of orders.slice(30)) {
      const test = (await findOrder(db, orderId))!.tests[0];
      theirs.push({ id: test.id, orderRowId: test.orderRowId, testName: test.testName });
    }
    const child = spawn(
      path.join(__dirname, '..', '..', '..', 'node_modules', '.bin', 'tsx'),
      [path.join(__dirname, '..', '..', 'testing', 'collectElsewhere.ts')],
      {
        env: {
          ...labEnv(lab),
          LAB_TEST_DB: lab.config.dbPath,
          LAB_TEST_TESTS: JSON.stringify(theirs),
          LAB_TEST_AT: clock.toISOString(),
          LAB_TEST_ZONE: ZONE,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let output = '';
    const ready = new Promise<void>((resolve) =>
      child.stdout.on('data', (chunk) => {
        output += chunk;
        if (output.startsWith('ready\n')) resolve();
      }),
    );
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    await ready;
    const ours: string[] = [];
    for (const orderId of orders.slice(0, 30)) {
      ours.push(await collect(lab, orderId, 'Complete Blood Count'));
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(await exited).toBe(0);
    const elsewhere = JSON.parse(output.slice('ready\n'.length)) as string[];
    const all = [...ours, ...elsewhere];
    expect(new Set(all).size).toBe(60);
    expect(all.map((number) => Number(number.slice(7))).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 60 }, (_, index) => index + 1),
    );
  });

  it("refuses a collection once the day's numbers are used up, leaving the test waiting", async () => {
    const db = lab.app.lab.db;
    await db.run(sql`INSERT INTO accession_days (day, last) VALUES ('261224', 99998)`);
    const orderId = await order(lab, ['Complete Blood Count', 'Glucose Fasting']);
    expect(await collect(lab, orderId, 'Complete Blood Count')).toBe('261224-99999');
    const refused = await put(lab, 'sample-collection', orderId, 'Glucose Fasting');
    expect(refused.statusCode).toBe(503);
    expect(body(refused).message).toBe('The accession numbers of 261224 are used up');
    expect((await findOrder(db, orderId))!.tests[1]).toMatchObject({
      status: 'Waiting for Sample Collection',
      accession: null,
    });
  });

  it('gives none to a test that fails to move, and none twice to a test collected twice', async () => {
    const orderId = await order(lab, ['Complete Blood Count']);
    const [once, twice] = await Promise.all([
      put(lab, 'sample-collection', orderId, 'Complete Blood Count'),
      put(lab, 'sample-collection', orderId, 'Complete Blood Count'),
    ]);
    // Either may win the race; exactly one moves the test, and the same account's other is answered with it.
    expect([once.statusCode, twice.statusCode]).toEqual([200, 200]);
    expect(body(once).data.accession).toBe(body(twice).data.accession);
    const next = await order(lab, ['Glucose Fasting']);
    expect(await collect(lab, next, 'Glucose Fasting')).toBe('261224-0002');
  });
});

describe('due times and the records of collected tests', () => {
  let lab: TestLab;
  beforeAll(async () => {
    setClock('2026-12-24T06:00:00.000Z'); // 11:30 in Kolkata
    lab = await catalogueLab();
  });
  afterAll(() => lab.close());

  it('fixes each test its due time at collection, from the delivery time the catalogue gives', async () => {
    const orderId = await order(lab, ['Complete Blood Count', 'Glucose Fasting', 'Kidney Function']);
    for (const name of ['Complete Blood Count', 'Glucose Fasting', 'Kidney Function']) {
      await collect(lab, orderId, name);
    }
    const tests = body(await lab.app.inject({ url: LIST_PATHS['report-entry'], headers: lab.auth })).tests;
    const dueOf = (name: string) => tests.find((test: { testName: string }) => test.testName === name).dueAt;
    expect(dueOf('Complete Blood Count')).toBe('2026-12-24T12:00:00.000Z');
    // The end of the day in Kolkata: 23:59:59.999 there.
    expect(dueOf('Glucose Fasting')).toBe('2026-12-24T18:29:59.999Z');
    expect(dueOf('Kidney Function')).toBeUndefined();
  });

  it('carries the number on every record of a collected test, and none before', async () => {
    const orderId = await order(lab, ['Lipid Profile', 'Liver Function']);
    const allOrders = async () =>
      body(await lab.app.inject({ url: '/api/admin/all-orders', headers: lab.auth })).orders.find(
        (entry: { orderId: string }) => entry.orderId === orderId,
      );
    expect((await allOrders()).tests.map((test: object) => 'accession' in test)).toEqual([false, false]);

    const collected = await put(lab, 'sample-collection', orderId, 'Lipid Profile');
    const data = body(collected).data;
    expect(data).toMatchObject({
      accession: expect.stringMatching(/^261224-\d{4}$/),
      container: 'serum',
      sampleCollectedAt: clock.toISOString(),
      dueAt: '2026-12-25T06:00:00.000Z',
      patientId: expect.stringMatching(/^P-\d{6}$/),
    });
    const { accession } = data;

    const listed = (await allOrders()).tests;
    expect(listed[0]).toMatchObject({ accession, dueAt: '2026-12-25T06:00:00.000Z' });
    expect(listed[1].accession).toBeUndefined();

    const details = body(
      await lab.app.inject({ url: `/api/admin/orders/${orderId}`, headers: lab.auth }),
    ).data;
    expect(details.tests[0]).toMatchObject({ accession, container: 'serum', dueAt: listed[0].dueAt });
    expect(details.tests[1].accession).toBeUndefined();
    expect(details.customer.patientId).toMatch(/^P-\d{6}$/);

    for (const stage of ['report-entry', 'report-verification', 'report-preparation'] as Stage[]) {
      const list = body(await lab.app.inject({ url: LIST_PATHS[stage], headers: lab.auth })).tests;
      expect(list.find((test: { orderId: string }) => test.orderId === orderId)).toMatchObject({ accession });
      expect((await put(lab, stage, orderId, 'Lipid Profile')).statusCode).toBe(200);
    }
    const report = body(
      await lab.app.inject({
        url: `/api/admin/test-report/${orderId}/${encodeURIComponent('Lipid Profile')}/${details.customer.phone}`,
        headers: lab.auth,
      }),
    );
    expect(report.testData.accession).toBe(accession);
  });
});

describe('GET /api/admin/accessions/:accession', () => {
  let lab: TestLab;
  let orderId: string;
  let accession: string;
  beforeAll(async () => {
    setClock('2026-12-24T06:00:00.000Z');
    lab = await catalogueLab();
    orderId = await order(lab, ['Lipid Profile', 'Liver Function']);
    accession = await collect(lab, orderId, 'Lipid Profile');
    await collect(lab, orderId, 'Liver Function');
  });
  afterAll(() => lab.close());

  it('finds the tube with its order, patient and tests', async () => {
    const reply = await lookup(lab, accession);
    expect(reply.statusCode).toBe(200);
    expect(body(reply)).toEqual({
      success: true,
      data: {
        accession,
        orderId,
        container: 'serum',
        collectedAt: '2026-12-24T06:00:00.000Z',
        patient: {
          name: 'Asha Verma',
          dateOfBirth: '1990-06-15',
          age: 36,
          gender: 'Female',
          patientId: expect.stringMatching(/^P-\d{6}$/),
        },
        tests: [
          {
            testName: 'Lipid Profile',
            status: 'Sample Collected',
            list: 'report-entry',
            sampleCollectedAt: '2026-12-24T06:00:00.000Z',
            dueAt: '2026-12-25T06:00:00.000Z',
          },
          {
            testName: 'Liver Function',
            status: 'Sample Collected',
            list: 'report-entry',
            sampleCollectedAt: '2026-12-24T06:00:00.000Z',
            dueAt: '2026-12-27T06:00:00.000Z',
          },
        ],
      },
    });
  });

  it('reads the number as a scanner types it, with a line end or a prefix of its own', async () => {
    expect(body(await lookup(lab, `\u0002${accession}\r\n`)).data.accession).toBe(accession);
  });

  it('names the list each test is on as it moves through the stages', async () => {
    const lists: string[] = [];
    for (const stage of ['report-entry', 'report-verification', 'report-preparation'] as Stage[]) {
      expect((await put(lab, stage, orderId, 'Lipid Profile')).statusCode).toBe(200);
      const tests = body(await lookup(lab, accession)).data.tests;
      lists.push(`${tests[0].list} ${tests[1].list}`);
    }
    expect(lists).toEqual([
      'report-verification report-entry',
      'report-preparation report-entry',
      'done report-entry',
    ]);
  });

  it.each(['261224-9999', '261224-0001x', 'Robert', '%20'])('answers 404 for %j', async (unknown) => {
    const reply = await lookup(lab, unknown);
    expect(reply.statusCode).toBe(404);
    expect(body(reply)).toEqual({
      success: false,
      code: 'SAMPLE_NOT_FOUND',
      message: 'No sample has this number',
    });
  });

  it('is for staff only', async () => {
    expect((await lookup(lab, accession, { authorization: '' })).statusCode).toBe(401);
  });
});

describe('containers, overdue tests, on-time reports and the label size', () => {
  let lab: TestLab;
  beforeAll(async () => {
    setClock('2026-12-24T06:00:00.000Z');
    lab = await catalogueLab();
  });
  afterAll(() => lab.close());

  const catalogueId = async (name: string) =>
    body(await lab.app.inject({ url: '/api/test-details', headers: lab.auth })).data.find(
      (test: { testName: string }) => test.testName === name,
    )._id as string;
  const container = (id: string, payload?: object) =>
    lab.app.inject({
      method: payload ? 'PUT' : 'GET',
      url: `/api/test-details/${id}/container`,
      headers: lab.auth,
      payload,
    });

  it('reads and sets a test container, one of the seven', async () => {
    const id = await catalogueId('Unsorted Test');
    expect(body(await container(id))).toEqual({ success: true, data: { container: null } });
    const set = await container(id, { container: 'heparin' });
    expect(set.statusCode).toBe(200);
    expect(body(await container(id)).data.container).toBe('heparin');
    const refused = await container(id, { container: 'vacutainer' });
    expect(refused.statusCode).toBe(400);
    expect(body(refused).message).toBe(
      'Invalid request: container must be one of EDTA, fluoride, citrate, serum, heparin, urine, other',
    );
    expect((await container(id, { container: 'EDTA', colour: 'lavender' })).statusCode).toBe(400);
    expect((await container('999999')).statusCode).toBe(404);
    expect((await container('abc', { container: 'EDTA' })).statusCode).toBe(404);
    // The test's own record is as it was: the eleven fields of the form.
    const record = body(await lab.app.inject({ url: `/api/test-details/${id}`, headers: lab.auth })).data;
    expect(record.container).toBeUndefined();
  });

  it('counts the tests past due whose report is not out', async () => {
    setClock('2026-12-24T06:00:00.000Z');
    const early = await order(lab, ['Complete Blood Count', 'Glucose Fasting']);
    await collect(lab, early, 'Complete Blood Count'); // due 12:00
    await collect(lab, early, 'Glucose Fasting'); // due 18:29:59.999
    const overdue = async () =>
      body(await lab.app.inject({ url: '/api/admin/overdue-tests', headers: lab.auth }));
    setClock('2026-12-24T11:59:00.000Z');
    expect((await overdue()).count).toBe(0);
    setClock('2026-12-24T13:00:00.000Z');
    expect(await overdue()).toMatchObject({
      count: 1,
      tests: [{ orderId: early, testName: 'Complete Blood Count', dueAt: '2026-12-24T12:00:00.000Z' }],
    });
    // Its report released, late: it no longer counts.
    for (const stage of ['report-entry', 'report-verification', 'report-preparation'] as Stage[]) {
      await put(lab, stage, early, 'Complete Blood Count');
    }
    setClock('2026-12-24T19:00:00.000Z');
    expect((await overdue()).tests.map((test: { testName: string }) => test.testName)).toEqual([
      'Glucose Fasting',
    ]);
  });

  it('gives the share of reports released by their due time, per test', async () => {
    setClock('2026-12-25T06:00:00.000Z');
    const orders = [await order(lab, ['Complete Blood Count']), await order(lab, ['Complete Blood Count'])];
    for (const orderId of orders) await collect(lab, orderId, 'Complete Blood Count'); // due 12:00
    const release = async (orderId: string, at: string) => {
      setClock(at);
      for (const stage of ['report-entry', 'report-verification', 'report-preparation'] as Stage[]) {
        expect((await put(lab, stage, orderId, 'Complete Blood Count')).statusCode).toBe(200);
      }
    };
    await release(orders[0], '2026-12-25T11:00:00.000Z');
    await release(orders[1], '2026-12-25T12:00:00.000Z');
    const insights = body(await lab.app.inject({ url: '/api/admin/insights', headers: lab.auth })).data;
    // The earlier test's late release (13:00 the day before) counts too.
    expect(insights.onTime).toEqual({
      released: 3,
      onTime: 2,
      share: 0.667,
      perTest: [{ testName: 'Complete Blood Count', released: 3, onTime: 2, share: 0.667 }],
    });
  });

  it('keeps the tube label size in the lab profile, 50x25mm unless set', async () => {
    const read = async () => body(await lab.app.inject({ url: '/api/lab-info', headers: lab.auth }));
    const save = (payload: object) =>
      lab.app.inject({ method: 'PUT', url: '/api/lab-info', headers: lab.auth, payload });
    expect((await save({ labName: 'Lab' })).statusCode).toBe(200);
    expect((await read()).data.labelSize).toBe('50x25mm');
    expect((await save({ labelSize: '2x1in' })).statusCode).toBe(200);
    expect((await read()).data).toMatchObject({ labName: 'Lab', labelSize: '2x1in' });
    // A save that leaves it out (an older app) keeps it.
    expect((await save({ labName: 'Lab 2' })).statusCode).toBe(200);
    expect((await read()).data.labelSize).toBe('2x1in');
    const refused = await save({ labelSize: '4x6in' });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().message).toBe('Invalid request: labelSize must be one of 50x25mm, 38x25mm, 2x1in');
  });
});

describe('the demo lab', () => {
  let lab: TestLab;
  beforeAll(async () => {
    setClock('2026-12-24T06:00:00.000Z');
    lab = await startLab({ seed: 'demo', labTimeZone: ZONE }, { now: () => clock });
  }, 20_000);
  afterAll(() => lab.close());

  it('names the right tube for each test', async () => {
    const tests = body(await lab.app.inject({ url: '/api/test-details', headers: lab.auth })).data;
    const containerOf = async (name: string) => {
      const id = tests.find((test: { testName: string }) => test.testName === name)._id;
      return body(await lab.app.inject({ url: `/api/test-details/${id}/container`, headers: lab.auth })).data
        .container;
    };
    expect(await containerOf('Complete Blood Count (CBC)')).toBe('EDTA');
    expect(await containerOf('Blood Sugar (Fasting)')).toBe('fluoride');
    expect(await containerOf('Prothrombin Time – INR')).toBe('citrate');
    expect(await containerOf('Lipid Profile')).toBe('serum');
    expect(await containerOf('Urine Routine Examination')).toBe('urine');
  });

  it('has numbered the tubes of the tests it seeded as collected, and only those', async () => {
    const orders = body(await lab.app.inject({ url: '/api/admin/all-orders', headers: lab.auth })).orders as {
      orderId: string;
      tests: { status: string; accession?: string; dueAt?: string }[];
    }[];
    const orderOf = new Map<string, string>();
    for (const entry of orders) {
      for (const test of entry.tests) {
        const collected = test.status !== 'Waiting for Sample Collection';
        expect(test.accession !== undefined).toBe(collected);
        expect(test.dueAt !== undefined).toBe(collected);
        // Two serum tests of one order, collected a minute apart, share a tube; no two orders ever do.
        if (test.accession) {
          expect(orderOf.get(test.accession) ?? entry.orderId).toBe(entry.orderId);
          orderOf.set(test.accession, entry.orderId);
        }
      }
    }
  });

  it('has overdue tests to show', async () => {
    const overdue = body(await lab.app.inject({ url: '/api/admin/overdue-tests', headers: lab.auth }));
    expect(overdue.count).toBeGreaterThan(0);
  });
});

describe('a database from before tubes were numbered', () => {
  it('numbers its collected tests at the next start, in the order they were collected', async () => {
    setClock('2026-12-24T06:00:00.000Z');
    const lab = await catalogueLab();
    try {
      const db = lab.app.lab.db;
      const orderId = await order(lab, ['Lipid Profile', 'Complete Blood Count']);
      await collect(lab, orderId, 'Lipid Profile');
      await collect(lab, orderId, 'Complete Blood Count');
      // As a database of the previous version would hold them: collected, with no tube.
      await db.run(sql`UPDATE order_tests SET sample_id = NULL, due_at = NULL`);
      await db.run(sql`DELETE FROM samples`);
      await lab.restart();
      const tests = (await findOrder(lab.app.lab.db, orderId))!.tests;
      expect(tests.map((test) => test.accession)).toEqual(['261224-0003', '261224-0004']);
      expect(tests[1].dueAt).toBe('2026-12-24T12:00:00.000Z');
    } finally {
      await lab.close();
    }
  });
});
