import { listChanges } from '../../store/history';
import { placeOrder } from '../../work/placeOrder';
import { addStaff } from '../../ops/staffAccounts';
import { body, multipart, signIn, startLab, type TestLab } from '../../testing/harness';
import { BODIES, LIST_PATHS } from '../../testing/stageTable';
import { SEPARATE_VERIFIER_MESSAGE, type Stage } from '../../workflow';

const TEST = 'Blood Sugar (Fasting)';
const SECOND = { phone: '9111100002', name: 'Ravi Technician', password: 'ravi-pass-1' };

describe.each([false, true])('order details and step history (separate verifier %s)', (separateVerifier) => {
  let lab: TestLab;
  let clock = new Date('2025-03-01T08:00:00.000Z');
  let second: { authorization: string };

  beforeAll(async () => {
    lab = await startLab({ seed: 'demo', separateVerifier }, { now: () => clock });
    await addStaff(lab.app.lab.db, SECOND, clock);
    second = { authorization: `Bearer ${await signIn(lab.app, SECOND.phone, SECOND.password)}` };
  }, 20_000);
  afterAll(() => lab.close());

  const put = (stage: Stage, orderId: string, auth: { authorization: string }) =>
    lab.app.inject({
      method: 'PUT',
      url: `${LIST_PATHS[stage]}/${encodeURIComponent(orderId)}/${encodeURIComponent(TEST)}`,
      headers: { ...auth, 'content-type': 'application/json' },
      // This lab's clock stands in 2025: the verification is dated by it.
      payload:
        BODIES[stage] &&
        JSON.stringify(
          stage === 'report-verification'
            ? { ...BODIES[stage], verifiedAt: clock.toISOString() }
            : BODIES[stage],
        ),
    });
  const details = (orderId: string, auth = lab.auth) =>
    lab.app.inject({ url: `/api/admin/orders/${encodeURIComponent(orderId)}`, headers: auth });
  const newOrder = async () =>
    (
      await placeOrder(
        lab.app.lab.db,
        {
          customer: {
            name: 'Asha Verma',
            phone: '9000012345',
            dateOfBirth: '1990-06-15',
            gender: 'Female',
            addresses: [{ address: '1 Lake Road', landmark: 'Gate 2', isDefault: true }],
          },
          testNames: [TEST, 'Lipid Profile'],
          createdAt: clock,
        },
        clock,
      )
    ).orderId;
  const at = (minutes: number) => {
    clock = new Date(Date.parse('2025-03-01T08:00:00.000Z') + minutes * 60_000);
    return clock.toISOString();
  };

  it('gives each step its account and time, from the order to the report', async () => {
    at(0);
    const orderId = await newOrder();
    const lead = { name: 'Dr. Meera Rao', phone: '9876543210' };
    const ravi = { name: SECOND.name, phone: SECOND.phone };
    const steps: [Stage, { authorization: string }, string][] = [
      ['sample-collection', second, at(30)],
      ['report-entry', second, at(90)],
      ['report-verification', lab.auth, at(120)],
      ['report-preparation', lab.auth, at(150)],
    ];
    for (const [stage, auth, time] of steps) {
      clock = new Date(time);
      expect(body(await put(stage, orderId, auth)).success).toBe(true);
    }

    const reply = await details(orderId);
    expect(reply.statusCode).toBe(200);
    const data = body(reply).data;
    expect(data).toMatchObject({
      orderId,
      amount: 720,
      customer: {
        name: 'Asha Verma',
        phone: '9000012345',
        age: 34,
        gender: 'Female',
        address: '1 Lake Road, Gate 2',
      },
    });
    const [done, waiting] = data.tests;
    expect(done).toMatchObject({
      testName: TEST,
      status: 'Test report now available',
      unit: 'mg/dL',
      value: '97',
      notes: 'rechecked',
      verifierName: 'Dr. Meera Rao',
    });
    expect(done.history).toEqual([
      { status: 'Waiting for Sample Collection', at: '2025-03-01T08:00:00.000Z', by: null },
      { status: 'Sample Collected', at: steps[0][2], by: ravi },
      { status: 'Test report being verified', at: steps[1][2], by: ravi },
      { status: 'Test report being prepared', at: steps[2][2], by: lead },
      { status: 'Test report now available', at: steps[3][2], by: lead },
    ]);
    expect(waiting.history).toEqual([
      { status: 'Waiting for Sample Collection', at: '2025-03-01T08:00:00.000Z', by: null },
    ]);
  });

  it(
    separateVerifier
      ? 'refuses the verification by the account that entered the result, and changes nothing'
      : 'lets the account that entered the result verify it',
    async () => {
      const orderId = await newOrder();
      await put('sample-collection', orderId, lab.auth);
      await put('report-entry', orderId, lab.auth);
      const reply = await put('report-verification', orderId, lab.auth);
      if (separateVerifier) {
        expect(reply.statusCode).toBe(409);
        expect(body(reply)).toEqual({
          success: false,
          code: 'SEPARATE_VERIFIER_REQUIRED',
          message: SEPARATE_VERIFIER_MESSAGE,
        });
        const test = body(await details(orderId)).data.tests[0];
        expect(test.status).toBe('Test report being verified');
        expect(test.history).toHaveLength(3);
        expect(body(await put('report-verification', orderId, second)).success).toBe(true);
      } else {
        expect(body(reply).success).toBe(true);
      }
    },
  );

  it('answers 404 for an unknown order and 401 without a session', async () => {
    expect((await details('ORD-NONE')).statusCode).toBe(404);
    expect(body(await details('ORD-NONE')).success).toBe(false);
    expect((await lab.app.inject({ url: '/api/admin/orders/ORD-NONE' })).statusCode).toBe(401);
  });

  it("leaves the existing replies as they were, adding only a collected tube's number and due time", async () => {
    const orders = body(await lab.app.inject({ url: '/api/admin/all-orders', headers: lab.auth })).orders;
    // A collected tube adds its number and due time to the line, a result judged against a range its flag;
    // nothing else is added.
    const added = ['accession', 'dueAt', 'flag'];
    for (const test of orders.flatMap((order: { tests: object[] }) => order.tests)) {
      expect(
        Object.keys(test)
          .filter((key) => !added.includes(key))
          .sort(),
      ).toEqual(['_id', 'price', 'sample', 'status', 'testName']);
    }
  });
});

