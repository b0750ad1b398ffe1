/*
 * Tests the life of a sample tube through the lab's HTTP interface: collection, receipt, rejection
 * and recollection, then the catalogue's sample terms, the cap colours and the referring doctor on
 * the report. Each test starts its own lab with a small catalogue, places an order, and collects
 * it to get the tube's number, which receipt, lookup and rejection then take. Time comes from one
 * shared `clock` that the lab reads through a function, so a test moves it with `at` before the
 * request that should carry the new time. Most outcomes are checked by reading the order again,
 * not from the reply alone.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import type { Container } from '../../../rules/containers';
import { NO_REASON_MESSAGE, OTHER_NEEDS_NOTES_MESSAGE } from '../../../rules/rejections';
import type { Specimen } from '../../../rules/specimens';
import { setTestContainer } from '../../store/accessions';
import { criticalCallRecorded } from '../../store/results';
import { insertTestDetail } from '../../store/catalogue';
import { placeOrder } from '../../work/placeOrder';
import { VERIFIED_REJECTION_MESSAGE } from '../../work/samples';
import { body, labEnv, startLab, type TestLab } from '../../testing/harness';
import { BODIES, LIST_PATHS } from '../../testing/stageTable';
import type { Stage } from '../../workflow';

/**
 * Three levels up from this folder; the command-line test finds both the tsx binary and the script
 * from here.
 */
const root = path.resolve(__dirname, '..', '..', '..');

// name, container, specimen, method, transit limit in hours
const CATALOGUE: [string, Container, Specimen | null, string, number | null][] = [
  ['Potassium', 'serum', 'serum', 'Ion-selective electrode', 4],
  ['Lipid Profile', 'serum', 'serum', '', null],
  ['Complete Blood Count', 'EDTA', 'whole-blood-edta', 'Flow cytometry', null],
  ['Glucose Fasting', 'fluoride', 'plasma-fluoride', 'Hexokinase', 2],
];

/**
 * Shared by all the tests and put back before each one. The lab gets a function that reads this
 * variable, so a new value counts at once in a lab already running.
 */
let clock = new Date('2026-12-24T04:00:00.000Z');
/**
 * Puts a new Date in place and does not alter the old one, so a Date handed out earlier keeps its
 * time.
 */
const at = (iso: string) => {
  clock = new Date(iso);
};

async function catalogueLab(): Promise<TestLab> {
  // The lab's zone is 5.5 hours ahead of UTC, so the starting time of 04:00Z is 09:30 on the same
  // day there. Times in the expectations are in UTC.
  const lab = await startLab({ labTimeZone: 'Asia/Kolkata' }, { now: () => clock });
  const db = lab.app.lab.db;
  const now = clock.toISOString();
  for (const [testName, container, specimen, method, hours] of CATALOGUE) {
    // The container, specimen, method and transit limit are not part of this insert; the two steps
    // below add them. The delivery time of 6 hours matters later, as the due time is checked
    // against it. Only the glucose test has a preparation text.
    const id = await insertTestDetail(
      db,
      {
        testName,
        testCode: '',
        testCategory: '',
        testsIncluded: '',
        mrp: 0,
        price: 100,
        offer: 0,
        sampleType: 'Blood',
        reportDeliveryTime: '6 hrs',
        preInstruction: testName === 'Glucose Fasting' ? 'Fasting 8–12 hours' : '',
        description: '',
      },
      now,
    );
    // Set before the update below, so the specimen from the table above is the last one written,
    // whatever setting a container does to it.
    await setTestContainer(db, id, container, now);
    await db.kysely
      .updateTable('test_details')
      .set({ specimen, method, max_transit_hours: hours })
      .where('id', '=', id)
      .execute();
  }
  return lab;
}

/**
 * Never reset between tests, so each order in the run gets its own phone number and thus its own
 * customer. The first is 91000 followed by 00001, ten digits in all.
 */
let phones = 0;
async function order(lab: TestLab, testNames: string[]): Promise<string> {
  phones += 1;
  // Places the order directly through the work function, not over HTTP, and passes the test clock
  // both as the creation time and as the current time.
  const placed = await placeOrder(
    lab.app.lab.db,
    {
      customer: { name: 'Asha Verma', phone: `91000${String(phones).padStart(5, '0')}`, gender: 'Female' },
      testNames,
      createdAt: clock,
    },
    clock,
  );
  return placed.orderId;
}

