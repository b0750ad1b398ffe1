// The printable report of one test: one self-contained HTML page, built anew for every print or share.
import { asRecord, text } from '@/api/fields';
import { bodyRecord } from '@/api/replyBody';
import { type LabClock, labClockOf, labDate, labDateTime } from '@/rules/labDates';
import { colors } from '@/shell/theme';

import { readIssuedReport, reportNumberText, type IssuedReport } from './issuedReport';
import { methodLine, receivedValue, referredByText, sampleTypeValue } from './journeyLines';
import type { LabInfo } from './labInfo';
import { qrSvg } from './qrSvg';
import { correctionMark, resultStyles, resultTableRows } from './resultTable';

/** The ordered test of a test-report reply. Fields are as the server sent them; absent ones print empty. */
export interface ReportTestData {
  orderId?: string;
  testName?: string;
  sample?: string;
  value?: string;
  unit?: string;
  status?: string;
  verifierName?: string;
  notes?: string;
  orderCreatedAt?: string;
  /** The patient's ID, the same on every print; a server that sends none prints "N/A". */
  patientId?: string;
  [field: string]: unknown;
}

/** The patient of a test-report reply. */
export interface ReportUserData {
  name?: string;
  phone?: string;
  age?: number | string;
  sex?: string;
  address?: string;
  resultentryDate?: string;
  resultTime?: string;
  creationDate?: string;
  creationTime?: string;
  [field: string]: unknown;
}

/** A reply's record as it stands, or none when the reply holds no object there. */
export function readReportRecord<T extends Record<string, unknown>>(raw: unknown): T | undefined {
  return asRecord<T>(raw);
}

// The style sheet's short name for the app's report accent.
const REPORT_ACCENT = colors.reportAccent;

/**
 * A value as the document prints it: texts as they stand, numbers in plain decimal form, anything absent (or of no
 * printable kind) as the empty text.
 */
export function valueText(value: unknown): string {
  return typeof value === 'boolean' ? String(value) : text(value);
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes a text for element content and quoted attribute values alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (mark) => ENTITIES[mark]);
}

export function html(value: unknown, fallback = ''): string {
  const text = valueText(value);
  return escapeHtml(text === '' ? fallback : text);
}

function readableDate(value: unknown): Date | undefined {
  const text = valueText(value);
  if (text === '') return undefined;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** "04 Jan 2027": the calendar date in the lab's zone and language; an unreadable date prints as stored. */
export function reportDate(value: unknown, clock: LabClock): string {
  return readableDate(value) ? labDate(valueText(value), clock) : valueText(value);
}

const TO_THE_MINUTE: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
};

/** "04 Jan 2027, 10:40": date and time in the lab's zone and language; an unreadable date prints as stored. */
export function reportDateMinutes(value: unknown, clock: LabClock): string {
  return readableDate(value) ? labDateTime(valueText(value), clock) : valueText(value);
}

/** Date and time with seconds, numeric, in the device's locale and time zone; an unreadable date shows as stored. */
export function reportDateTime(value: unknown): string {
  const date = readableDate(value);
  if (!date) return valueText(value);
  return date.toLocaleString(undefined, { ...TO_THE_MINUTE, second: '2-digit' });
}

/**
 * Only these schemes may become the website link's target: a "javascript:" or "data:" address would run or open
 * something when the printed page is tapped, so any other address prints as plain text.
 */
export function linkableWebsite(address: string): boolean {
  return /^(https?:|mailto:)/i.test(address.trim());
}

function certificationsLine(list: unknown): string {
  return Array.isArray(list) ? list.map(valueText).join(', ') : valueText(list);
}

/** A row printed only when there is something to print in it. */
function journeyRow(label: string, value: string | undefined, html: (value: unknown) => string): string {
  return value ? infoRow(label, html(value)) : '';
}

export function infoRow(label: string, value: string, valueClass?: string): string {
  const cls = valueClass ? ` class="${valueClass}"` : '';
  return `<div class="info-row"><span class="label">${label}</span><span${cls}>${value}</span></div>`;
}

/** How the printed pages are marked. */
export interface PageMarking {
  /**
   * The print engine draws the page's margin boxes (Chromium on the web, Android's WebView): the running header
   * and "Page N of M" stand in the margins. iOS has no page counters; there the running header is a table head
   * repeated on every page, and the page count is left out.
   */
  pageCounters: boolean;
}

