// One report for a whole visit: every test of an order whose report is available, in one document with one head,
// one results table grouped by sample type and one set of signatures. Each test keeps its own report number and
// QR code beside its rows; the tests not yet available are listed under "Pending" with their status.
import { asRecord, text } from '@/api/fields';
import { bodyRecord } from '@/api/replyBody';
import { type LabClock, labClockOf } from '@/rules/labDates';

import { readIssuedReport, reportNumberText, type IssuedReport } from './issuedReport';
import type { LabInfo } from './labInfo';
import { qrSvg } from './qrSvg';
import {
  DEFAULT_MARKING,
  documentPage,
  escapeHtml,
  footerBlock,
  html,
  infoRow,
  labHeader,
  reportDate,
  reportDateMinutes,
  signatureRow,
  valueText,
  verifiedByLines,
  type PageMarking,
  type ReportTestData,
  type ReportUserData,
} from './reportDocument';
import { carriesRange, resultHeadCells, resultRowHtml, resultRows, resultStyles } from './resultTable';

/** A test of the order whose report is not available (yet), with the status it stands at. */
export interface PendingTest {
  testName: string;
  status: string;
}

export interface VisitReport {
  orderId: string;
  /** The patient, as the first available report gives them. */
  userData: ReportUserData;
  /** The available reports, in the order's own order of tests. */
  reports: ReportTestData[];
  pending: PendingTest[];
}

/**
 * The visit of an order-report reply: `success` true and at least one report with its test. The order ID is the
 * reply's own; each report is a test report's `testData`, the patient the first report's `userData`.
 */
export function readVisitReport(body: unknown): VisitReport | undefined {
  const reply = bodyRecord(body);
  if (reply.success !== true || !Array.isArray(reply.reports)) return undefined;
  const entries = reply.reports.map(bodyRecord).filter((entry) => asRecord(entry.testData) !== undefined);
  if (entries.length === 0) return undefined;
  const reports = entries.map((entry) => entry.testData as ReportTestData);
  const pending = (Array.isArray(reply.pending) ? reply.pending : []).map((raw) => {
    const entry = bodyRecord(raw);
    return { testName: text(entry.testName), status: text(entry.status) };
  });
  return {
    orderId: text(reply.orderId),
    userData: asRecord<ReportUserData>(entries[0].userData) ?? {},
    reports,
    pending,
  };
}

/** "ORD-7_Reports": the visit's document is named after its order. */
export function visitFileName(visit: VisitReport): string {
  return `${visit.orderId}_Reports`;
}

/** The QR code of a row is small: it still reads at 20 mm from a phone's camera. */
const ROW_QR_PX = 64;

function reportCell(issued: IssuedReport | undefined, rows: number, clock: LabClock): string {
  const open = `<td class="report-cell"${rows > 1 ? ` rowspan="${rows}"` : ''}>`;
  if (!issued) return `${open}</td>`;
  const released =
    issued.released !== undefined
      ? `<div class="released">Released: ${escapeHtml(reportDateMinutes(issued.released, clock))}</div>`
      : '';
  // The tests of one visit may come from several tubes: each names its own.
  const sample =
    issued.accession !== undefined
      ? `<div class="released">Sample ID: ${escapeHtml(issued.accession)}</div>`
      : '';
  const code = issued.verificationUrl !== undefined ? qrSvg(issued.verificationUrl, ROW_QR_PX) : '';
  return `${open}<div class="report-check">${code}<div><div class="report-no">${escapeHtml(reportNumberText(issued))}</div>${released}${sample}</div></div></td>`;
}

/**
 * The rows of one test in the visit's results table: its result, and beside it its report number, release, sample
 * ID and QR code; its notes, where it has any, in a row under it. The test's rows stay together on one page.
 */
export function visitTestRows(testData: ReportTestData, withRange = false, clock: LabClock = {}): string {
  const test = bodyRecord(testData);
  const notes = valueText(test.notes);
  const notesRow =
    notes !== ''
      ? `<tr class="test-notes"><td colspan="${columns(withRange)}"><strong>Notes:</strong> ${escapeHtml(notes)}</td></tr>`
      : '';
  // A panel's analytes are rows of their own; its report cell spans them all.
  const rows = resultRows(test, html, withRange);
  const cell = reportCell(readIssuedReport(testData), rows.length, clock);
  return `<tbody class="visit-test">${rows.map((row, index) => resultRowHtml(row, index === 0 ? cell : '')).join('')}${notesRow}</tbody>`;
}

/** The visit table's columns: the results' own and the report's. */
function columns(withRange: boolean): number {
  return withRange ? 6 : 4;
}

/** The available reports grouped by sample type, each group in the order its first test stands in the order. */
export function bySampleType(reports: ReportTestData[]): [string, ReportTestData[]][] {
  const groups = new Map<string, ReportTestData[]>();
  for (const report of reports) {
    const sample = valueText(report.sample);
    groups.set(sample, [...(groups.get(sample) ?? []), report]);
  }
  return [...groups];
}