describe('the demo lab', () => {
  let lab: TestLab;
  beforeAll(async () => {
    lab = await startLab({ seed: 'demo' });
  }, 20_000);
  afterAll(() => lab.close());

  it('has two named members of staff, and its finished tests name who did each step', async () => {
    const second = await signIn(lab.app, '9876543211', 'sanjay123');
    const profile = await lab.app.inject({
      url: '/api/admin/profile',
      headers: { authorization: `Bearer ${second}` },
    });
    expect(body(profile).data.name).toBe('Dr. Sanjay Kulkarni');
    const orders = body(await lab.app.inject({ url: '/api/admin/all-orders', headers: lab.auth })).orders;
    const finished = orders.find((order: { tests: { status: string }[] }) =>
      order.tests.some((test) => test.status === 'Test report now available'),
    );
    const test = body(
      await lab.app.inject({ url: `/api/admin/orders/${finished.orderId}`, headers: lab.auth }),
    ).data.tests.find((entry: { status: string }) => entry.status === 'Test report now available');
    const names = test.history.map((step: { by: { name: string } | null }) => step.by?.name ?? null);
    expect(names[0]).toBeNull();
    expect(names.slice(1).every((name: string | null) => name !== null)).toBe(true);
    // The one who verified is not the one who entered the result.
    expect(names[3]).not.toBe(names[2]);
  });
});

describe('changes to the catalogue, the lab profile and the banners', () => {
  let lab: TestLab;
  beforeAll(async () => {
    lab = await startLab({}, { now: () => new Date('2025-04-01T10:00:00.000Z') });
  });
  afterAll(() => lab.close());

  it('records who changed what, when, and which fields', async () => {
    const json = { ...lab.auth, 'content-type': 'application/json' };
    const created = body(
      await lab.app.inject({
        method: 'POST',
        url: '/api/test-details',
        headers: json,
        payload: { testName: 'Ferritin', price: 500 },
      }),
    ).data;
    await lab.app.inject({
      method: 'PUT',
      url: `/api/test-details/${created._id}`,
      headers: json,
      payload: { testName: 'Ferritin', price: 550, sampleType: 'Blood' },
    });
    await lab.app.inject({ method: 'DELETE', url: `/api/test-details/${created._id}`, headers: lab.auth });
    await lab.app.inject({
      method: 'PUT',
      url: '/api/lab-info',
      headers: json,
      payload: { labName: 'New Lab' },
    });
    const form = multipart([
      { name: 'packageName', value: 'Wellness' },
      { name: 'testCode', value: 'W1' },
      { name: 'price', value: '999' },
    ]);
    await lab.app.inject({
      method: 'POST',
      url: '/api/test-packages',
      headers: { ...lab.auth, ...form.headers },
      payload: form.payload,
    });

    const by = { name: 'Lab Admin', phone: '9876543210' };
    const changes = await listChanges(lab.app.lab.db);
    expect(changes.map(({ subject, action, by: who, at }) => ({ subject, action, by: who, at }))).toEqual([
      { subject: 'test-detail', action: 'created', by, at: '2025-04-01T10:00:00.000Z' },
      { subject: 'test-detail', action: 'updated', by, at: '2025-04-01T10:00:00.000Z' },
      { subject: 'test-detail', action: 'deleted', by, at: '2025-04-01T10:00:00.000Z' },
      { subject: 'lab-info', action: 'created', by, at: '2025-04-01T10:00:00.000Z' },
      { subject: 'test-package', action: 'created', by, at: '2025-04-01T10:00:00.000Z' },
    ]);
    expect(changes[1].fields).toEqual(['price', 'sampleType']);
    expect(changes[1].subjectId).toBe(created._id);
    expect(changes[3].fields).toContain('labName');
  });

  it('records nothing for a refused change', async () => {
    const before = (await listChanges(lab.app.lab.db)).length;
    await lab.app.inject({
      method: 'POST',
      url: '/api/test-details',
      headers: { ...lab.auth, 'content-type': 'application/json' },
      payload: { testName: '   ', price: 5 },
    });
    expect(await listChanges(lab.app.lab.db)).toHaveLength(before);
  });
});