/**
 * Moves one test of an order through one stage of the workflow, with the standard body for that
 * stage. It returns the reply unchecked, so a caller that depends on the step must look at the
 * status code itself.
 */
function stage(lab: TestLab, which: Stage, orderId: string, testName: string) {
  // Verification sends a time of its own, which must follow the test clock; the other stages use
  // their fixed bodies as they are.
  const payload =
    which === 'report-verification' ? { ...BODIES[which], verifiedAt: clock.toISOString() } : BODIES[which];
  // Test names hold spaces, hence the encoding. The body is turned into a string here, so the
  // content type has to be given by hand; a stage without a body sends none.
  return lab.app.inject({
    method: 'PUT',
    url: `${LIST_PATHS[which]}/${encodeURIComponent(orderId)}/${encodeURIComponent(testName)}`,
    headers: { ...lab.auth, 'content-type': 'application/json' },
    payload: payload && JSON.stringify(payload),
  });
}

/**
 * Collects one test and returns the number of its tube. Tests of one order that use the same
 * container get the same number, which many tests below rely on. It checks the status, so a failed
 * collection stops the test here.
 */
async function collect(lab: TestLab, orderId: string, testName: string): Promise<string> {
  const reply = await stage(lab, 'sample-collection', orderId, testName);
  expect(reply.statusCode).toBe(200);
  return body(reply).data.accession;
}

/**
 * Sends only the tube's number; the time of receipt is the lab's clock at that moment.
 */
const receive = (lab: TestLab, accession: string) =>
  lab.app.inject({ method: 'PUT', url: `/api/admin/sample-receipts/${accession}`, headers: lab.auth });
/**
 * Takes any object, so the tests can also send payloads that should be refused. Without `tests` in
 * it, the rejection covers everything still on the tube.
 */
const reject = (lab: TestLab, accession: string, payload: object) =>
  lab.app.inject({
    method: 'POST',
    url: `/api/admin/samples/${accession}/rejection`,
    headers: lab.auth,
    payload,
  });
const lookup = (lab: TestLab, accession: string) =>
  lab.app.inject({ url: `/api/admin/accessions/${accession}`, headers: lab.auth });
const details = async (lab: TestLab, orderId: string) =>
  body(await lab.app.inject({ url: `/api/admin/orders/${orderId}`, headers: lab.auth })).data;
/**
 * Fetches the order anew at each call, so a result kept in a variable shows the state before later
 * steps. Gives undefined for a test that the order does not have.
 */
const testOf = async (lab: TestLab, orderId: string, testName: string) =>
  (await details(lab, orderId)).tests.find((test: { testName: string }) => test.testName === testName);

