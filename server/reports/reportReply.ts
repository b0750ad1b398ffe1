import type { ServerConfig } from '../config';
import { patientId } from '../lists/orderReplies';
import type { Db } from '../store/connection';
import type { OrderRecord, OrderedTest } from '../store/orders';
import { latestStep } from '../store/reports';
import { STAGES } from '../workflow';
import { releaseReport } from './reportNumbers';
import type { ReportIssue } from '../replies/orders';

/** Where a printed report's QR code leads: the lab's own check of this version and code. */
export function verificationUrl(
  publicUrl: string,
  reportNumber: string,
  version: number,
  code: string,
): string {
  return `${publicUrl}/r/${encodeURIComponent(reportNumber)}?v=${version}&c=${code}`;
}

/**
 * What a test report's `testData` carries besides the test's own fields: its number and version, the recorded
 * times, the verifying account as it was when it verified, the patient ID, and (only when the lab's public
 * address is known, since a check outsiders cannot reach is no check) where to verify it. Issues the report first
 * when the test was released without one.
 */
export async function reportFields(
  db: Db,
  order: OrderRecord,
  test: OrderedTest,
  config: ServerConfig,
): Promise<ReportIssue> {
  const publicUrl = config.publicUrl;
  const issued = await releaseReport(db, order, test, config.labTimeZone);
  const current = issued?.versions.at(-1);
  const verification = await latestStep(db, test.id, STAGES['report-verification'].to);
  return {
    ...(issued && current ? { reportNumber: issued.reportNumber, reportVersion: current.version } : {}),
    times: {
      collected: test.sampleCollectedAt,
      entered: test.resultEnteredAt,
      verified: verification?.at ?? null,
      released: current?.releasedAt ?? test.reportReadyAt,
      received: test.receivedAt,
    },
    ...(verification?.name
      ? { verifiedBy: { name: verification.name, qualification: verification.qualification ?? '' } }
      : {}),
    patientId: patientId(order.customer.id),
    ...(issued && current && publicUrl
      ? {
          verification: {
            url: verificationUrl(publicUrl, issued.reportNumber, current.version, current.code),
            code: current.code,
          },
        }
      : {}),
  };
}
