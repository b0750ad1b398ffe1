import { startLab, type TestLab } from '../testing/harness';
import { listAnalyzers } from '../store/analyzers';
import { findTestDetailByName } from '../store/catalogue';
import { stepsOfTests } from '../store/history';
import { findOrderTest } from '../store/orders';
import { setStaffQualification } from '../store/staff';
import { simulatedHl7 } from '../ops/analyzerSim';
import { TEST_STATUS } from '../../rules/testStatus';
import { storedReport } from '../analyzers/intake';
import type { AnalyzerReport } from '../analyzers/report';
import { findReportOfTest } from '../store/reports';
import { forgetHoldReason, keepHoldReason, pendingHoldReasons } from '../store/autoVerification';
import { analyzerReportApplier } from './analyzerResults';
import { placeOrder } from './placeOrder';
import { updateStage } from './stages';

let lab: TestLab;
let url: string;
const TEST = 'Blood Sugar (Fasting)';
const rules = { ranges: { [TEST]: { low: 10, high: 600 } } };
const normalCase = { result: { analytes: [{ analyte: TEST, value: '92' }] }, expected: 'verify' };
const overCase = { result: { analytes: [{ analyte: TEST, value: '>1000' }] }, expected: 'hold' };

beforeAll(async () => {
  lab = await startLab({ seed: 'demo' });
  url = `/api/test-details/${(await findTestDetailByName(lab.app.lab.db, TEST))!.id}/auto-verification`;
});
afterAll(() => lab.close());

const put = (payload: object) => lab.app.inject({ method: 'PUT', url, payload, headers: lab.auth });

async function adminId(): Promise<number> {
  const row = await lab.app.lab.db.kysely
    .selectFrom('staff')
    .select('id')
    .where('phone_number', '=', lab.config.adminPhone)
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Two new orders of the test, their tubes collected now. */
async function tubesWaitingFor(testName: string) {
  for (const phone of ['9000000101', '9000000102']) {
    const customer = { name: 'Asha Verma', phone, dateOfBirth: '1990-06-15', gender: 'Female' };
    await placeOrder(lab.app.lab.db, { customer, testNames: [testName] });
  }
  const waiting = await lab.app.lab.db.kysely
    .selectFrom('order_tests')
    .innerJoin('orders', 'orders.id', 'order_tests.order_id')
    .select('orders.order_id')
    .where('order_tests.status', '=', TEST_STATUS.waitingForSample)
    .where('order_tests.test_name', '=', testName)
    .execute();
  const admin = { id: await adminId(), name: 'Collector', phoneNumber: '', passwordHash: '' };
  for (const row of waiting) {
    await updateStage(work(), 'sample-collection', row.order_id, testName, undefined, admin);
  }
  return lab.app.lab.db.kysely
    .selectFrom('samples')
    .innerJoin('order_tests', 'order_tests.sample_id', 'samples.id')
    .innerJoin('orders', 'orders.id', 'samples.order_id')
    .select(['samples.accession', 'orders.order_id'])
    .where('order_tests.status', '=', TEST_STATUS.sampleCollected)
    .where('order_tests.test_name', '=', testName)
    .execute();
}

const work = () => ({ db: lab.app.lab.db, config: lab.config, now: () => new Date() });

/** The analyzer's message for one tube, applied as the link applies it, in one transaction. */
async function analyzerSends(
  accession: string,
  value: string,
  at: Date,
  change: (report: AnalyzerReport) => void = () => {},
) {
  const chemistry = (await listAnalyzers(lab.app.lab.db)).find((a) => a.name === 'Demo Chemistry')!;
  const message = simulatedHl7(chemistry, accession, [['GLU', value, 'mg/dL']], at);
  const report = storedReport(chemistry, Buffer.from(message, 'latin1'))!;
  change(report);
  return lab.app.lab.db.transaction((tx) => analyzerReportApplier(lab.config)(tx, chemistry, report, at));
}

describe('approving auto-verification rules', () => {
  it('needs a recorded qualification, and every validation case to agree', async () => {
    expect((await lab.app.inject({ method: 'GET', url, headers: lab.auth })).json().data).toEqual([]);
    await setStaffQualification(lab.app.lab.db, await adminId(), '');
    const refused = await put({ enabled: true, rules, cases: [normalCase] });
    expect(refused.statusCode).toBe(403);
    expect(refused.json().message).toMatch(/recorded qualification/);

    await setStaffQualification(lab.app.lab.db, await adminId(), 'MD (Pathology)');
    const wrong = await put({
      enabled: true,
      rules,
      cases: [normalCase, { ...overCase, expected: 'verify' }],
    });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().message).toMatch(/^Validation case 2 expects "verify", but the rules hold it/);
    expect((await put({ enabled: true, rules, cases: [] })).statusCode).toBe(400);

    const approved = await put({ enabled: true, rules, cases: [normalCase, overCase] });
    expect(approved.statusCode).toBe(200);
    expect(approved.json().data[0]).toMatchObject({
      version: 1,
      enabled: true,
      cases: [normalCase, overCase],
      approvedBy: { qualification: 'MD (Pathology)' },
    });
    const listed = (await lab.app.inject({ method: 'GET', url, headers: lab.auth })).json().data;
    expect(listed).toHaveLength(1);
    expect(
      (
        await lab.app.inject({
          method: 'GET',
          url: '/api/test-details/99999/auto-verification',
          headers: lab.auth,
        })
      ).statusCode,
    ).toBe(404);
  });
});