/** What a numbered report's every page names at its top: the lab, the patient, and the report (or the order). */
export interface RunningHeader {
  lab: string;
  patient: string;
  report: string;
}

/** The lab's head of every report: its row with the logo, the contact line and the main title. */
export function labHeader(lab: Record<string, unknown>, title: string): string {
  const logo = valueText(lab.labLogo);
  const website = valueText(lab.labWebsite);
  const websiteText = `<strong>${escapeHtml(website)}</strong>`;
  const websiteItem = linkableWebsite(website)
    ? `<a class="website" href="${escapeHtml(website)}">${websiteText}</a>`
    : websiteText;
  const labRow =
    logo !== ''
      ? `<div class="lab-row"><img class="logo" src="${escapeHtml(logo)}" alt="${html(lab.labName)} Logo">`
      : '<div class="lab-row no-logo">';
  return `<header class="header">
${labRow}<div class="lab-block"><div class="lab-title">${html(lab.labName)}</div><div class="lab-line">${escapeHtml(certificationsLine(lab.labCertifications))}</div><div class="lab-line">${html(lab.labAddress)}</div></div></div>
<div class="contact"><span class="contact-item">Email: <strong>${html(lab.labMail)}</strong></span><span class="contact-item">Phone: <strong>${html(lab.labPhone)}</strong></span><span class="contact-item">Website: ${websiteItem}</span><span class="contact-item">Lab ID: <strong>${html(lab.labId)}</strong></span></div>
<h1 class="main-title">${title}</h1>
</header>`;
}

/** The verifying account's name and qualification, each on a line of its own under the verifier line. */
export function verifiedByLines(verifiedBy: IssuedReport['verifiedBy']): string {
  return [verifiedBy?.name, verifiedBy?.qualification]
    .filter((line): line is string => line !== undefined)
    .map((line) => `<div class="verified-by">${escapeHtml(line)}</div>`)
    .join('');
}

/** What stands under the verifier line: the account's name only where the line names someone else. */
function authoriserUnder(
  verifierName: unknown,
  verifiedBy: IssuedReport['verifiedBy'],
): IssuedReport['verifiedBy'] {
  if (!verifiedBy) return undefined;
  const same = typeof verifierName === 'string' && verifierName.trim() === verifiedBy.name?.trim();
  return same ? { ...verifiedBy, name: undefined } : verifiedBy;
}

/**
 * The three signature boxes: the first with its verifier line and what stands under it (the verifying account),
 * and beside them whatever the caller adds (the report's QR code).
 */
export function signatureRow(verifierLine: string, underVerifier = '', besides = ''): string {
  return `<div class="signatures${besides !== '' ? ' with-check' : ''}">
<div class="signature"><div class="verifier">${verifierLine}</div>${underVerifier}<div class="verifier-space"></div><div class="signature-label">Verifier 1</div></div>
<div class="signature"><div class="blank-space"></div><div class="signature-label">Verifier 2</div></div>
<div class="signature"><div class="blank-space"></div><div class="signature-label">Verifier 3</div></div>
${besides}</div>`;
}

/** The QR code that leads to the lab's own check of this report, with its address in small print. */
export function verificationBlock(url: string | undefined): string {
  if (url === undefined) return '';
  return `<div class="check">${qrSvg(url, 96)}<div class="check-text">Scan to check this report</div><div class="check-url">${escapeHtml(url)}</div></div>`;
}

/** The lab's closing text, one paragraph per line, empty lines included. */
export function footerBlock(lab: Record<string, unknown>): string {
  const footer = valueText(lab.reportFooter)
    .split('\n')
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('');
  return `<footer class="footer">${footer}</footer>`;
}

