import { sql } from 'kysely';

import { placeOrder } from '../../work/placeOrder';
import { body, startLab, type TestLab } from '../../testing/harness';
import { LIST_PATHS } from '../../testing/stageTable';
import type { Stage } from '../../workflow';

jest.setTimeout(60_000);

const HB = 'Haemoglobin';
const SUGAR = 'Blood Sugar (Fasting)';
const CHILD_SUGAR = 'Glucose (Paediatric)';

// Haemoglobin by sex: 7.5 g/dL is low for a woman and critical for a man.
const HB_RANGES = [
  {
    name: HB,
    unit: 'g/dL',
    ranges: [
      { sex: 'female', low: 12, high: 15.5, criticalLow: 7 },
      { sex: 'male', low: 13, high: 17, criticalLow: 8 },
    ],
  },
];
// One band for every age, its bounds written out: no birth date is needed to judge it.
const SUGAR_RANGES = [
  {
    name: SUGAR,
    unit: 'mg/dL',
    deltaPercent: 20,
    ranges: [{ sex: 'any', ageFrom: 0, ageTo: 150, low: 70, high: 99 }],
  },
];
// By age: what a newborn's ranges are is not an adult's.
const CHILD_RANGES = [
  {
    name: CHILD_SUGAR,
    unit: 'mg/dL',
    ranges: [
      { sex: 'any', ageFrom: 0, ageTo: 1, low: 40, high: 90 },
      { sex: 'any', ageFrom: 1, low: 70, high: 99 },
    ],
  },
];

let lab: TestLab;
let clock = new Date('2026-03-01T08:00:00.000Z');
const later = (minutes = 1) => (clock = new Date(clock.getTime() + minutes * 60_000));

beforeAll(async () => {
  lab = await startLab({}, { now: () => clock });
  for (const [testName, analytes] of [
    [HB, HB_RANGES],
    [SUGAR, SUGAR_RANGES],
    [CHILD_SUGAR, CHILD_RANGES],
  ] as const) {
    const created = await lab.app.inject({
      method: 'POST',
      url: '/api/test-details',
      headers: lab.auth,
      payload: { testName, price: 100, sampleType: 'Blood' },
    });
    const saved = await lab.app.inject({
      method: 'PUT',
      url: `/api/test-details/${body(created).data._id}/reference-ranges`,
      headers: lab.auth,
      payload: { analytes },
    });
    expect(saved.statusCode).toBe(200);
  }
});
afterAll(() => lab.close());

interface Person {
  name: string;
  phone: string;
  dateOfBirth?: string;
  gender?: string;
}

async function book(customer: Person, tests: string[]) {
  later();
  return placeOrder(lab.app.lab.db, { customer, testNames: tests, createdAt: clock }, clock);
}

const testPath = (orderId: string, testName: string) =>
  `${encodeURIComponent(orderId)}/${encodeURIComponent(testName)}`;

const stage = (name: Stage, orderId: string, testName: string, payload?: object) =>
  lab.app.inject({
    method: 'PUT',
    url: `${LIST_PATHS[name]}/${testPath(orderId, testName)}`,
    headers: { ...lab.auth, 'content-type': 'application/json' },
    payload: payload && JSON.stringify(payload),
  });

const result = (value: string, unit: string) => ({ value, unit, notes: '' });

/** Takes a test as far as `until`: collected, entered, verified, released. */
async function takeTo(orderId: string, testName: string, value: string, unit: string, until: Stage) {
  const order: Stage[] = ['sample-collection', 'report-entry', 'report-verification', 'report-preparation'];
  for (const name of order.slice(0, order.indexOf(until) + 1)) {
    later();
    const payload =
      name === 'sample-collection'
        ? undefined
        : name === 'report-entry'
          ? result(value, unit)
          : name === 'report-verification'
            ? { ...result(value, unit), verifierName: 'Dr. Meera Rao', verifiedAt: clock.toISOString() }
            : { ...result(value, unit), verifierName: 'Dr. Meera Rao' };
    const reply = await stage(name, orderId, testName, payload);
    expect([name, reply.statusCode, body(reply).message]).toEqual([name, 200, expect.any(String)]);
  }
}

