import net from 'node:net';

import { startLab, type TestLab } from '../testing/harness';
import { listAnalyzers, listMessages } from '../store/analyzers';
import { findOrderTest } from '../store/orders';
import { stepsOfTests } from '../store/history';
import { analyzerReportApplier } from '../work/analyzerResults';
import { TEST_STATUS } from '../../rules/testStatus';
import { simulatedHl7 } from '../ops/analyzerSim';
import { FS, mllpFrame } from './hl7/mllp';
import { startLinks, type RunningLinks } from './links';

let lab: TestLab;
let links: RunningLinks;

beforeAll(async () => {
  lab = await startLab({ seed: 'demo' });
  links = await startLinks(
    { hl7Port: 0, host: '127.0.0.1', hosts: ['127.0.0.1'] },
    { db: lab.app.lab.db, now: () => new Date(), applyReport: analyzerReportApplier(lab.config) },
  );
});

afterAll(async () => {
  await links.close();
  await lab.close();
});

async function tubeWaitingFor(
  testName: string,
  statuses: string[] = [TEST_STATUS.sampleCollected],
): Promise<{ accession: string; orderId: string }> {
  const row = await lab.app.lab.db.kysely
    .selectFrom('samples')
    .innerJoin('order_tests', 'order_tests.order_id', 'samples.order_id')
    .innerJoin('orders', 'orders.id', 'samples.order_id')
    .select(['samples.accession', 'orders.order_id'])
    .where('order_tests.status', 'in', statuses)
    .where('order_tests.test_name', '=', testName)
    .executeTakeFirstOrThrow();
  return { accession: row.accession, orderId: row.order_id };
}

