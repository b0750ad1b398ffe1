import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { signedOut } from '@/api/failureText';
import { logFailure } from '@/api/logFailure';
import { REQUEST_TIMEOUT_MS } from '@/api/request';
import { showAlert } from '@/platform/alerts';
import { moveIntoDocuments } from '@/platform/files';
import { renderPdf } from '@/platform/pdf';
import { buildsPdfInPage, sharePdfDocument } from '@/platform/pdfFile';
import { printsPageCounters } from '@/platform/printEngine';
import { printDocument } from '@/platform/printing';
import { isSharingAvailable, shareFile } from '@/platform/sharing';
import { announceNewVersion, loadPiece } from '@/shell/pieces';
import { useAlive } from '@/shell/useAlive';

import { requestOrderReport, requestPublicLabInfo, requestTestReport } from './api';
import type { LabInfo } from './labInfo';
import {
  buildReport,
  NO_LAB_INFO,
  pdfBaseName,
  printRoute,
  readLabInfoReply,
  readTestReportReply,
  readVisitReportReply,
  type LabInfoRead,
  type PrintRoute,
  type PrintRouteParams,
  type ShownReport,
} from './printReport';
import { loadQrEncoder, qrEncoderReady } from './qrSvg';
import { REPORT_PAGE_MARGIN_MM } from './reportDocument';

export { pdfBaseName, reportFileName } from './printReport';

export const PDF_FOLDER = 'PDFs';

/** Renders the document to a PDF kept in the documents folder; yields the kept file's path. */
export async function generatePDF(html: string, fileName: string): Promise<string> {
  try {
    const temporary = await renderPdf(html, REPORT_PAGE_MARGIN_MM);
    return await moveIntoDocuments(temporary, PDF_FOLDER, `${pdfBaseName(fileName)}.pdf`);
  } catch (failure) {
    logFailure('PDF Generation Error:', failure);
    throw failure;
  }
}

/**
 * Reads the lab profile, then the report (one test's, or the whole order's), within one time limit: a server that
 * hangs keeps staff waiting once, not twice. A profile that cannot be read does not keep the report from showing;
 * the print button reports it instead.
 */
async function readReport(route: PrintRoute, shown: () => boolean) {
  const deadline = Date.now() + REQUEST_TIMEOUT_MS;
  const remaining = () => Math.max(0, deadline - Date.now());
  let lab: LabInfoRead = NO_LAB_INFO;
  try {
    lab = readLabInfoReply(await requestPublicLabInfo(remaining()));
  } catch (failure) {
    if (signedOut(failure)) throw failure;
    logFailure('Error fetching lab info:', failure);
  }
  // Staff who left meanwhile asked for no report.
  if (!shown()) return null;
  const report = route.wholeOrder
    ? readVisitReportReply(await requestOrderReport(route.orderId, route.phoneNumber, remaining()))
    : readTestReportReply(
        await requestTestReport(route.orderId, route.testName, route.phoneNumber, remaining()),
      );
  return { lab, report };
}

async function shareAsPdf(html: string, fileName: string, alive: () => boolean) {
  try {
    // The browser writes the PDF itself, and shares or downloads it; a share the user cancels ends there.
    if (buildsPdfInPage) {
      await sharePdfDocument(html, fileName, REPORT_PAGE_MARGIN_MM);
      return;
    }
    const path = await generatePDF(html, fileName);
    if (await isSharingAvailable()) {
      await shareFile(path, { mimeType: 'application/pdf', dialogTitle: fileName, UTI: 'com.adobe.pdf' });
    } else if (alive()) {
      showAlert('Error', 'Sharing is not available on this device');
    }
  } catch (failure) {
    logFailure('Share PDF error:', failure);
    if (alive()) showAlert('Error', 'Could not generate or share PDF');
  }
}

async function printReport(html: string, alive: () => boolean) {
  try {
    await printDocument(html, REPORT_PAGE_MARGIN_MM);
  } catch (failure) {
    logFailure('Print error:', failure);
    if (alive()) showAlert('Error', 'Could not print report');
  }
}