const report = async (orderId: string, testName: string, phone: string) =>
  body(
    await lab.app.inject({
      url: `/api/admin/test-report/${testPath(orderId, testName)}/${phone}`,
      headers: lab.auth,
    }),
  );

const patient = async (patientId: string) =>
  lab.app.inject({ url: `/api/admin/patients/${patientId}`, headers: lab.auth });

const correct = (patientId: string, payload: object) =>
  lab.app.inject({ method: 'PUT', url: `/api/admin/patients/${patientId}`, headers: lab.auth, payload });

const printed = (id: number) => `P-${String(id).padStart(6, '0')}`;

describe('a second person on one phone', () => {
  it('is a patient of their own, and the first one’s released report reads as it did', async () => {
    const phone = '9100000001';
    const mother = await book({ name: 'Asha Verma', phone, dateOfBirth: '1990-06-15', gender: 'Female' }, [
      HB,
    ]);
    await takeTo(mother.orderId, HB, '12.8', 'g/dL', 'report-preparation');
    const before = await report(mother.orderId, HB, phone);

    const child = await book({ name: 'Baby Verma', phone, dateOfBirth: '2024-02-01', gender: 'Male' }, [HB]);
    expect(child.patientId).not.toBe(mother.patientId);

    const after = await report(mother.orderId, HB, phone);
    expect(after).toEqual(before);
    expect(after.userData).toMatchObject({ name: 'Asha Verma', sex: 'Female', age: 35 });
    expect(after.testData.patientId).toBe(printed(mother.patientId));

    const read = body(await patient(printed(child.patientId))).data;
    expect(read.patient).toMatchObject({
      name: 'Baby Verma',
      phone,
      dateOfBirth: '2024-02-01',
      gender: 'Male',
    });
    expect(read.orders.map((order: { orderId: string }) => order.orderId)).toEqual([child.orderId]);
    expect(read.orders[0].booked).toEqual({ name: 'Baby Verma', dateOfBirth: '2024-02-01', gender: 'Male' });
    const onPhone = body(
      await lab.app.inject({ url: `/api/admin/patients?phone=${phone}`, headers: lab.auth }),
    );
    expect(onPhone.data.map((entry: { name: string }) => entry.name)).toEqual(['Asha Verma', 'Baby Verma']);
  });

  it('has the delta checked against their own earlier result, never another person’s on the phone', async () => {
    const phone = '9100000002';
    const enter = async (customer: Person, value: string) => {
      const placed = await book(customer, [SUGAR]);
      await takeTo(placed.orderId, SUGAR, value, 'mg/dL', 'sample-collection');
      later();
      return body(await stage('report-entry', placed.orderId, SUGAR, result(value, 'mg/dL'))).data;
    };
    const father = { name: 'Dev Shah', phone, dateOfBirth: '1960-01-01', gender: 'Male' };
    await enter(father, '90');
    const son = await enter({ name: 'Neel Shah', phone, dateOfBirth: '1995-01-01', gender: 'Male' }, '150');
    expect(son).not.toHaveProperty('delta');
    const again = await enter(father, '150');
    expect(again.delta).toMatchObject({ previousValue: '90' });
  });

  it.each([
    [
      'the same name, spaced and cased otherwise, with the same birth date',
      '  asha   VERMA ',
      '1985-01-02',
      'same',
    ],
    [
      'the same name composed otherwise (NFD), with the same birth date',
      'Asha Verma\u0301',
      '1985-01-02',
      'same',
    ],
    ['the same name with another birth date', 'Asha Verma', '1985-01-03', 'duplicate'],
    ['the same name with no birth date', 'Asha Verma', undefined, 'duplicate'],
    ['another name with the same birth date', 'Asha Rao', '1985-01-02', 'other'],
  ])('%s', async (_case, name, dateOfBirth, expected) => {
    const phone = `92${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const first = name.includes('\u0301') ? 'Asha Verm\u00e1' : 'Asha Verma';
    const one = await book({ name: first, phone, dateOfBirth: '1985-01-02' }, [SUGAR]);
    const two = await book({ name, phone, dateOfBirth }, [SUGAR]);
    const second = body(await patient(printed(two.patientId))).data.patient;
    if (expected === 'same') {
      expect(two.patientId).toBe(one.patientId);
      // The booking under another spelling rewrote nothing.
      expect(second).toMatchObject({ name: first, dateOfBirth: '1985-01-02' });
    } else {
      expect(two.patientId).not.toBe(one.patientId);
      expect(second.possibleDuplicate).toBe(expected === 'duplicate');
    }
  });

  it('with no birth date on either order is one patient', async () => {
    const phone = '9100000003';
    const one = await book({ name: 'Kiran', phone }, [SUGAR]);
    const two = await book({ name: 'kiran', phone }, [SUGAR]);
    expect(two.patientId).toBe(one.patientId);
  });

  it('lists possible duplicates: marked at booking, and one phone and birth date under two names', async () => {
    const phone = '9100000004';
    const ravi = await book({ name: 'Ravi Kumar', phone, dateOfBirth: '1970-03-03' }, [SUGAR]);
    const typo = await book({ name: 'Ravi Kumar', phone, dateOfBirth: '1970-03-30' }, [SUGAR]);
    const alias = await book({ name: 'R. Kumar', phone, dateOfBirth: '1970-03-03' }, [SUGAR]);
    const list = body(
      await lab.app.inject({ url: '/api/admin/patients?duplicates=1', headers: lab.auth }),
    ).data;
    const listed = list.map((entry: { patient: { patientId: string } }) => entry.patient.patientId);
    expect(listed).toEqual(
      expect.arrayContaining([printed(typo.patientId), printed(alias.patientId), printed(ravi.patientId)]),
    );
    const typoEntry = list.find((entry: any) => entry.patient.patientId === printed(typo.patientId));
    expect(typoEntry.alike.map((other: { name: string }) => other.name).sort()).toEqual([
      'R. Kumar',
      'Ravi Kumar',
    ]);
  });
});

describe('a correction of a patient', () => {
  it('keeps the reason, judges the unreleased results again and names the released reports it would change', async () => {
    const phone = '9100000010';
    const person = { name: 'Meena Das', phone, dateOfBirth: '1980-01-01', gender: 'Female' };
    const released = await book(person, [HB]);
    await takeTo(released.orderId, HB, '12.5', 'g/dL', 'report-preparation');
    const verified = await book(person, [HB]);
    await takeTo(verified.orderId, HB, '7.5', 'g/dL', 'report-verification');
    const plain = await book(person, [SUGAR]);
    await takeTo(plain.orderId, SUGAR, '90', 'mg/dL', 'report-entry');
    const id = printed(released.patientId);
    const releasedBefore = await report(released.orderId, HB, phone);

    const refused = await correct(id, { gender: 'Male', reason: '  ' });
    expect([refused.statusCode, body(refused).message]).toEqual([400, expect.stringMatching(/reason/)]);
    const bad = await correct(id, { dateOfBirth: '1980-02-30', reason: 'Typed at booking' });
    expect(bad.statusCode).toBe(400);

    later();
    const done = await correct(id, {
      name: 'Meenakshi Das',
      gender: 'Male',
      reason: 'Registered as female by mistake',
    });
    expect(done.statusCode).toBe(200);
    const data = body(done).data;
    expect(data.patient).toMatchObject({ name: 'Meenakshi Das', gender: 'Male', dateOfBirth: '1980-01-01' });
    expect(data.backToVerification).toEqual([
      { orderId: verified.orderId, testName: HB, flag: 'critical-low' },
    ]);
    expect(data.correctionNeeded).toEqual([
      { orderId: released.orderId, testName: HB, flagBefore: 'normal', flagAfter: 'low' },
    ]);

    // The verified result is back for verification, and its new critical value needs its call first.
    const back = body(
      await lab.app.inject({ url: `/api/admin/orders/${verified.orderId}`, headers: lab.auth }),
    );
    expect(back.data.tests[0]).toMatchObject({ status: 'Test report being verified', flag: 'critical-low' });
    later();
    const unverified = await stage('report-verification', verified.orderId, HB, {
      ...result('7.5', 'g/dL'),
      verifierName: 'Dr. Meera Rao',
      verifiedAt: clock.toISOString(),
    });
    expect([unverified.statusCode, body(unverified).message]).toEqual([409, expect.stringMatching(/phoned/)]);

    // The released report stands as issued, and is listed until it is corrected.
    expect(await report(released.orderId, HB, phone)).toMatchObject({ testData: releasedBefore.testData });
    const needed = async () =>
      body(await lab.app.inject({ url: '/api/admin/report-corrections-needed', headers: lab.auth })).data;
    expect(await needed()).toEqual([
      expect.objectContaining({ orderId: released.orderId, testName: HB, patientId: id, flagAfter: 'low' }),
    ]);
    later();
    const amended = await lab.app.inject({
      method: 'POST',
      url: `/api/admin/order-tests/${testPath(released.orderId, HB)}/amendments`,
      headers: lab.auth,
      payload: { ...result('12.5', 'g/dL'), reason: 'Patient registered as female by mistake' },
    });
    expect(amended.statusCode).toBe(200);
    expect(await needed()).toEqual([]);

    const history = body(await patient(id)).data.history;
    expect(history).toEqual([
      {
        at: expect.any(String),
        action: 'corrected',
        reason: 'Registered as female by mistake',
        previous: { name: 'Meena Das', dateOfBirth: '1980-01-01', gender: 'Female' },
        next: { name: 'Meenakshi Das', dateOfBirth: '1980-01-01', gender: 'Male' },
        by: { name: expect.any(String), phone: expect.any(String) },
      },
    ]);
    // A result whose flag did not move stays where it was.
    const sugar = body(
      await lab.app.inject({ url: `/api/admin/orders/${plain.orderId}`, headers: lab.auth }),
    );
    expect(sugar.data.tests[0]).toMatchObject({ status: 'Test report being verified', flag: 'normal' });
  });

  it('undone, leaves no released report waiting for a correction', async () => {
    const phone = '9100000011';
    const placed = await book({ name: 'Lata Iyer', phone, dateOfBirth: '1975-05-05', gender: 'Female' }, [
      HB,
    ]);
    await takeTo(placed.orderId, HB, '12.5', 'g/dL', 'report-preparation');
    const id = printed(placed.patientId);
    const needed = async () =>
      body(
        await lab.app.inject({ url: '/api/admin/report-corrections-needed', headers: lab.auth }),
      ).data.filter((entry: { patientId: string }) => entry.patientId === id);
    later();
    expect(
      body(await correct(id, { gender: 'Male', reason: 'Typed as female' })).data.correctionNeeded,
    ).toHaveLength(1);
    expect(await needed()).toHaveLength(1);
    later();
    expect(
      body(await correct(id, { gender: 'Female', reason: 'She is, after all' })).data.correctionNeeded,
    ).toEqual([]);
    expect(await needed()).toEqual([]);
  });

  it('of a patient nobody has is 404', async () => {
    expect((await correct('P-999999', { name: 'X', reason: 'no such one' })).statusCode).toBe(404);
    expect((await patient('41')).statusCode).toBe(404);
  });
});

describe('a merge of two patients', () => {
  it('moves the orders into the one kept, with the reason in both histories', async () => {
    const phone = '9100000020';
    const one = await book({ name: 'Farah Khan', phone, dateOfBirth: '1992-04-04', gender: 'Female' }, [
      SUGAR,
    ]);
    const two = await book({ name: 'Farah Khan', phone, gender: 'Female' }, [SUGAR]);
    expect(two.patientId).not.toBe(one.patientId);
    const merge = (from: number, into: number) =>
      lab.app.inject({
        method: 'POST',
        url: `/api/admin/patients/${printed(from)}/merge`,
        headers: lab.auth,
        payload: { into: printed(into), reason: 'Same person, birth date left out' },
      });
    const done = await merge(two.patientId, one.patientId);
    expect(done.statusCode).toBe(200);
    expect(body(done).data.patient).toMatchObject({
      patientId: printed(one.patientId),
      possibleDuplicate: false,
    });
    const kept = body(await patient(printed(one.patientId))).data;
    expect(kept.orders.map((order: { orderId: string }) => order.orderId)).toEqual([
      one.orderId,
      two.orderId,
    ]);
    expect(kept.history.map((change: { action: string }) => change.action)).toEqual(['merged-in']);
    const gone = body(await patient(printed(two.patientId))).data;
    expect(gone.patient.mergedInto).toBe(printed(one.patientId));
    expect(gone.orders).toEqual([]);
    expect(gone.history[0]).toMatchObject({ action: 'merged', reason: 'Same person, birth date left out' });
    expect((await merge(two.patientId, one.patientId)).statusCode).toBe(409);
    expect((await merge(one.patientId, one.patientId)).statusCode).toBe(400);
    // The moved order is the kept patient's.
    const order = body(await lab.app.inject({ url: `/api/admin/orders/${two.orderId}`, headers: lab.auth }));
    expect(order.data.customer).toMatchObject({
      patientId: printed(one.patientId),
      dateOfBirth: '1992-04-04',
    });
    // A later booking of the person merged away finds the one kept.
    expect((await book({ name: 'Farah Khan', phone, dateOfBirth: '1992-04-04' }, [SUGAR])).patientId).toBe(
      one.patientId,
    );
  });
});

describe('a collection for a test whose ranges go by age', () => {
  it('is refused while the birth date is unknown, and goes through once it is given', async () => {
    const phone = '9100000030';
    const placed = await book({ name: 'Tara', phone, gender: 'Female' }, [CHILD_SUGAR, SUGAR]);
    const asked = async (testName: string) =>
      body(
        await lab.app.inject({
          url: `/api/admin/order-tests/${testPath(placed.orderId, testName)}/patient`,
          headers: lab.auth,
        }),
      ).data;
    expect(await asked(CHILD_SUGAR)).toMatchObject({ patient: { name: 'Tara' }, birthDateNeeded: true });
    expect((await asked(SUGAR)).birthDateNeeded).toBe(false);
    const refused = await stage('sample-collection', placed.orderId, CHILD_SUGAR);
    expect([refused.statusCode, body(refused).message]).toEqual([
      409,
      `The ranges of "${CHILD_SUGAR}" depend on age: give the patient's birth date or age before collecting`,
    ]);
    // A test whose ranges do not go by age is collected as before.
    expect((await stage('sample-collection', placed.orderId, SUGAR)).statusCode).toBe(200);
    const given = await correct(printed(placed.patientId), {
      dateOfBirth: '2025-12-01',
      reason: 'Given at collection',
    });
    expect(given.statusCode).toBe(200);
    expect((await asked(CHILD_SUGAR)).birthDateNeeded).toBe(false);
    expect((await stage('sample-collection', placed.orderId, CHILD_SUGAR)).statusCode).toBe(200);
  });
});

