// The print screen's steps that need no screen: what its route names, what the two replies mean, and the document
// with its file name. No React, no I/O.
import { routeText } from '@/api/fields';
import { bodyRecord, judgeReply, replyMessage, type Reply } from '@/api/request';

import { publicLabInfo, type LabInfo } from './labInfo';
import {
  generateHTML,
  readReportRecord,
  valueText,
  type ReportTestData,
  type ReportUserData,
} from './reportDocument';

export type PrintRouteParams = {
  orderId?: string | string[];
  testName?: string | string[];
  phoneNumber?: string | string[];
};

/** The report the route names; null when one of its three values is missing. */
export function printRoute(
  params: PrintRouteParams,
): { orderId: string; testName: string; phoneNumber: string } | null {
  const route = {
    orderId: routeText(params.orderId),
    testName: routeText(params.testName),
    phoneNumber: routeText(params.phoneNumber),
  };
  return route.orderId !== '' && route.testName !== '' && route.phoneNumber !== '' ? route : null;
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

/** The test and patient of the report, or the alert's message when the server gave none. */
export function readTestReportReply(
  reply: Reply,
): { testData: ReportTestData | undefined; userData: ReportUserData | undefined } | { error: string } {
  if (!judgeReply(reply, 'success'))
    return { error: replyMessage(reply.body) ?? 'Failed to fetch test report data' };
  const body = bodyRecord(reply.body);
  return {
    testData: readReportRecord<ReportTestData>(body.testData),
    userData: readReportRecord<ReportUserData>(body.userData),
  };
}

/** One document, with one Patient ID, and its file name, for whichever of print and share follows. */
export function buildReport(
  testData: ReportTestData | undefined,
  userData: ReportUserData | undefined,
  labInfo: LabInfo | undefined,
): { html: string; fileName: string } {
  return {
    html: generateHTML(testData ?? {}, userData ?? {}, labInfo),
    fileName: reportFileName(userData ?? {}, testData ?? {}),
  };
}