export function usePrintReport() {
  const router = useRouter();
  const alive = useAlive();
  const route = printRoute(useLocalSearchParams<PrintRouteParams>());
  const {
    orderId = '',
    testName = '',
    phoneNumber = '',
    wholeOrder = false,
    fromOrder = false,
  } = route ?? {};
  const [report, setReport] = useState<ShownReport | undefined>(undefined);
  const [labInfo, setLabInfo] = useState<LabInfo | undefined>(undefined);
  // The server answered that no lab profile exists yet (not merely that the read failed).
  const [noLabProfile, setNoLabProfile] = useState(false);
  const [loading, setLoading] = useState(true);

  // The print screen shares its stack with the admin screens, so "back" in that stack would land on whichever of
  // them was open last. Opened from the dashboard's Print, it returns there, history or none; opened from an
  // order's details (one test's Print, or "Print all reports"), it returns to them, which lie beneath it.
  // Leaving, it also leaves that stack, so a later back from an admin screen cannot land on it again.
  // Set once staff leave: replies that arrive later, for a screen that may stay mounted in its stack, are dropped.
  const left = useRef(false);
  const goBack = useCallback(() => {
    left.current = true;
    if (fromOrder) {
      if (router.canDismiss()) router.dismiss();
      else router.navigate({ pathname: '/screens/order-details', params: { orderId } });
      return;
    }
    if (router.canDismiss()) router.dismiss();
    router.navigate('/(tabs)/Homepage');
  }, [router, fromOrder, orderId]);

  const fetchReportData = useCallback(async () => {
    left.current = false;
    const shown = () => alive() && !left.current;
    // The report's check code is drawn by an encoder loaded on first use: fetched while the report is read, and
    // waited for (with what failing to load it means) only when printing.
    loadQrEncoder().catch(() => undefined);
    try {
      const read = await readReport({ orderId, testName, phoneNumber, wholeOrder }, shown);
      if (!read || !shown()) return;
      if (read.lab.info) setLabInfo(read.lab.info);
      else setNoLabProfile(read.lab.answered);
      if ('error' in read.report) {
        showAlert('Error', read.report.error);
        goBack();
        return;
      }
      setReport(read.report);
    } catch (failure) {
      if (!shown()) return;
      if (signedOut(failure)) {
        showAlert('Not logged in', 'Please log in to view reports.');
      } else {
        logFailure('Error fetching report data:', failure);
        showAlert('Error', 'Could not fetch report data');
      }
      goBack();
    } finally {
      if (alive()) setLoading(false);
    }
  }, [orderId, testName, phoneNumber, wholeOrder, alive, goBack]);

  useEffect(() => {
    if (orderId !== '') {
      fetchReportData();
    } else {
      showAlert('Error', 'Missing required parameters');
      goBack();
    }
    // Only a change of the route's values starts a new fetch.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [orderId, testName, phoneNumber, wholeOrder]);

  const offerReport = useCallback(() => {
    let built: { html: string; fileName: string };
    try {
      built = buildReport(report, labInfo, { pageCounters: printsPageCounters });
    } catch (failure) {
      logFailure('Report Generation Error:', failure);
      showAlert('Error', 'Failed to generate report. Please try again.');
      return;
    }
    // One document serves whichever choice follows.
    const { html, fileName } = built;
    showAlert('Share Report', 'Choose how you want to share the report:', [
      { text: 'Share as PDF', onPress: () => void shareAsPdf(html, fileName, alive) },
      { text: 'Print', onPress: () => void printReport(html, alive) },
      { text: 'Cancel', style: 'cancel' },
    ]);
  }, [report, labInfo, alive]);

  const handlePrintReport = useCallback(() => {
    // Trying again cannot help here: the profile has to be set up first.
    if (!labInfo && noLabProfile) {
      showAlert('No lab profile', 'Set up the lab profile in Report Settings before printing.', [
        { text: 'Open Report Settings', onPress: () => router.push('/screens/ReportSettings') },
        { text: 'Cancel', style: 'cancel' },
      ]);
      return;
    }
    // Loaded while the report was read, as a rule; else drawn once it is, or the newer version announced.
    if (!qrEncoderReady()) {
      loadPiece(loadQrEncoder).then(
        () => alive() && offerReport(),
        () => alive() && announceNewVersion(),
      );
      return;
    }
    offerReport();
  }, [labInfo, noLabProfile, router, alive, offerReport]);

  const single = report && !report.visit ? report : undefined;
  return {
    testData: single?.testData,
    userData: single?.userData,
    visit: report?.visit,
    labInfo,
    loading,
    handlePrintReport,
    goBack,
  };
}