describe('a result from the analyzer', () => {
  it('verifies itself when normal, with the rule and its approver as the report’s authoriser', async () => {
    const [tube, other] = await tubesWaitingFor(TEST);
    const at = new Date();
    const outcome = await analyzerSends(tube.accession, '92', at);
    expect(outcome.outcome).toContain(`${TEST} auto-verified (rule v1)`);
    const { test } = (await findOrderTest(lab.app.lab.db, tube.order_id, { testName: TEST }))!;
    expect(test!.status).toBe(TEST_STATUS.beingPrepared);
    const admin = (
      await lab.app.lab.db.kysely
        .selectFrom('staff')
        .select('name')
        .where('id', '=', await adminId())
        .executeTakeFirstOrThrow()
    ).name;
    const steps = (await stepsOfTests(lab.app.lab.db, [test!.id])).get(test!.id)!;
    expect(steps.at(-1)).toMatchObject({
      status: TEST_STATUS.beingPrepared,
      by: { name: `Auto-verified (rule v1), approved by ${admin}` },
    });

    // Prepared and released as a verified result is: the report names the rule and the approver.
    const released = await updateStage(
      work(),
      'report-preparation',
      tube.order_id,
      TEST,
      { value: test!.value, unit: test!.unit, notes: test!.notes, verifierName: test!.verifierName },
      { id: await adminId(), name: admin, phoneNumber: '' },
    );
    expect(released.test.status).toBe(TEST_STATUS.reportAvailable);
    const report = (await findReportOfTest(lab.app.lab.db, test!.id))!;
    expect(JSON.parse(report.versions.at(-1)!.content).authoriser).toEqual({
      name: `Auto-verified (rule v1), approved by ${admin}`,
      qualification: 'MD (Pathology)',
    });

    // An out-of-range one waits for a person, and the Verify card reads why.
    const waiting = await analyzerSends(other.accession, '>1000', new Date(at.getTime() + 1));
    expect(waiting.outcome).toMatch(/waits for verification: .*Within the measurement range/);
    const holds = await lab.app.inject({
      method: 'GET',
      url: '/api/auto-verification/holds',
      headers: lab.auth,
    });
    expect(holds.json().data).toEqual([
      {
        orderId: other.order_id,
        testName: TEST,
        reason: expect.stringMatching(/"Within the measurement range"/),
      },
    ]);
  });
});

