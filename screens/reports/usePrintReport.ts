import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { REQUEST_TIMEOUT_MS, bodyRecord, replyMessage } from '@/api/request';
import { readToken } from '@/context/tokenStore';
import { showAlert } from '@/platform/alerts';
import { canKeepFiles, moveIntoDocuments } from '@/platform/files';
import { renderPdf } from '@/platform/pdf';
import { printsPageCounters } from '@/platform/printEngine';
import { printDocument } from '@/platform/printing';
import { isSharingAvailable, shareFile } from '@/platform/sharing';
import { useAlive } from '@/shell/useAlive';

import { requestOrderReport, requestPublicLabInfo, requestTestReport } from './api';
import { publicLabInfo, type LabInfo } from './labInfo';
import {
  generateHTML,
  readReportRecord,
  REPORT_PAGE_MARGIN_MM,
  valueText,
  type ReportTestData,
  type ReportUserData,
} from './reportDocument';
import { generateVisitHTML, readVisitReport, visitFileName, type VisitReport } from './visitReport';

export const PDF_FOLDER = 'PDFs';

/** Patient, order and test, as the share dialog's title and (separators replaced) the PDF's name. */
export function reportFileName(userData: ReportUserData, testData: ReportTestData): string {
  return `${valueText(userData.name)}_${valueText(testData.orderId)}_${valueText(testData.testName)}_Report`;
}

/** A name with a slash in it must still land directly inside the PDF folder. */
export function pdfBaseName(fileName: string): string {
  return fileName.replace(/[/\\]/g, '_');
}

/** Renders the document to a PDF kept in the documents folder; yields the kept file's path. */
export async function generatePDF(html: string, fileName: string): Promise<string> {
  try {
    const temporary = await renderPdf(html, REPORT_PAGE_MARGIN_MM);
    return await moveIntoDocuments(temporary, PDF_FOLDER, `${pdfBaseName(fileName)}.pdf`);
  } catch (failure) {
    console.error('PDF Generation Error:', failure);
    throw failure;
  }
}

function routeText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

type RouteParams = {
  orderId?: string | string[];
  testName?: string | string[];
  phoneNumber?: string | string[];
  /** "order": every available report of the order, in one document. */
  scope?: string | string[];
};