function distinct(values: (string | undefined)[]): string[] {
  return [...new Set(values.filter((value): value is string => value !== undefined && value !== ''))];
}

function latest(times: (string | undefined)[]): string | undefined {
  const known = times.filter((time): time is string => time !== undefined && !Number.isNaN(Date.parse(time)));
  return known.sort((a, b) => Date.parse(b) - Date.parse(a))[0];
}

/** The visit's document. Fails when no lab profile is given, as a single report does. */
export function generateVisitHTML(
  visit: VisitReport,
  labInfo: LabInfo | undefined | null,
  marking: PageMarking = DEFAULT_MARKING,
): string {
  if (!labInfo) throw new Error('No lab profile to head the report');
  const lab = bodyRecord(labInfo);
  const user = bodyRecord(visit.userData);
  const issued = visit.reports.map((report) => readIssuedReport(report));
  const clock = labClockOf(labInfo);
  const first = bodyRecord(visit.reports[0]);
  const title = `${html(user.name)}'s Test Results`;
  // The range and flag columns join the table once any of its tests was judged against a range.
  const judged = visit.reports.map((report) => bodyRecord(report)).filter(carriesRange);
  const withRange = judged.length > 0;

  const groups = bySampleType(visit.reports)
    .map(
      ([sample, reports]) =>
        `<tbody class="sample-group"><tr><th scope="rowgroup" colspan="${columns(withRange)}">${escapeHtml(sample || 'Other')}</th></tr></tbody>${reports.map((report) => visitTestRows(report, withRange, clock)).join('')}`,
    )
    .join('\n');
  const pending =
    visit.pending.length === 0
      ? ''
      : `<div class="results">
<h2 class="results-heading">Pending</h2>
<table>
<thead><tr><th scope="col">Test Name</th><th scope="col">Status</th></tr></thead>
<tbody>${visit.pending.map((test) => `<tr><td>${html(test.testName)}</td><td>${html(test.status)}</td></tr>`).join('')}</tbody>
</table>
</div>`;
  const verifiers = distinct(visit.reports.map((report) => valueText(report.verifierName)));
  const accounts = distinct(
    issued.map((report) =>
      [report?.verifiedBy?.name, report?.verifiedBy?.qualification].filter(Boolean).join(', '),
    ),
  );
  const underVerifier = accounts.map((line) => verifiedByLines({ name: line })).join('');

  const body = `${labHeader(lab, title)}
<div class="section-bar">LABORATORY TEST REPORT</div>
<div class="info-box">
<section class="column"><h2 class="column-heading">Patient Details</h2>${infoRow('Name:', html(user.name))}${infoRow('Phone:', html(user.phone))}${infoRow('Age:', html(user.age))}${infoRow('Sex:', html(user.sex))}${infoRow('Patient ID:', html(first.patientId, 'N/A'))}</section>
<section class="column"><h2 class="column-heading">Order Details</h2>${infoRow('Order ID:', escapeHtml(visit.orderId))}${infoRow('Order Date:', escapeHtml(reportDate(first.orderCreatedAt, clock)))}${infoRow('Reports:', `${visit.reports.length} of ${visit.reports.length + visit.pending.length}`)}${infoRow('Released:', escapeHtml(reportDateMinutes(latest(issued.map((report) => report?.released)), clock)))}</section>
<section class="column"><h2 class="column-heading">Client Information</h2>${infoRow('Address:', html(user.address, 'N/A'))}</section>
</div>
<div class="results">
<h2 class="results-heading">Test Results</h2>
<table class="visit-results">
<thead><tr>${resultHeadCells(withRange).replace(/<th>/g, '<th scope="col">')}<th scope="col">Report</th></tr></thead>
${groups}
</table>
</div>
${pending}
${signatureRow(`Verifier: ${escapeHtml(verifiers.join(', '))}`, underVerifier)}
${footerBlock(lab)}`;
  const runningHeader = {
    lab: valueText(lab.labName),
    patient: valueText(user.name),
    report: `Order ID: ${visit.orderId}`,
  };
  return documentPage(
    title,
    body,
    runningHeader,
    marking,
    VISIT_STYLE,
    withRange ? resultStyles(judged[0]) : '',
  );
}

const VISIT_STYLE = `
.visit-results .sample-group th { background: #f2f2f2; color: #333; text-transform: uppercase; font-size: 13px; }
.visit-test { break-inside: avoid; }
.sample-group { break-after: avoid; }
.visit-results td { padding: 6px 10px; }
.report-cell { width: 230px; font-size: 11px; }
.report-check { display: flex; align-items: center; gap: 8px; }
.report-check .qr { flex-shrink: 0; }
.report-no { font-weight: bold; }
.released { color: #555; }
.test-notes td { font-size: 12px; color: #444; white-space: pre-line; }
`;