describe('an order written straight into the database without its patient', () => {
  it('is the phone’s first patient’s', async () => {
    const placed = await book({ name: 'Gita Rao', phone: '9100000040', dateOfBirth: '1960-01-01' }, [SUGAR]);
    await book({ name: 'Baby Rao', phone: '9100000040' }, [SUGAR]);
    const db = lab.app.lab.db;
    const customer = await db.row<{ customer_id: number }>(
      sql`SELECT customer_id FROM orders WHERE order_id = ${placed.orderId}`,
    );
    await db.run(sql`INSERT INTO orders (order_id, customer_id, created_at, amount_paise)
      VALUES ('ORD-DIRECT-P', ${customer!.customer_id}, ${clock.toISOString()}, 100)`);
    const order = body(
      await lab.app.inject({ url: '/api/admin/orders/ORD-DIRECT-P', headers: lab.auth }),
    ).data;
    expect(order.customer).toMatchObject({ name: 'Gita Rao', patientId: printed(placed.patientId) });
  });
});

describe('the demo lab', () => {
  it('has a mother and her son on one phone as two patients', async () => {
    const demo = await startLab({ seed: 'demo' });
    try {
      const reply = await demo.app.inject({
        url: '/api/admin/patients?phone=9811000006',
        headers: demo.auth,
      });
      expect(body(reply).data).toEqual([
        expect.objectContaining({ name: 'Ananya Reddy', gender: 'Female', possibleDuplicate: false }),
        expect.objectContaining({ name: 'Ishaan Reddy', gender: 'Male', possibleDuplicate: false }),
      ]);
    } finally {
      await demo.close();
    }
  });
});
