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

/** The verdict line of the report check page at `checkPath`. */
export async function checkVerdict(lab: TestLab, checkPath: string): Promise<string | undefined> {
  const page = await lab.app.inject({ url: checkPath });
  return /class="verdict[^"]*"[^>]*>([^<]*)</.exec(page.body)?.[1];
}
