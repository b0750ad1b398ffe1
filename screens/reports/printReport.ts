// The print screen's steps that need no screen: what its route names, what the two replies mean, and the document
// with its file name. No React, no I/O.
import { routeText } from '@/api/fields';
import { bodyRecord, judgeReply, replyMessage, type Reply } from '@/api/request';

import { publicLabInfo, type LabInfo } from './labInfo';
import {
  generateHTML,
  readReportRecord,
  valueText,
  type PageMarking,
  type ReportTestData,
  type ReportUserData,
} from './reportDocument';
import { generateVisitHTML, readVisitReport, visitFileName, type VisitReport } from './visitReport';

export type PrintRouteParams = {
  orderId?: string | string[];
  testName?: string | string[];
  phoneNumber?: string | string[];
  /** "order": every available report of the order, in one document. */
  scope?: string | string[];
  /** "order": opened from the order's details, where Back returns. */
  from?: string | string[];
};

export interface PrintRoute {
  orderId: string;
  testName: string;
  phoneNumber: string;
  /** Every available report of the order, in one document, rather than one test's. */
  wholeOrder: boolean;
  /** Opened from the order's details rather than the dashboard. */
  fromOrder?: boolean;
}

/** The report the route names; null when a value it needs is missing (the test's name, for one test's). */
export function printRoute(params: PrintRouteParams): PrintRoute | null {
  const route = {
    orderId: routeText(params.orderId),
    testName: routeText(params.testName),
    phoneNumber: routeText(params.phoneNumber),
    wholeOrder: routeText(params.scope) === 'order',
    fromOrder: routeText(params.from) === 'order',
  };
  const named =
    route.orderId !== '' && route.phoneNumber !== '' && (route.wholeOrder || route.testName !== '');
  return named ? route : null;
}

/** Patient, order and test, as the share dialog's title and (separators replaced) the PDF's name. */
export function reportFileName(userData: ReportUserData, testData: ReportTestData): string {
  return `${valueText(userData.name)}_${valueText(testData.orderId)}_${valueText(testData.testName)}_Report`;
}

/** A name with a slash in it must still land directly inside the PDF folder. */
export function pdfBaseName(fileName: string): string {
  return fileName.replace(/[/\\]/g, '_');
}

export interface LabInfoRead {
  info: LabInfo | undefined;
  /** The server answered that no profile exists: "not found", or an accepted reply without one. */
  answered: boolean;
}

export const NO_LAB_INFO: LabInfoRead = { info: undefined, answered: false };

export function readLabInfoReply(reply: Reply): LabInfoRead {
  return { info: publicLabInfo(reply), answered: reply.ok || reply.status === 404 };
}

/** What the print screen shows: one test's report, or the visit's (every available report of the order). */
export type ShownReport =
  | { testData: ReportTestData | undefined; userData: ReportUserData | undefined; visit?: undefined }
  | { visit: VisitReport };

const REPORT_FAILED = 'Failed to fetch test report data';

/** The test and patient of the report, or the alert's message when the server gave none. */
export function readTestReportReply(reply: Reply): ShownReport | { error: string } {
  if (!judgeReply(reply, 'success')) return { error: replyMessage(reply.body) ?? REPORT_FAILED };
  const body = bodyRecord(reply.body);
  return {
    testData: readReportRecord<ReportTestData>(body.testData),
    userData: readReportRecord<ReportUserData>(body.userData),
  };
}

/** The visit's reports, or the alert's message when the server gave none. */
export function readVisitReportReply(reply: Reply): ShownReport | { error: string } {
  const visit = readVisitReport(reply.body);
  return visit ? { visit } : { error: replyMessage(reply.body) ?? REPORT_FAILED };
}

/** One document and its file name, for whichever of print and share follows. */
export function buildReport(
  report: ShownReport | undefined,
  labInfo: LabInfo | undefined,
  marking: PageMarking,
): { html: string; fileName: string } {
  if (report?.visit) {
    return { html: generateVisitHTML(report.visit, labInfo, marking), fileName: visitFileName(report.visit) };
  }
  const testData = report?.testData ?? {};
  const userData = report?.userData ?? {};
  return {
    html: generateHTML(testData, userData, labInfo, marking),
    fileName: reportFileName(userData, testData),
  };
}
