import { placeOrder } from '../work/placeOrder';
import type { Stage } from '../workflow';
import { body, type TestLab } from './harness';
import { BODIES, LIST_PATHS } from './stageTable';

const STAGES: Stage[] = ['sample-collection', 'report-entry', 'report-verification', 'report-preparation'];

/** What a released report's print names: its number, its tube's accession number and the path its QR code opens. */
export interface ReleasedReport {
  orderId: string;
  reportNumber: string;
  accession: string;
  checkPath: string;
}

/** Books `testName` for a patient and takes it through every stage to its released report, as the app would. */
export async function releaseFor(
  lab: TestLab,
  patient: { name: string; phone: string },
  testName: string,
  referredBy?: { name: string; organisation?: string },
): Promise<ReleasedReport> {
  const { orderId } = await placeOrder(lab.app.lab.db, {
    customer: { ...patient, addresses: [{ address: '1 Lake Road', landmark: '', isDefault: true }] },
    testNames: [testName],
    referredBy,
  });
  for (const stage of STAGES) {
    const dated = stage === 'report-verification' ? { verifiedAt: new Date().toISOString() } : {};
    const reply = await lab.app.inject({
      method: 'PUT',
      url: `${LIST_PATHS[stage]}/${encodeURIComponent(orderId)}/${encodeURIComponent(testName)}`,
      headers: { ...lab.auth, 'content-type': 'application/json' },
      payload: BODIES[stage] && JSON.stringify({ ...BODIES[stage], ...dated }),
    });
    expect([stage, body(reply)]).toEqual([stage, expect.objectContaining({ success: true })]);
  }
  const reply = await lab.app.inject({
    url: `/api/admin/test-report/${encodeURIComponent(orderId)}/${encodeURIComponent(testName)}/${patient.phone}`,
    headers: lab.auth,
  });
  const report = body(reply).testData;
  const url = new URL(report.verification.url, 'http://lab.invalid');
  return {
    orderId,
    reportNumber: report.reportNumber,
    accession: report.accession,
    checkPath: url.pathname + url.search,
  };
}

/** Corrects a released result (a single test's value in mg/dL) and releases it again: the report's next version. */
export async function correctRelease(
  lab: TestLab,
  orderId: string,
  testName: string,
  value: string,
): Promise<void> {
  const test = `${encodeURIComponent(orderId)}/${encodeURIComponent(testName)}`;
  const amended = await lab.app.inject({
    method: 'POST',
    url: `/api/admin/order-tests/${test}/amendments`,
    headers: lab.auth,
    payload: { value, unit: 'mg/dL', notes: 'rerun', reason: 'Analyser calibration error' },
  });
  expect(body(amended)).toMatchObject({ success: true });
  const result = { verifierName: 'Dr. Meera Rao', value, unit: 'mg/dL', notes: 'rerun' };
  const stages = [
    ['report-verification', { ...result, verifiedAt: new Date().toISOString() }],
    ['report-preparation', result],
  ] as const;
  for (const [stage, payload] of stages) {
    const reply = await lab.app.inject({
      method: 'PUT',
      url: `${LIST_PATHS[stage]}/${test}`,
      headers: lab.auth,
      payload,
    });
    expect([stage, body(reply)]).toEqual([stage, expect.objectContaining({ success: true })]);
  }
}

/** The verdict line of the report check page at `checkPath`. */
export async function checkVerdict(lab: TestLab, checkPath: string): Promise<string | undefined> {
  const page = await lab.app.inject({ url: checkPath });
  return /class="verdict[^"]*"[^>]*>([^<]*)</.exec(page.body)?.[1];
}
