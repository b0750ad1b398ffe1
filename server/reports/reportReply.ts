import type { ServerConfig } from '../config';
import { clockTime, patientId } from '../lists/orderReplies';
import type { Db } from '../store/connection';
import type { OrderRecord, OrderedTest } from '../store/orders';
import { latestStep } from '../store/reports';
import { STAGES } from '../workflow';
import { releaseReport } from './reportNumbers';
import type { ReportBody, ReportIssue } from '../replies/orders';
import type { ReportContent } from './verification';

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
 * when the test was released without one. `content` is what the current version keeps of its release, when it
 * keeps the whole report (versions released before reports kept it have only part).
 */
export async function reportFields(
  db: Db,
  order: OrderRecord,
  test: OrderedTest,
  config: ServerConfig,
): Promise<{ fields: ReportIssue; content?: ReportContent }> {
  const publicUrl = config.publicUrl;
  const issued = await releaseReport(db, order, test, config.labTimeZone);
  const current = issued?.versions.at(-1);
  const kept = current ? (JSON.parse(current.content) as ReportContent) : undefined;
  const content = kept?.patient ? kept : undefined;
  const verification = content ? undefined : await latestStep(db, test.id, STAGES['report-verification'].to);
  const authoriser = content
    ? content.authoriser
    : verification?.name
      ? { name: verification.name, qualification: verification.qualification ?? '' }
      : undefined;
  const fields: ReportIssue = {
    ...(issued && current ? { reportNumber: issued.reportNumber, reportVersion: current.version } : {}),
    times: content?.times
      ? { ...content.times, received: content.times.received ?? null }
      : {
          collected: test.sampleCollectedAt,
          entered: test.resultEnteredAt,
          verified: verification?.at ?? null,
          released: current?.releasedAt ?? test.reportReadyAt,
          received: test.receivedAt,
        },
    ...(authoriser ? { verifiedBy: authoriser } : {}),
    patientId: content?.patient?.patientId ?? patientId(order.customer.id),
    ...(issued && current && publicUrl
      ? {
          verification: {
            url: verificationUrl(publicUrl, issued.reportNumber, current.version, current.code),
            code: current.code,
          },
        }
      : {}),
  };
  return content ? { fields, content } : { fields };
}

/**
 * A report's fields as its release kept them: the patient, the result, its range, flag and comments, the
 * authoriser and the times, whatever the records say now. What the release did not keep (the address, a
 * correction's account of what it replaces) stays as the records give it. The method is the one kept, else the
 * catalogue test's own (`catalogueMethod`), never one a later result named.
 */
export function asReleased(
  report: ReportBody,
  content: ReportContent,
  timeZone?: string,
  catalogueMethod?: string,
): ReportBody {
  const patient = content.patient!;
  const times = content.times;
  // The result's judgement is the release's alone: the record's own (judged again since, perhaps) is left out.
  const testData: ReportBody['testData'] = { ...report.testData };
  for (const key of ['flag', 'referenceRange', 'results', 'delta', 'method'] as const) delete testData[key];
  return {
    testData: {
      ...testData,
      testName: content.testName,
      sample: content.sample ?? testData.sample,
      value: content.value,
      unit: content.unit,
      notes: content.notes ?? '',
      verifierName: content.authoriser?.name ?? '',
      verifiedAt: content.verifiedAt ?? undefined,
      accession: content.accession || undefined,
      ...(content.flag ? { flag: content.flag as NonNullable<ReportBody['testData']['flag']> } : {}),
      ...(content.referenceRange !== undefined ? { referenceRange: content.referenceRange } : {}),
      ...(content.delta ? { delta: content.delta } : {}),
      ...((content.method ?? catalogueMethod) ? { method: content.method ?? catalogueMethod } : {}),
      ...(content.results
        ? {
            results: content.results.map((entry) => ({
              analyte: entry.analyte,
              value: entry.value,
              unit: entry.unit,
              ...(entry.flag ? { flag: entry.flag as NonNullable<ReportBody['testData']['flag']> } : {}),
              ...(entry.referenceRange !== undefined ? { referenceRange: entry.referenceRange } : {}),
              ...(entry.delta ? { delta: entry.delta } : {}),
              ...(entry.method ? { method: entry.method } : {}),
            })),
          }
        : {}),
    },
    userData: {
      ...report.userData,
      name: patient.name,
      phone: patient.phone,
      age: patient.age,
      sex: patient.sex,
      resultentryDate: times?.collected ?? '',
      resultTime: clockTime(times?.collected ?? null, timeZone),
      creationDate: times?.entered ?? '',
      creationTime: clockTime(times?.entered ?? null, timeZone),
    },
  };
}
