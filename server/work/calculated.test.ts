/*
 * Runs the calculated lipid values through the whole lab server: an order is placed in the store,
 * then each stage is sent as an HTTP PUT, and the outcome is read back from the database rather
 * than from the reply. One lab and one clock serve all the tests, while each test places its own
 * order, so no results carry over between them. The stages must go in order: collection, then
 * report entry, then verification.
 */
import { placeOrder } from './placeOrder';
import { findOrderTest } from '../store/orders';
import { body, startLab, type TestLab } from '../testing/harness';
import { BODIES, LIST_PATHS } from '../testing/stageTable';
import type { Stage } from '../workflow';

const LIPIDS = 'Lipid Profile';
/**
 * Anchored to a line start by the m flag, so it finds the formula as a line of its own within
 * multi-line notes.
 */
const LDL_FORMULA = /^LDL Cholesterol calculated \(Friedewald\)/m;

describe('calculated analytes of a typed panel', () => {
  let lab: TestLab;
  // The lab reads this variable through a closure, so assigning a new date moves the server's time
  // too.
  let clock = new Date('2027-01-04T08:00:00.000Z');

  beforeAll(async () => {
    lab = await startLab({ seed: 'demo' }, { now: () => clock });
  }, 20_000);
  afterAll(() => lab.close());

  // Gives each test a fresh order whose sample is already collected, the state report entry starts
  // from.
  const collected = async () => {
    const { orderId } = await placeOrder(
      lab.app.lab.db,
      {
        customer: {
          name: 'Meera Iyer',
          phone: '9000054321',
          dateOfBirth: '1978-02-11',
          gender: 'Female',
          addresses: [{ address: '4 Hill Road', landmark: '', isDefault: true }],
        },
        testNames: [LIPIDS],
        createdAt: clock,
      },
      clock,
    );
    await put('sample-collection', orderId, {});
    return orderId;
  };
  const put = async (stage: Stage, orderId: string, overrides: object) => {
    // The clock moves before the body is built, so each step falls a minute after the one before,
    // and verifiedAt equals the server's own time for that request.
    clock = new Date(clock.getTime() + 60_000);
    const dated = stage === 'report-verification' ? { verifiedAt: clock.toISOString() } : {};
    // Later spreads win in the payload: a test's overrides replace the dated field, which replaces
    // the stage's standard body.
    return lab.app.inject({
      method: 'PUT',
      url: `${LIST_PATHS[stage]}/${encodeURIComponent(orderId)}/${encodeURIComponent(LIPIDS)}`,
      headers: { ...lab.auth, 'content-type': 'application/json' },
      payload: JSON.stringify({ ...BODIES[stage], ...dated, ...overrides }),
    });
  };
  // The blank value, unit and notes replace those of the standard body, so a formula found in the
  // notes after entry was added by the server.
  const panel = (values: Record<string, string>) => ({
    value: '',
    unit: '',
    notes: '',
    results: Object.entries(values).map(([analyte, value]) => ({ analyte, value })),
  });
  // The non-null assertions make a missing order, test or assessment throw here, which fails the
  // test at once.
  const stored = async (orderId: string) => {
    const { test } = (await findOrderTest(lab.app.lab.db, orderId, { testName: LIPIDS }))!;
    const values = Object.fromEntries(
      test!.assessment!.analytes.map((entry) => [entry.analyte, entry.value]),
    );
    return { values, notes: test!.notes };
  };
  // With these inputs VLDL is 128 / 5 = 25.6, expected as 26; LDL is 182 - 52 - 25.6 = 104.4,
  // expected as 104; non-HDL is 182 - 52 = 130.
  const measured = { 'Total Cholesterol': '182', 'HDL Cholesterol': '52', Triglycerides: '128' };

  // The second row expects "26.0" to stay as typed, because it equals 26 as a number and only
  // blank entries are filled. In the third, triglycerides of 450 rule out LDL and VLDL, but
  // non-HDL does not use triglycerides and is still 130.
  it.each([
    [
      'left out',
      measured,
      { 'LDL Cholesterol': '104', 'VLDL Cholesterol': '26', 'Non-HDL Cholesterol': '130' },
    ],
    [
      'left blank, or typed as the inputs give them',
      { ...measured, 'LDL Cholesterol': '', 'VLDL Cholesterol': '26.0', 'Non-HDL Cholesterol': '130' },
      { 'LDL Cholesterol': '104', 'VLDL Cholesterol': '26.0', 'Non-HDL Cholesterol': '130' },
    ],
    [
      'outside the formula’s validity',
      { ...measured, Triglycerides: '450' },
      {
        'LDL Cholesterol': 'Not reported: Other – outside the formula’s validity',
        'VLDL Cholesterol': 'Not reported: Other – outside the formula’s validity',
        'Non-HDL Cholesterol': '130',
      },
    ],
  ])('works them out when %s, and names the formulas once', async (_, typed, expected) => {
    const orderId = await collected();
    expect(body(await put('report-entry', orderId, panel(typed)))).toMatchObject({ success: true });
    const { values, notes } = await stored(orderId);
    expect(values).toMatchObject(expected);
    // The pattern is rebuilt with the g flag so that match returns every occurrence; without it
    // the length would be 1 even if the formula stood in the notes twice.
    expect(notes.match(new RegExp(LDL_FORMULA.source, 'gm'))).toHaveLength(1);
  });

  // A typed figure must equal the calculated one as a number, with no tolerance: 110 against 104
  // refuses the whole save instead of being overwritten.
  it('refuses a calculated value typed against its inputs, and names what they give', async () => {
    const orderId = await collected();
    const reply = await put('report-entry', orderId, panel({ ...measured, 'LDL Cholesterol': '110' }));
    expect(reply.statusCode).toBe(400);
    expect(body(reply).message).toBe(
      'LDL Cholesterol is calculated from Total Cholesterol, HDL Cholesterol, Triglycerides as 104, not 110; leave it blank to have it calculated',
    );
  });

  it('works them out again when the verifier changes an input, and the notes keep each formula once', async () => {
    const orderId = await collected();
    await put('report-entry', orderId, panel(measured));
    const entered = await stored(orderId);
    // Only the changed input is sent. HDL and triglycerides come from the stored panel, and the
    // stored LDL of 104 causes no refusal because only values in the request are compared with the
    // calculation.
    const reply = await put('report-verification', orderId, {
      ...panel({ 'Total Cholesterol': '200' }),
      notes: entered.notes,
    });
    expect(body(reply)).toMatchObject({ success: true });
    const { values, notes } = await stored(orderId);
    // The new total gives LDL 200 - 52 - 25.6 = 122.4, expected as 122, and non-HDL 200 - 52 =
    // 148.
    expect(values).toMatchObject({
      'Total Cholesterol': '200',
      'LDL Cholesterol': '122',
      'Non-HDL Cholesterol': '148',
    });
    // The notes sent back already hold the formula lines, so none is added and the text must come
    // back exactly as it was.
    expect(notes).toBe(entered.notes);
  });
});