export function usePrintReport() {
  const router = useRouter();
  const alive = useAlive();
  const params = useLocalSearchParams<RouteParams>();
  const orderId = routeText(params.orderId);
  const testName = routeText(params.testName);
  const phoneNumber = routeText(params.phoneNumber);
  const wholeOrder = routeText(params.scope) === 'order';
  const [testData, setTestData] = useState<ReportTestData | undefined>(undefined);
  const [userData, setUserData] = useState<ReportUserData | undefined>(undefined);
  const [visit, setVisit] = useState<VisitReport | undefined>(undefined);
  const [labInfo, setLabInfo] = useState<LabInfo | undefined>(undefined);
  // The server answered that no lab profile exists yet (not merely that the read failed).
  const [noLabProfile, setNoLabProfile] = useState(false);
  const [loading, setLoading] = useState(true);

  // The print screen shares its stack with the admin screens, so "back" in that stack would land on whichever of
  // them was open last. It is opened from the dashboard's Print, and returns there, history or none.
  // Leaving, it also leaves that stack, so a later back from an admin screen cannot land on it again.
  // Set once staff leave: replies that arrive later, for a screen that may stay mounted in its stack, are dropped.
  const left = useRef(false);
  const goBack = useCallback(() => {
    left.current = true;
    if (router.canDismiss()) router.dismiss();
    router.navigate('/(tabs)/Homepage');
  }, [router]);

  const fetchReportData = useCallback(async () => {
    left.current = false;
    const shown = () => alive() && !left.current;
    try {
      const token = await readToken();
      if (!shown()) return;
      if (!token) {
        showAlert('Not logged in', 'Please log in to view reports.');
        goBack();
        return;
      }
      // One time limit covers both reads: a server that hangs keeps staff waiting once, not twice. A missing
      // profile must not keep the report from showing: the print button reports it instead.
      const deadline = Date.now() + REQUEST_TIMEOUT_MS;
      const remaining = () => Math.max(0, deadline - Date.now());
      let infoRead: { info: LabInfo | undefined; answered: boolean } = { info: undefined, answered: false };
      try {
        const infoReply = await requestPublicLabInfo(token, remaining());
        // No profile, said by the server: "not found", or an accepted reply without one.
        infoRead = { info: publicLabInfo(infoReply), answered: infoReply.ok || infoReply.status === 404 };
      } catch (failure) {
        console.error('Error fetching lab info:', failure);
      }
      if (!shown()) return;
      if (wholeOrder) {
        const reply = await requestOrderReport(orderId, phoneNumber, token, remaining());
        if (!shown()) return;
        if (infoRead.info) setLabInfo(infoRead.info);
        else setNoLabProfile(infoRead.answered);
        const read = readVisitReport(reply.body);
        if (read) {
          setVisit(read);
        } else {
          showAlert('Error', replyMessage(reply.body) ?? 'Failed to fetch test report data');
          goBack();
        }
        return;
      }
      const reply = await requestTestReport(orderId, testName, phoneNumber, token, remaining());
      if (!shown()) return;
      if (infoRead.info) setLabInfo(infoRead.info);
      else setNoLabProfile(infoRead.answered);
      const body = bodyRecord(reply.body);
      if (body.success === true) {
        setVisit(undefined);
        setTestData(readReportRecord<ReportTestData>(body.testData));
        setUserData(readReportRecord<ReportUserData>(body.userData));
      } else {
        showAlert('Error', replyMessage(body) ?? 'Failed to fetch test report data');
        goBack();
      }
    } catch (failure) {
      console.error('Error fetching report data:', failure);
      if (!shown()) return;
      showAlert('Error', 'Could not fetch report data');
      goBack();
    } finally {
      if (alive()) setLoading(false);
    }
  }, [orderId, testName, phoneNumber, wholeOrder, alive, goBack]);

  useEffect(() => {
    if (orderId !== '' && (wholeOrder || testName !== '') && phoneNumber !== '') {
      // The state changes only when the replies arrive.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      fetchReportData();
    } else {
      showAlert('Error', 'Missing required parameters');
      goBack();
    }
    // Only a change of the route's values starts a new fetch.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [orderId, testName, phoneNumber, wholeOrder]);

  const shareAsPdf = useCallback(
    async (html: string, fileName: string) => {
      // The web keeps no files, so there is nothing to render before saying so.
      if (!canKeepFiles) {
        showAlert('Error', 'Sharing is not available on this device');
        return;
      }
      try {
        const path = await generatePDF(html, fileName);
        if (await isSharingAvailable()) {
          await shareFile(path, { mimeType: 'application/pdf', dialogTitle: fileName, UTI: 'com.adobe.pdf' });
        } else if (alive()) {
          showAlert('Error', 'Sharing is not available on this device');
        }
      } catch (failure) {
        console.error('Share PDF error:', failure);
        if (alive()) showAlert('Error', 'Could not generate or share PDF');
      }
    },
    [alive],
  );

  const printReport = useCallback(
    async (html: string) => {
      try {
        await printDocument(html, REPORT_PAGE_MARGIN_MM);
      } catch (failure) {
        console.error('Print error:', failure);
        if (alive()) showAlert('Error', 'Could not print report');
      }
    },
    [alive],
  );

  const handlePrintReport = useCallback(() => {
    // Trying again cannot help here: the profile has to be set up first.
    if (!labInfo && noLabProfile) {
      showAlert('No lab profile', 'Set up the lab profile in Report Settings before printing.', [
        { text: 'Open Report Settings', onPress: () => router.push('/screens/ReportSettings') },
        { text: 'Cancel', style: 'cancel' },
      ]);
      return;
    }
    let html: string;
    let fileName: string;
    const marking = { pageCounters: printsPageCounters };
    try {
      if (visit) {
        html = generateVisitHTML(visit, labInfo, marking);
        fileName = visitFileName(visit);
      } else {
        html = generateHTML(testData ?? {}, userData ?? {}, labInfo, marking);
        fileName = reportFileName(userData ?? {}, testData ?? {});
      }
    } catch (failure) {
      console.error('Report Generation Error:', failure);
      showAlert('Error', 'Failed to generate report. Please try again.');
      return;
    }
    // One document serves whichever choice follows.
    showAlert('Share Report', 'Choose how you want to share the report:', [
      { text: 'Share as PDF', onPress: () => void shareAsPdf(html, fileName) },
      { text: 'Print', onPress: () => void printReport(html) },
      { text: 'Cancel', style: 'cancel' },
    ]);
  }, [testData, userData, visit, labInfo, noLabProfile, router, shareAsPdf, printReport]);

  return { testData, userData, visit, labInfo, loading, handlePrintReport, goBack };
}