describe("the sample's journey", () => {
  let lab: TestLab;
  // The clock goes back first, because the catalogue rows and the orders placed next take their
  // times from it. A fresh lab for each test keeps tubes, list versions and cap colours from
  // leaking into the next.
  beforeEach(async () => {
    at('2026-12-24T04:00:00.000Z');
    lab = await catalogueLab();
  });
  afterEach(() => lab.close());

  describe('receipt at the lab', () => {
    it('receives every test on the tube once: a second scan keeps the first receipt', async () => {
      const orderId = await order(lab, ['Potassium', 'Lipid Profile']);
      const accession = await collect(lab, orderId, 'Potassium');
      // Both tests use a serum tube, so the second collection joins the first instead of opening a
      // new tube.
      expect(await collect(lab, orderId, 'Lipid Profile')).toBe(accession);

      // One hour and ten minutes after collection, well within the potassium's four hours.
      at('2026-12-24T05:10:00.000Z');
      const first = await receive(lab, accession);
      expect(first.statusCode).toBe(200);
      expect(body(first)).toMatchObject({
        message: 'Sample received',
        data: {
          accession,
          receivedAt: '2026-12-24T05:10:00.000Z',
          receivedBy: expect.any(String),
          receipt: 'scan',
        },
      });
      expect(body(first).data.tests.map((test: { testName: string }) => test.testName)).toEqual([
        'Potassium',
        'Lipid Profile',
      ]);

      // Five hours after collection and so past the limit: a warning worked out from the time of
      // this scan, not from the first receipt, would show up below.
      at('2026-12-24T09:00:00.000Z');
      const again = await receive(lab, accession);
      expect(body(again)).toMatchObject({
        message: 'This sample was received before',
        data: { receivedAt: '2026-12-24T05:10:00.000Z' },
      });
      // Within the potassium's four hours when it arrived, whenever it is scanned again.
      expect(body(again).data.warning).toBeUndefined();
      for (const testName of ['Potassium', 'Lipid Profile']) {
        expect(await testOf(lab, orderId, testName)).toMatchObject({
          receivedAt: '2026-12-24T05:10:00.000Z',
          receipt: 'scan',
        });
      }
    });

    it('moves the Entry list on at a receipt, so each card shows when its tube arrived', async () => {
      const orderId = await order(lab, ['Potassium', 'Lipid Profile']);
      const accession = await collect(lab, orderId, 'Potassium');
      await collect(lab, orderId, 'Lipid Profile');
      // Reads the Entry list, either in full or with `since`, as a client that already holds a
      // version asks for what is new.
      const entry = async (since?: string) =>
        body(
          await lab.app.inject({
            url: `${LIST_PATHS['report-entry']}${since === undefined ? '' : `?since=${since}`}`,
            headers: lab.auth,
          }),
        );
      const before = await entry();
      expect(before.tests.map((test: { receivedAt?: string }) => test.receivedAt)).toEqual([
        undefined,
        undefined,
      ]);

      at('2026-12-24T05:10:00.000Z');
      expect((await receive(lab, accession)).statusCode).toBe(200);
      // Asks from the version seen before the receipt, so both tests must come back as changed
      // although neither has moved to another stage.
      const after = await entry(before.version);
      expect(after.version).not.toBe(before.version);
      expect(
        after.tests.map((test: { testName: string; receivedAt?: string }) => [
          test.testName,
          test.receivedAt,
        ]),
      ).toEqual([
        ['Potassium', '2026-12-24T05:10:00.000Z'],
        ['Lipid Profile', '2026-12-24T05:10:00.000Z'],
      ]);
      // The full list must agree with the changes sent above.
      expect((await entry()).tests.every((test: { receivedAt?: string }) => test.receivedAt)).toBe(true);

      // A second scan changes nothing, and the list stands still.
      await receive(lab, accession);
      // Had the repeated scan counted as a change, each client would fetch the list again for
      // nothing.
      expect((await entry()).version).toBe(after.version);
    });

    it("warns at the receipt of a tube past a test's transit limit", async () => {
      const orderId = await order(lab, ['Potassium']);
      const accession = await collect(lab, orderId, 'Potassium');
      // Five and a half hours after the collection at 04:00, against a limit of four. The receipt
      // still goes through; the delay is only reported.
      at('2026-12-24T09:30:00.000Z');
      expect(body(await receive(lab, accession)).data.warning).toBe(
        'Collected 5.5 h ago — over the 4 h limit for Potassium',
      );
    });

    it.each([
      ['a number never given', '261224-9999'],
      ['no number at all', 'not-a-tube'],
    ])('answers %s with 404', async (_, accession) => {
      const reply = await receive(lab, accession);
      expect(reply.statusCode).toBe(404);
      // Compares the whole body, so a badly formed number and one that was never given cannot be
      // told apart by the answer.
      expect(body(reply)).toEqual({
        success: false,
        code: 'SAMPLE_NOT_FOUND',
        message: 'No sample has this number',
      });
    });

    it('records a result entered first as an implied receipt at that moment, by the account that entered it', async () => {
      const orderId = await order(lab, ['Potassium']);
      const accession = await collect(lab, orderId, 'Potassium');
      at('2026-12-24T07:30:00.000Z');
      // Entered with no scan before it. A result proves that the tube reached the lab, so the time
      // of entry stands in for the receipt.
      expect((await stage(lab, 'report-entry', orderId, 'Potassium')).statusCode).toBe(200);
      const test = await testOf(lab, orderId, 'Potassium');
      expect(test).toMatchObject({ receivedAt: '2026-12-24T07:30:00.000Z', receipt: 'implied' });
      // The last history entry at this point is the result entry, so this ties the receipt to the
      // account that made it without naming the account.
      expect(test.receivedBy).toBe(test.history.at(-1).by.name);
      // A later scan does not move it.
      at('2026-12-24T08:00:00.000Z');
      // The scan comes half an hour later, yet both the time and the word `implied` stay: the
      // first receipt holds, however it came about.
      expect(body(await receive(lab, accession)).data).toMatchObject({
        receivedAt: '2026-12-24T07:30:00.000Z',
        receipt: 'implied',
      });
    });

    it("lists the tubes on their way, oldest first, and warns of one past a test's transit limit", async () => {
      const first = await order(lab, ['Potassium', 'Complete Blood Count']);
      const potassium = await collect(lab, first, 'Potassium');
      // Same order and same time as the potassium but another container, so it is a tube of its
      // own in the list.
      const blood = await collect(lab, first, 'Complete Blood Count');
      at('2026-12-24T06:00:00.000Z');
      const second = await order(lab, ['Glucose Fasting']);
      const glucose = await collect(lab, second, 'Glucose Fasting');
      const received = await order(lab, ['Lipid Profile']);
      // Received at once, so this tube must be missing from the list of those on their way.
      await receive(lab, await collect(lab, received, 'Lipid Profile'));

      // The first two tubes are now six hours old and the glucose four. Potassium is over its
      // limit of 4 and glucose over its limit of 2; the blood count has no limit and so gets no
      // warning at any age.
      at('2026-12-24T10:00:00.000Z');
      const reply = await lab.app.inject({ url: '/api/admin/sample-receipts', headers: lab.auth });
      expect(reply.statusCode).toBe(200);
      // Compares the array in order. The first two tubes share a collection time and are expected
      // in the order in which they were collected.
      expect(body(reply).tubes).toEqual([
        {
          accession: potassium,
          orderId: first,
          container: 'serum',
          collectedAt: '2026-12-24T04:00:00.000Z',
          tests: ['Potassium'],
          warning: 'Collected 6 h ago — over the 4 h limit for Potassium',
        },
        {
          accession: blood,
          orderId: first,
          container: 'EDTA',
          collectedAt: '2026-12-24T04:00:00.000Z',
          tests: ['Complete Blood Count'],
        },
        {
          accession: glucose,
          orderId: second,
          container: 'fluoride',
          collectedAt: '2026-12-24T06:00:00.000Z',
          tests: ['Glucose Fasting'],
          warning: 'Collected 4 h ago — over the 2 h limit for Glucose Fasting',
        },
      ]);
    });
  });

  describe('rejection and recollection', () => {
    // The notes in the third case are two spaces, which must count as no notes. A missing reason
    // and an unknown one get the same message.
    it.each([
      ['no reason', {}, NO_REASON_MESSAGE],
      ['a reason not on the list', { reason: 'Spilled somewhere' }, NO_REASON_MESSAGE],
      ['"Other" without notes', { reason: 'Other', notes: '  ' }, OTHER_NEEDS_NOTES_MESSAGE],
    ])('refuses %s with 400 and leaves the tube as it was', async (_, payload, message) => {
      const orderId = await order(lab, ['Potassium']);
      const accession = await collect(lab, orderId, 'Potassium');
      const reply = await reject(lab, accession, payload);
      expect(reply.statusCode).toBe(400);
      expect(body(reply).message).toBe(message);
      // Read back after the refusal, to show that the test was not sent for recollection.
      expect((await testOf(lab, orderId, 'Potassium')).status).toBe('Sample Collected');
    });

    it.each([
      [{ reason: 'Haemolysed' }, 'Haemolysed', ''],
      [{ reason: 'Other', notes: 'Tube cracked in the box' }, 'Other', 'Tube cracked in the box'],
    ])('accepts %j', async (payload, reason, notes) => {
      const orderId = await order(lab, ['Potassium']);
      const accession = await collect(lab, orderId, 'Potassium');
      const reply = await reject(lab, accession, payload);
      expect(reply.statusCode).toBe(200);
      // Rejection puts the test back to waiting and says why. Notes that were not sent come back
      // as an empty string, and the clock has not moved since the start, so the time is the
      // clock's.
      expect(await testOf(lab, orderId, 'Potassium')).toMatchObject({
        status: 'Waiting for Sample Collection',
        recollection: { reason, notes, at: clock.toISOString() },
      });
    });

    it('voids the chosen tests, keeps their results in history, answers the old number with 410 and collects under a new one', async () => {
      const orderId = await order(lab, ['Potassium', 'Lipid Profile']);
      const old = await collect(lab, orderId, 'Potassium');
      await collect(lab, orderId, 'Lipid Profile');
      await receive(lab, old);
      at('2026-12-24T05:00:00.000Z');
      // Gives the potassium a result before its tube is rejected; without it there would be no
      // values to move into the history.
      expect((await stage(lab, 'report-entry', orderId, 'Potassium')).statusCode).toBe(200);

      // Haemolysis spoils the potassium, not the lipids on the same tube.
      at('2026-12-24T05:20:00.000Z');
      // Names one of the two tests on the tube, so the lipids must keep their sample.
      const first = await reject(lab, old, { reason: 'Haemolysed', tests: ['Potassium'] });
      expect(first.statusCode).toBe(200);
      const potassium = await testOf(lab, orderId, 'Potassium');
      expect(potassium).toMatchObject({
        status: 'Waiting for Sample Collection',
        value: '',
        recollection: { reason: 'Haemolysed', at: '2026-12-24T05:20:00.000Z' },
        rejectedSamples: [{ accession: old, reason: 'Haemolysed' }],
      });
      // The number and the due time belonged to the rejected sample. Leaving either would tie the
      // waiting test to a tube that no longer counts for it.
      expect(potassium.accession).toBeUndefined();
      expect(potassium.dueAt).toBeUndefined();
      // The values entered above are cleared, and each cleared field leaves a record with its old
      // content. The array is compared whole, so exactly these three changes are expected, in this
      // order.
      expect(potassium.changes).toEqual([
        expect.objectContaining({ stage: 'rejection', field: 'value', from: '96', to: '' }),
        expect.objectContaining({ stage: 'rejection', field: 'unit', from: 'mg/dL', to: '' }),
        expect.objectContaining({ stage: 'rejection', field: 'notes', from: 'fasting sample', to: '' }),
      ]);
      // The tube still holds the lipids: its lookup says what was taken off it.
      const partly = await lookup(lab, old);
      // Still 200, not 410, because one test remains; the rejection is reported beside the tests
      // still held.
      expect(partly.statusCode).toBe(200);
      expect(body(partly).data).toMatchObject({
        tests: [{ testName: 'Lipid Profile' }],
        rejection: { reason: 'Haemolysed', tests: ['Potassium'] },
      });
      const collection = body(
        await lab.app.inject({ url: LIST_PATHS['sample-collection'], headers: lab.auth }),
      ).orders.find((entry: { orderId: string }) => entry.orderId === orderId);
      // Only the rejected test is back on the collector's list. The lipids are in the same order
      // but still have their sample, so they must not appear.
      expect(collection.tests).toEqual([
        expect.objectContaining({
          testName: 'Potassium',
          container: 'serum',
          recollection: expect.objectContaining({ reason: 'Haemolysed' }),
        }),
      ]);

      // Once nothing is left on it, the tube is gone for good: looked up or received, 410 with what it held.
      expect((await reject(lab, old, { reason: 'Leaked' })).statusCode).toBe(200);
      // The three requests run one after another before the first check. The last shows that an
      // emptied tube cannot be rejected again.
      for (const reply of [
        await lookup(lab, old),
        await receive(lab, old),
        await reject(lab, old, { reason: 'Leaked' }),
      ]) {
        expect(reply.statusCode).toBe(410);
        // The answer names both tests but keeps the first rejection, Haemolysed, not the later
        // Leaked. The clock did not move between the two, so here it is the reason that tells them
        // apart.
        expect(body(reply)).toEqual({
          success: false,
          code: 'SAMPLE_REJECTED',
          message: 'This sample was rejected: Haemolysed; a new sample is due',
          data: {
            orderId,
            tests: ['Potassium', 'Lipid Profile'],
            rejection: {
              reason: 'Haemolysed',
              notes: '',
              at: '2026-12-24T05:20:00.000Z',
              by: expect.any(String),
            },
          },
        });
      }

      // Drawn again within minutes of the first: a new tube and number, due from the new collection.
      at('2026-12-24T05:25:00.000Z');
      // The same order and container as before, now five minutes after the rejection. A number
      // reused here would bring the rejected tube back to life.
      const fresh = await collect(lab, orderId, 'Potassium');
      expect(fresh).not.toBe(old);
      // The second test joins the new tube just as it joined the old one.
      expect(await collect(lab, orderId, 'Lipid Profile')).toBe(fresh);
      // Due six hours after the new collection: 05:25 plus the catalogue's 6 hours gives 11:25.
      // Counted from the first collection at 04:00 it would be 10:00.
      expect(await testOf(lab, orderId, 'Potassium')).toMatchObject({
        status: 'Sample Collected',
        accession: fresh,
        dueAt: '2026-12-24T11:25:00.000Z',
      });
      const outbox = await lab.app.lab.db.kysely
        .selectFrom('push_outbox')
        .select(['order_id', 'test_name'])
        .where('kind', '=', 'recollection')
        .orderBy('id')
        .execute();
      // One message for each rejected test, in the order of the rejections. The third rejection,
      // answered with 410, must not add another.
      expect(outbox).toEqual([
        { order_id: orderId, test_name: 'Potassium' },
        { order_id: orderId, test_name: 'Lipid Profile' },
      ]);
    });

    it('refuses to reject a verified result: it must be corrected or returned to verification first', async () => {
      const orderId = await order(lab, ['Potassium']);
      const accession = await collect(lab, orderId, 'Potassium');
      await stage(lab, 'report-entry', orderId, 'Potassium');
      await stage(lab, 'report-verification', orderId, 'Potassium');
      const reply = await reject(lab, accession, { reason: 'Clotted' });
      // A conflict with the state of the test, not a fault in the request: the same reason would
      // be accepted before verification.
      expect(reply.statusCode).toBe(409);
      expect(body(reply).message).toBe(VERIFIED_REJECTION_MESSAGE);
      // The status that verification gave is still there, so the refusal changed nothing.
      expect((await testOf(lab, orderId, 'Potassium')).status).toBe('Test report being prepared');
    });

    it('leaves no call made on the rejected sample counting for the new one', async () => {
      const orderId = await order(lab, ['Potassium']);
      const accession = await collect(lab, orderId, 'Potassium');
      await stage(lab, 'report-entry', orderId, 'Potassium');
      // Read after the entry, because the call must carry the revision of the result as it now
      // stands.
      const entered = await testOf(lab, orderId, 'Potassium');
      const call = await lab.app.inject({
        method: 'POST',
        url: `/api/admin/order-tests/${orderId}/Potassium/critical-calls`,
        headers: lab.auth,
        payload: { calledName: 'Dr. Rao', readBack: true, resultRevision: entered.resultRevision },
      });
      // Makes sure the call was stored; otherwise the check after the rejection could pass for the
      // wrong reason.
      expect(call.statusCode).toBeLessThan(300);
      // The test's row keeps its id through a rejection, so the same id is asked about before and
      // after.
      const testId = Number((await testOf(lab, orderId, 'Potassium'))._id);
      expect(await criticalCallRecorded(lab.app.lab.db, testId)).toBe(true);
      // Half an hour passes, so the call is clearly older than the rejection and the two do not
      // share one moment.
      at('2026-12-24T04:30:00.000Z');
      await reject(lab, accession, { reason: 'Haemolysed' });
      // A call told someone about a value that is now void. If it still counted, a critical result
      // from the new sample could pass as already reported.
      expect(await criticalCallRecorded(lab.app.lab.db, testId)).toBe(false);
    });

    it('refuses a test the tube does not hold', async () => {
      const orderId = await order(lab, ['Potassium', 'Complete Blood Count']);
      const accession = await collect(lab, orderId, 'Potassium');
      await collect(lab, orderId, 'Complete Blood Count');
      // The blood count is in the EDTA tube of the same order, while the number given is that of
      // the serum tube.
      const reply = await reject(lab, accession, { reason: 'Clotted', tests: ['Complete Blood Count'] });
      expect(reply.statusCode).toBe(400);
      // The test named in the refused request keeps its sample; belonging to the same order is not
      // enough.
      expect((await testOf(lab, orderId, 'Complete Blood Count')).status).toBe('Sample Collected');
    });
  });

  describe("the catalogue's sample terms", () => {
    // Reads the sample terms when called without a payload and saves them when given one.
    const terms = (id: string, payload?: object) =>
      lab.app.inject({
        method: payload ? 'PUT' : 'GET',
        url: `/api/test-details/${id}/sample-terms`,
        headers: lab.auth,
        ...(payload ? { payload } : {}),
      });
    // Row ids are given out by the database, so tests look them up by name. It throws when the
    // name is missing instead of sending a request for an undefined id.
    const idOf = async (testName: string) =>
      String(
        (
          await lab.app.lab.db.kysely
            .selectFrom('test_details')
            .select('id')
            .where('test_name', '=', testName)
            .executeTakeFirstOrThrow()
        ).id,
      );

    // All cases start from the potassium row, whose specimen is serum. The first must therefore
    // replace it from the new tube, and the last must end in null, not keep the old value. Spaces
    // around free text are cut off.
    it.each([
      ['defaults the specimen from the tube', { container: 'EDTA' }, { specimen: 'whole-blood-edta' }],
      [
        'keeps the specimen chosen',
        { container: 'EDTA', specimen: 'plasma-edta' },
        { specimen: 'plasma-edta' },
      ],
      [
        'keeps the words of "other" only',
        {
          container: 'other',
          specimen: 'other',
          specimenText: ' Nasal swab ',
          method: ' PCR ',
          maxTransitHours: 48,
        },
        { specimen: 'other', specimenText: 'Nasal swab', method: 'PCR', maxTransitHours: 48 },
      ],
      ['gives no specimen for a tube that says none', { container: 'other' }, { specimen: null }],
    ])('%s', async (_, payload, expected) => {
      const id = await idOf('Potassium');
      const saved = await terms(id, payload);
      expect(saved.statusCode).toBe(200);
      expect(body(saved).data).toMatchObject(expected);
      // Reads the terms again and compares them whole, so the reply to the save cannot differ from
      // what was stored.
      expect(body(await terms(id)).data).toEqual(body(saved).data);
    });

    // A limit of zero hours is refused, not read as having no limit.
    it.each([
      ['an unknown specimen', { container: 'serum', specimen: 'blood' }],
      ['a transit limit of nothing', { container: 'serum', maxTransitHours: 0 }],
      ['no container at all', { specimen: 'serum' }],
    ])('refuses %s', async (_, payload) => {
      expect((await terms(await idOf('Potassium'), payload)).statusCode).toBe(400);
    });

    it("moves the collection list on when a test's tube changes, so the collector's card follows", async () => {
      const orderId = await order(lab, ['Potassium']);
      const list = async (since?: string) =>
        body(
          await lab.app.inject({
            url: `${LIST_PATHS['sample-collection']}${since ? `?since=${since}` : ''}`,
            headers: lab.auth,
          }),
        );
      // The order was placed while the potassium still used a serum tube; this is the version a
      // collector would hold before the change.
      const before = (await list()).version;
      await terms(await idOf('Potassium'), { container: 'heparin' });
      // Only the catalogue changed, not the order. Asking from the old version must still bring
      // the order back, or the collector would go on seeing the old tube.
      const after = await list(before);
      expect(after.version).not.toBe(before);
      const entry = after.orders.find((record: { orderId: string }) => record.orderId === orderId);
      expect(entry.tests[0].container).toBe('heparin');
    });

    it('answers an unknown test with 404', async () => {
      // The catalogue has four tests, so this id belongs to none. Reading and saving are both
      // tried, the second with terms that are valid, so the 404 can only be about the test.
      expect((await terms('99999')).statusCode).toBe(404);
      expect((await terms('99999', { container: 'serum' })).statusCode).toBe(404);
    });

    it("gives the collector each waiting test's tube and preparation", async () => {
      const orderId = await order(lab, ['Glucose Fasting', 'Potassium']);
      const list = body(await lab.app.inject({ url: LIST_PATHS['sample-collection'], headers: lab.auth }));
      const tests = list.orders.find((entry: { orderId: string }) => entry.orderId === orderId).tests;
      // Both tests are in one order but need different tubes, and each carries its own container.
      expect(tests).toEqual([
        expect.objectContaining({
          testName: 'Glucose Fasting',
          container: 'fluoride',
          preparation: 'Fasting 8–12 hours',
        }),
        expect.objectContaining({ testName: 'Potassium', container: 'serum' }),
      ]);
      // The potassium has an empty preparation text in the catalogue; it is left out of the list,
      // not sent as an empty string.
      expect(tests[1].preparation).toBeUndefined();
    });
  });

  describe('cap colours', () => {
    // Reads the colours without a payload, saves those given with one.
    const colours = (payload?: object) =>
      lab.app.inject({
        method: payload ? 'PUT' : 'GET',
        url: '/api/admin/cap-colours',
        headers: lab.auth,
        ...(payload ? { payload } : {}),
      });

    it('start from the common defaults, and keep each colour the lab sets until it sets another', async () => {
      // Asked before anything is saved, so these are the values a new lab starts with.
      expect(body(await colours()).data).toMatchObject({
        EDTA: 'Lavender',
        citrate: 'Light blue',
        fluoride: 'Grey',
      });
      await colours({ fluoride: ' Grey/white ', serum: 'Yellow' });
      // Sends serum alone. Fluoride must keep the colour from the save before, and EDTA its
      // default, so a save changes only the containers it names.
      await colours({ serum: 'Gold' });
      expect(body(await colours()).data).toMatchObject({
        EDTA: 'Lavender',
        fluoride: 'Grey/white',
        serum: 'Gold',
      });
    });

    // The second case is 31 characters for a container that does exist, so the length alone is the
    // cause of the refusal.
    it.each([
      ['a container the lab does not use', { syringe: 'Blue' }],
      ['a colour too long to print', { EDTA: 'x'.repeat(31) }],
    ])('refuses %s', async (_, payload) => {
      expect((await colours(payload)).statusCode).toBe(400);
    });
  });

  describe('the requester', () => {
    it('goes from the command line to the report, with the receipt, the specimen and the method', async () => {
      // The command line books at the machine's time: the lab's clock runs on from there.
      const start = Date.now() + 60_000;
      // A minute ahead of the machine's time, so the collection cannot come before the booking
      // made in the next step.
      at(new Date(start).toISOString());
      // Runs the real command in a process of its own, pointed at this lab through its
      // environment. The test name is given in lower case and must still find Potassium, the name
      // used from here on.
      const run = spawnSync(
        path.join(root, 'node_modules', '.bin', 'tsx'),
        [
          path.join(root, 'server', 'ops', 'cli.ts'),
          'add-order',
          '--customer',
          'Ravi Kumar',
          '--phone',
          '9222200001',
          '--doctor',
          'Dr. Anil Mehta',
          '--doctor-reg',
          'KMC 45872',
          '--doctor-phone',
          '9811122233',
          '--clinic',
          'Lakeview Clinic',
          'potassium',
        ],
        { env: labEnv(lab), encoding: 'utf8' },
      );
      // Checked first, so a failing command shows its own message here and not an unclear error in
      // a later step. On success the output is the order number and a line end.
      expect(run.stderr).toBe('');
      const orderId = run.stdout.trim();
      const accession = await collect(lab, orderId, 'Potassium');
      // Forty minutes after collection, a time that differs from it, so the report cannot pass by
      // showing the wrong one of the two.
      const receivedAt = new Date(start + 40 * 60_000).toISOString();
      at(receivedAt);
      await receive(lab, accession);
      // The order matters: each stage takes up the test where the one before left it, and the
      // report is asked for only after the last.
      for (const step of ['report-entry', 'report-verification', 'report-preparation'] as const) {
        expect((await stage(lab, step, orderId, 'Potassium')).statusCode).toBe(200);
      }
      // The address holds the customer's phone as well, so it must be the number given on the
      // command line above.
      const reply = await lab.app.inject({
        url: `/api/admin/test-report/${orderId}/Potassium/9222200001`,
        headers: lab.auth,
      });
      expect(reply.statusCode).toBe(200);
      // The doctor comes from the command line, the method from the catalogue, and the specimen
      // `serum` appears in its printed form. The receipt is expected in two places with the same
      // time.
      expect(body(reply).testData).toMatchObject({
        referredBy: {
          name: 'Dr. Anil Mehta',
          registration: 'KMC 45872',
          phone: '9811122233',
          organisation: 'Lakeview Clinic',
        },
        specimen: 'Serum',
        method: 'Ion-selective electrode',
        receivedAt,
        times: { received: receivedAt },
      });
    });

    it('is set and corrected in order details, and refused without a name or with a bad phone', async () => {
      const orderId = await order(lab, ['Potassium']);
      const put = (payload: object) =>
        lab.app.inject({
          method: 'PUT',
          url: `/api/admin/orders/${orderId}/referrer`,
          headers: lab.auth,
          payload,
        });
      // Two spaces count as no name, just as blank notes count as none in a rejection.
      expect((await put({ name: '  ' })).statusCode).toBe(400);
      expect((await put({ name: 'Dr. Rao', phone: 'call me' })).statusCode).toBe(400);
      expect((await put({ name: 'Dr. Rao' })).statusCode).toBe(200);
      // Replaces the doctor saved just before. Spaces around the name are cut off, and the
      // registration is added.
      const saved = await put({ name: ' Dr. S. Rao ', registration: 'MMC 1234' });
      expect(body(saved)).toMatchObject({ data: { name: 'Dr. S. Rao', registration: 'MMC 1234' } });
      // Compared whole: the details show only the fields that were given, with no empty phone or
      // organisation.
      expect((await details(lab, orderId)).referredBy).toEqual({
        name: 'Dr. S. Rao',
        registration: 'MMC 1234',
      });
      // The body is one that was accepted above, so the answer depends only on the order not
      // existing.
      const missing = await lab.app.inject({
        method: 'PUT',
        url: '/api/admin/orders/ORD-000000-NONE/referrer',
        headers: lab.auth,
        payload: { name: 'Dr. Rao' },
      });
      expect(missing.statusCode).toBe(404);
    });
  });
});