describe('a result the lab’s own records stop', () => {
  const setTransitLimit = (hours: number | null) =>
    lab.app.lab.db.kysely
      .updateTable('test_details')
      .set({ max_transit_hours: hours })
      .where('test_name', '=', TEST)
      .execute();
  afterEach(() => setTransitLimit(null));

  it.each<[string, string, (report: AnalyzerReport) => void, () => Promise<unknown>, RegExp]>([
    [
      'a flag the analyzer sent',
      '92',
      (report) => (report.specimens[0].results[0].flags = ['H']),
      async () => {},
      /"No analyzer flag/,
    ],
    ['a value far below its reference range', '25', () => {}, async () => {}, /"Every flag normal"/],
    [
      'a tube past its stability limit',
      '92',
      () => {},
      () => setTransitLimit(0.000001),
      /"Tube within its stability limit"/,
    ],
    [
      'a code of the same tube the lab cannot place',
      '92',
      (report) => report.specimens[0].results.push({ ...report.specimens[0].results[0], code: 'XYZ' }),
      async () => {},
      /"No analyzer flag, unmapped result/,
    ],
  ])('waits for a person: %s', async (_, value, change, arrange, reason) => {
    const [tube] = await tubesWaitingFor(TEST);
    await arrange();
    await new Promise((resolve) => setTimeout(resolve, 5));
    const outcome = await analyzerSends(tube.accession, value, new Date(), change);
    expect(outcome.outcome).toMatch(reason);
    const { test } = (await findOrderTest(lab.app.lab.db, tube.order_id, { testName: TEST }))!;
    expect(test!.status).toBe(TEST_STATUS.beingVerified);
  });
});

describe('a result while quality control is out', () => {
  it('waits for a person with quality control’s reason', async () => {
    const lots = (
      await lab.app.inject({ method: 'GET', url: '/api/admin/qc/lots', headers: lab.auth })
    ).json().data as {
      id: string;
      retired: boolean;
      analytes: { testName: string; mean: number; sd: number }[];
    }[];
    const sugarLots = lots.filter((lot) => !lot.retired && lot.analytes.some((a) => a.testName === TEST));
    expect(sugarLots.length).toBeGreaterThan(0);
    for (const lot of sugarLots) {
      const target = lot.analytes.find((a) => a.testName === TEST)!;
      const reply = await lab.app.inject({
        method: 'POST',
        url: '/api/admin/qc/results',
        headers: lab.auth,
        payload: {
          lotId: lot.id,
          testName: TEST,
          analyte: TEST,
          value: target.mean + 5 * target.sd,
          runId: 'out',
        },
      });
      expect(reply.statusCode).toBe(200);
    }
    const [tube] = await tubesWaitingFor(TEST);
    const outcome = await analyzerSends(tube.accession, '92', new Date(Date.now() + 10));
    expect(outcome.outcome).toMatch(/"Quality control in control": QC for/);
  });
});

describe('the reason a result waits', () => {
  it('is shown for the result it was given for only, and is forgotten once a person verifies it', async () => {
    const db = lab.app.lab.db;
    const row = await db.kysely
      .selectFrom('order_tests')
      .select(['id', 'result_revision'])
      .where('status', '=', TEST_STATUS.beingVerified)
      .executeTakeFirstOrThrow();
    const shown = async () =>
      (await pendingHoldReasons(db, TEST_STATUS.beingVerified)).filter((hold) => hold.reason === 'stopped');
    const at = new Date().toISOString();
    await keepHoldReason(db, row.id, Number(row.result_revision), 'stopped', at);
    expect(await shown()).toHaveLength(1);
    // A result changed since it was stopped was not judged by that reason.
    await keepHoldReason(db, row.id, Number(row.result_revision) - 1, 'stopped', at);
    expect(await shown()).toHaveLength(0);
    await keepHoldReason(db, row.id, Number(row.result_revision), 'stopped', at);
    await forgetHoldReason(db, row.id);
    expect(await shown()).toHaveLength(0);
  });
});