async function send(message: string): Promise<string> {
  const socket = net.connect(links.hl7Port!, '127.0.0.1');
  socket.write(mllpFrame(Buffer.from(message, 'latin1')));
  let text = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No ACK: ${text}`)), 5000);
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      if (text.includes(String.fromCharCode(FS))) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  socket.destroy();
  return text;
}

describe('results an analyzer sends', () => {
  it('fill a lipid panel from two messages, entered as the analyzer with its LDL calculated', async () => {
    const chemistry = (await listAnalyzers(lab.app.lab.db)).find((a) => a.name === 'Demo Chemistry')!;
    const tube = await tubeWaitingFor('Lipid Profile');
    // A message with part of the panel is held, with what the panel still waits for; nothing is entered yet.
    await send(simulatedHl7(chemistry, tube.accession, [['CHOL', '240', 'mg/dL']], new Date()));
    const [partial] = await listMessages(lab.app.lab.db, undefined, 1);
    expect(partial).toMatchObject({ status: 'unmatched' });
    expect(partial.outcome).toMatch(/Partial panel: waiting for HDL Cholesterol, .*Triglycerides/);

    // The rest of the panel in a second message completes it: entered, and the first message is done with.
    const message = simulatedHl7(
      chemistry,
      tube.accession,
      [
        ['HDL', '40', 'mg/dL'],
        ['TRIG', '150', 'mg/dL'],
      ],
      new Date(Date.now() + 1),
    );
    expect(await send(message)).toContain('MSA|AA|');
    const [stored, first] = await listMessages(lab.app.lab.db, undefined, 2);
    expect(stored).toMatchObject({
      status: 'applied',
      outcome: `${tube.accession}: Lipid Profile entered by Demo Chemistry`,
    });
    expect(first).toMatchObject({ id: partial.id, status: 'applied' });
    expect(first.outcome).toMatch(/\nCompleted by a later message: the panel is entered$/);

    const { test } = (await findOrderTest(lab.app.lab.db, tube.orderId, { testName: 'Lipid Profile' }))!;
    expect(test!.status).toBe(TEST_STATUS.beingVerified);
    const values = Object.fromEntries(test!.assessment!.analytes.map((a) => [a.analyte, a.value]));
    expect(values).toMatchObject({
      'Total Cholesterol': '240',
      'HDL Cholesterol': '40',
      Triglycerides: '150',
      'LDL Cholesterol': '170',
      'VLDL Cholesterol': '30',
      'Non-HDL Cholesterol': '200',
    });
    // The report's comments name each formula used.
    expect(test!.notes).toMatch(/LDL Cholesterol calculated \(Friedewald\)/);
    expect(test!.notes).toMatch(/Non-HDL Cholesterol calculated/);
    expect(test!.flag).not.toBeNull();
    const steps = (await stepsOfTests(lab.app.lab.db, [test!.id])).get(test!.id)!;
    expect(steps.at(-1)).toMatchObject({
      status: TEST_STATUS.beingVerified,
      by: { name: 'Demo Chemistry', phone: '' },
    });

    // The same tube's result again is a repeat of an entered result: held for a person, never applied twice.
    const repeat = message.replace('|40|', '|45|').replace(/\|SIM\d+\|/, '|SIM-REPEAT|');
    expect(await send(repeat)).toContain('MSA|AA|');
    const [held] = await listMessages(lab.app.lab.db, undefined, 1);
    expect(held.status).toBe('unmatched');
    expect(held.outcome).toContain('HDL 45 mg/dL: Lipid Profile: result already entered (entered: 40 mg/dL)');
  });

  it('lets staff map a new code and assign an unmatched message to its tube', async () => {
    const chemistry = (await listAnalyzers(lab.app.lab.db)).find((a) => a.name === 'Demo Chemistry')!;
    const { id, ...setup } = chemistry;
    const vitaminD = { code: 'VITD', testName: 'Vitamin D (25-OH)', analyte: 'Vitamin D (25-OH)' };
    const mapped = await lab.app.inject({
      method: 'PUT',
      url: `/api/admin/analyzers/${id}`,
      headers: lab.auth,
      payload: { ...setup, codes: [...setup.codes, vitaminD] },
    });
    expect(mapped.statusCode).toBe(200);
    const tube = await tubeWaitingFor('Vitamin D (25-OH)');
    // The analyzer read the rack position instead of the barcode.
    await send(simulatedHl7(chemistry, 'RACK12', [['VITD', '24', 'ng/mL']], new Date()));
    const listed = await lab.app.inject({
      url: '/api/admin/analyzer-messages?status=unmatched',
      headers: lab.auth,
    });
    const message = listed.json().messages[0];
    expect(message.outcome).toBe('RACK12: VITD 24 ng/mL: "RACK12" is not an accession number');

    const assign = (accession: string) =>
      lab.app.inject({
        method: 'POST',
        url: `/api/admin/analyzer-messages/${message.id}/assign`,
        headers: lab.auth,
        payload: { accession },
      });
    expect((await assign('RACK12')).statusCode).toBe(400);
    const assigned = await assign(tube.accession);
    expect(assigned.json()).toEqual({
      success: true,
      message: `${tube.accession}: Vitamin D (25-OH) entered by Demo Chemistry`,
    });
    expect((await assign(tube.accession)).statusCode).toBe(409);
    const { test } = (await findOrderTest(lab.app.lab.db, tube.orderId, { testName: 'Vitamin D (25-OH)' }))!;
    expect(test).toMatchObject({ status: TEST_STATUS.beingVerified, value: '24', unit: 'ng/mL' });
    const [after] = (await listMessages(lab.app.lab.db, 'applied', 1)).filter(
      (m) => String(m.id) === message.id,
    );
    expect(after.outcome).toContain(`Assigned to ${tube.accession} by `);
  });

  it('take the demo chemistry analyzer’s control sample into its lot’s QC series, as the simulator sends it', async () => {
    const chemistry = (await listAnalyzers(lab.app.lab.db)).find((a) => a.name === 'Demo Chemistry')!;
    expect(chemistry.qc).toEqual({ mark: 'prefix', prefix: 'QC-', runMinutes: 10 });
    expect(
      await send(simulatedHl7(chemistry, 'QC-CCN-2431', [['GLU', '98', 'mg/dL']], new Date())),
    ).toContain('MSA|AA|');
    const [stored] = await listMessages(lab.app.lab.db, undefined, 1);
    expect(stored).toMatchObject({ status: 'applied' });
    expect(stored.outcome).toMatch(/^QC-CCN-2431: Blood Sugar \(Fasting\): QC accepted, run /);
  });

  it('hold an analyzer correction of a verified result, listed for the dashboard’s alert', async () => {
    const chemistry = (await listAnalyzers(lab.app.lab.db)).find((a) => a.name === 'Demo Chemistry')!;
    const sugar = 'Blood Sugar (Fasting)';
    const verified = await tubeWaitingFor(sugar, [TEST_STATUS.reportAvailable]);
    const before = (await findOrderTest(lab.app.lab.db, verified.orderId, { testName: sugar }))!.test!;
    const corrected = (accession: string, code: string, at: number) =>
      simulatedHl7(chemistry, accession, [[code, '141', 'mg/dL']], new Date(at)).replace('|F|||', '|C|||');
    expect(await send(corrected(verified.accession, 'GLU', Date.now() + 10))).toContain('MSA|AA|');
    // A correction of a result entered but not yet verified waits as any repeat does: no alert for it.
    const entered = await tubeWaitingFor('HbA1c / Glycated Haemoglobin', [TEST_STATUS.beingVerified]);
    expect(await send(corrected(entered.accession, 'HBA1C', Date.now() + 20))).toContain('MSA|AA|');

    const listed = await lab.app.inject({ url: '/api/admin/analyzer-corrections', headers: lab.auth });
    expect(listed.statusCode).toBe(200);
    expect(listed.json().messages.map((m: { outcome: string }) => m.outcome)).toEqual([
      `${verified.accession}: GLU 141 mg/dL: Analyzer corrected a verified result: ${sugar}`,
    ]);
    // The verified result stands until a person acts on the correction.
    const after = (await findOrderTest(lab.app.lab.db, verified.orderId, { testName: sugar }))!.test!;
    expect(after).toMatchObject({ status: TEST_STATUS.reportAvailable, value: before.value });

    const anonymous = await lab.app.inject({ url: '/api/admin/analyzer-corrections' });
    expect(anonymous.statusCode).toBe(401);
  });
});