/** A text as a CSS string: quotes and backslashes escaped, and no "<" that could end the style element. */
function cssString(value: string): string {
  const escaped = value
    .replace(/[\\"]/g, (mark) => `\\${mark}`)
    .replace(/[\n\r\f]/g, ' ')
    .replace(/</g, '\\3C ');
  return `"${escaped}"`;
}

/** The style rules that mark every page: the running header and, where the engine counts pages, "Page N of M". */
function pageMarkStyle(header: RunningHeader, marking: PageMarking): string {
  if (!marking.pageCounters) return PAGE_FRAME_STYLE;
  return `@page {
  margin: ${MARKED_PAGE_MARGIN_MM}mm ${REPORT_PAGE_MARGIN_MM}mm;
  @top-left { content: ${cssString(header.lab)}; ${MARGIN_BOX_LOOK} vertical-align: bottom; padding-left: 3mm; }
  @top-center { content: ${cssString(header.patient)}; ${MARGIN_BOX_LOOK} vertical-align: bottom; }
  @top-right { content: ${cssString(header.report)}; ${MARGIN_BOX_LOOK} vertical-align: bottom; padding-right: 3mm; }
  @bottom-center { content: "Page " counter(page) " of " counter(pages); ${MARGIN_BOX_LOOK} vertical-align: top; }
}`;
}

/**
 * A whole document around its body. Without a running header (a report the server gave no number) the page is
 * as it always was; with one, every page names the lab, the patient and the report, and the last ends with the
 * end mark.
 */
export function documentPage(
  title: string,
  body: string,
  header: RunningHeader | undefined,
  marking: PageMarking,
  extraStyle = '',
  /** The results table's own styles, for a report whose table carries ranges or a correction. */
  tableStyle = '',
): string {
  const marks = header ? ISSUED_STYLE + extraStyle + pageMarkStyle(header, marking) : '';
  let content = body;
  if (header) {
    content = `${body}\n<p class="end-mark">— End of report —</p>`;
    if (!marking.pageCounters) {
      const top = [header.lab, header.patient, header.report]
        .map((part) => `<span>${escapeHtml(part)}</span>`)
        .join('');
      content = `<table class="page-frame" role="presentation"><thead class="page-head"><tr><td><div class="running-header">${top}</div></td></tr></thead><tbody><tr><td>\n${content}\n</td></tr></tbody></table>`;
    }
  }
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>${title}</title>
<style>${STYLE_SHEET}${marks}${tableStyle}</style>
</head>
<body>
${content}
</body>
</html>
`;
}

/** The rows a numbered report adds under the sample's: its accession, number and release. */
function issuedRows(issued: IssuedReport | undefined, clock: LabClock): string {
  if (!issued) return '';
  return (
    (issued.accession !== undefined ? infoRow('Sample ID:', escapeHtml(issued.accession)) : '') +
    infoRow('Report No:', escapeHtml(reportNumberText(issued))) +
    infoRow('Released:', escapeHtml(reportDateMinutes(issued.released, clock)))
  );
}

export const DEFAULT_MARKING: PageMarking = { pageCounters: true };

/**
 * The report document of one test. Every inserted value is escaped, attributes included, so a name or note can
 * never add markup. Fails when no lab profile is given; nothing else fails the build.
 */
export function generateHTML(
  testData: ReportTestData,
  userData: ReportUserData,
  labInfo: LabInfo | undefined | null,
  marking: PageMarking = DEFAULT_MARKING,
): string {
  if (!labInfo) throw new Error('No lab profile to head the report');
  const test = bodyRecord(testData);
  const user = bodyRecord(userData);
  const lab = bodyRecord(labInfo);
  const issued = readIssuedReport(testData);
  const clock = labClockOf(labInfo);
  const dated = (value: unknown) => reportDate(value, clock);

  const title = `${html(user.name)}'s Test Results`;
  const runningHeader = issued && {
    lab: valueText(lab.labName),
    patient: valueText(user.name),
    report: `Report No: ${reportNumberText(issued)}`,
  };

  const results = resultTableRows(test, html);

  const body = `${labHeader(lab, title)}
<div class="section-bar">LABORATORY TEST REPORT</div>
<div class="info-box">
<section class="column"><h2 class="column-heading">Patient Details</h2>${infoRow('Name:', html(user.name))}${infoRow('Phone:', html(user.phone))}${infoRow('Age:', html(user.age))}${infoRow('Sex:', html(user.sex))}${infoRow('Patient ID:', html(test.patientId, 'N/A'))}${journeyRow('Referred by:', referredByText(test), html)}</section>
<section class="column"><h2 class="column-heading">Sample Collection</h2>${infoRow('Sample Type:', html(sampleTypeValue(test)))}${infoRow('Collected Date:', escapeHtml(dated(user.resultentryDate)))}${infoRow('Collected Time:', html(user.resultTime))}${journeyRow('Received:', receivedValue(test) && reportDateMinutes(receivedValue(test), clock), html)}${infoRow('Status:', 'Verified', 'verified')}${issuedRows(issued, clock)}</section>
<section class="column"><h2 class="column-heading">Client Information</h2>${infoRow('Address:', html(user.address, 'N/A'))}${infoRow('Entry Date:', escapeHtml(dated(user.creationDate)))}${infoRow('Entry Time:', html(user.creationTime))}</section>
</div>
<div class="results">
<h2 class="results-heading">Test Results</h2>
${correctionMark(test, html, dated)}<table>
<thead>${results.head}</thead>
<tbody>${results.body}</tbody>
</table>
${methodLine(test, html)}<p class="notes"><strong>Notes:</strong> ${html(test.notes, 'No additional notes')}</p>
</div>
${signatureRow(`Verifier: ${html(test.verifierName)}`, verifiedByLines(authoriserUnder(test.verifierName, issued?.verifiedBy)), verificationBlock(issued?.verificationUrl))}
${footerBlock(lab)}`;
  return documentPage(title, body, runningHeader, marking, '', resultStyles(test));
}

/**
 * The blank edge of every printed page, on each side. Most printers cannot print within 10 mm of the paper's edge;
 * the 2 mm over that leave room for glyphs, which reach a little beyond their line. A page margin, unlike the body's
 * own space, holds on every page of a report that runs onto a second sheet.
 */
export const REPORT_PAGE_MARGIN_MM = 12;

/**
 * The top and bottom edge of a numbered report's pages: the running header and the page count stand in them, at
 * the inner side, clear of the 10 mm a printer may not reach.
 */
export const MARKED_PAGE_MARGIN_MM = 17;

/** The scale of the printed page against the screen. */
export const REPORT_PRINT_ZOOM = 0.92;

/** A numbered report's scale: a little smaller, for the rows, marks and QR code it adds. */
export const MARKED_PRINT_ZOOM = 0.84;

/** The largest box the logo is fitted into: a square logo keeps its 100, a wide 16:5 one is drawn 180 by 56. */
export const REPORT_LOGO_BOX = { width: 180, height: 100 } as const;

// The accent bars keep their ground when printed, since their text is white. On paper the page margin is the
// space around the content (wider than the body's own 20), and the page is drawn at 92 % so that an ordinary report
// still fits one A4 or Letter sheet inside that margin. A row of the results table and the signature block are
// never cut in two by a page break.
const STYLE_SHEET = `
@page { margin: ${REPORT_PAGE_MARGIN_MM}mm; }
html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
@media print { html { zoom: ${REPORT_PRINT_ZOOM}; } body { padding: 0; } }
body { font-family: Arial, sans-serif; font-size: 14px; color: #333; line-height: 1.5; margin: 0; padding: 20px; }
.header { text-align: center; margin-bottom: 20px; border-bottom: 3px solid ${REPORT_ACCENT}; padding-bottom: 15px; }
.lab-row { display: flex; align-items: center; justify-content: center; gap: 20px; margin-bottom: 10px; }
.logo { height: ${REPORT_LOGO_BOX.height}px; width: auto; max-width: ${REPORT_LOGO_BOX.width}px; object-fit: contain; flex-shrink: 0; }
.lab-block { display: flex; flex-direction: column; text-align: left; }
.no-logo .lab-block { align-items: center; text-align: center; }
.lab-title { font-size: 32px; font-weight: bold; color: ${REPORT_ACCENT}; text-transform: uppercase; letter-spacing: 1px; margin: 0; line-height: 1.2; }
.lab-line { font-size: 14px; color: #555; margin-top: 5px; line-height: 1.3; }
.contact { font-size: 12px; color: #666; text-align: center; margin-top: 10px; }
.contact-item { display: inline-block; margin: 0 10px; }
.website { color: ${REPORT_ACCENT}; text-decoration: none; }
.main-title { font-size: 22px; margin: 15px 0 0; background: #f2f2f2; padding: 8px; border-radius: 4px; }
.section-bar { text-align: center; font-weight: bold; font-size: 18px; color: #fff; background: ${REPORT_ACCENT}; margin: 20px 0 10px; padding: 8px 0; border-radius: 4px; }
.info-box { display: flex; justify-content: space-between; border: 2px solid ${REPORT_ACCENT}; border-radius: 4px; background: #f9f9f9; padding: 20px; }
.column { flex: 1 1 0; padding: 0 10px; border-right: 1px solid #ccc; }
.column:last-child { border-right: none; }
.column-heading { color: ${REPORT_ACCENT}; font-size: 16px; text-transform: uppercase; border-bottom: 2px solid ${REPORT_ACCENT}; padding-bottom: 5px; margin: 0 0 15px; }
.info-row { display: flex; margin-bottom: 8px; }
.label { font-weight: bold; color: #444; min-width: 120px; flex-shrink: 0; }
.verified { font-weight: bold; color: green; }
.results { margin-top: 20px; }
.results-heading { font-size: 18px; color: #fff; background: ${REPORT_ACCENT}; padding: 8px; border-radius: 4px; text-transform: uppercase; margin: 0; }
table { width: 100%; border-collapse: collapse; margin-top: 10px; }
tr { break-inside: avoid; }
th, td { border: 1px solid #ccc; padding: 10px; font-size: 14px; text-align: left; }
th { background: #e6e6e6; color: ${REPORT_ACCENT}; font-weight: bold; }
.notes { margin: 15px 0 0; white-space: pre-line; }
.signatures { display: flex; justify-content: space-around; align-items: flex-end; margin-top: 60px; text-align: center; break-inside: avoid; }
.signature { width: 30%; }
.verifier { font-weight: bold; color: ${REPORT_ACCENT}; margin-bottom: 4px; }
.verifier-space { height: 30px; }
.blank-space { height: 50px; }
.signature-label { margin-top: 20px; font-weight: bold; font-size: 14px; border-top: 1px solid #000; padding-top: 5px; }
.footer { margin-top: 40px; text-align: center; font-size: 12px; color: #666; border-top: 1px solid #ccc; padding-top: 15px; }
.footer p { margin: 0; }
`;

// The margin boxes' text, small and grey, so the page's own content stays what the eye meets first. Chromium lays
// the boxes of a zoomed page out a little wider than its content, so the outer ones keep 3 mm from their ends.
const MARGIN_BOX_LOOK = 'font-family: Arial, sans-serif; font-size: 9px; color: #555;';

// A numbered report's additions. Its three added rows and the QR code take room, so the spacing is tighter and
// one test still fits one A4 or Letter sheet. The URL under the code has no blanks, so it breaks anywhere.
const ISSUED_STYLE = `
@media print { html { zoom: ${MARKED_PRINT_ZOOM}; } }
.header { margin-bottom: 20px; }
.section-bar { margin: 14px 0 10px; }
.info-box { padding: 16px 20px; }
.info-row { margin-bottom: 6px; }
.label { min-width: 112px; }
.results { margin-top: 20px; }
.signatures { margin-top: 30px; }
.footer { margin-top: 24px; padding-top: 10px; }
.verified-by { font-size: 12px; color: #333; }
.signatures.with-check .signature { width: 24%; }
.check { width: 20%; font-size: 10px; color: #444; text-align: center; }
.check .qr { display: block; margin: 0 auto; }
.check-text { font-weight: bold; margin-top: 2px; }
.check-url { font-size: 8px; color: #666; overflow-wrap: anywhere; word-break: break-all; line-height: 1.2; }
.end-mark { text-align: center; font-size: 11px; color: #444; margin: 6px 0 0; }
`;

// iOS prints no margin boxes, but a print engine repeats a table's head on every page: the whole report is the
// one cell of a layout table whose head is the running header. That cell's row must break across pages, unlike
// the rows of the results table.
const PAGE_FRAME_STYLE = `
.page-frame { width: 100%; border-collapse: collapse; margin: 0; }
.page-frame > thead > tr > td, .page-frame > tbody > tr > td { border: 0; padding: 0; font-size: inherit; }
.page-frame > tbody > tr { break-inside: auto; }
.running-header { display: flex; justify-content: space-between; gap: 12px; font-size: 9px; color: #555; padding-bottom: 6px; margin-bottom: 8px; border-bottom: 1px solid #ccc; }
`;
