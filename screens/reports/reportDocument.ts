// The printable report of one test: one self-contained HTML page, built anew for every print or share.
import { asRecord, text } from '@/api/fields';
import { bodyRecord } from '@/api/replyBody';
import { colors } from '@/shell/theme';

import type { LabInfo } from './labInfo';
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

function html(value: unknown, fallback = ''): string {
  const text = valueText(value);
  return escapeHtml(text === '' ? fallback : text);
}

function readableDate(value: unknown): Date | undefined {
  const text = valueText(value);
  if (text === '') return undefined;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The calendar date alone, numeric, in the device's locale and time zone; an unreadable date prints as stored. */
export function reportDate(value: unknown): string {
  const date = readableDate(value);
  if (!date) return valueText(value);
  return date.toLocaleDateString(undefined, { year: 'numeric', month: 'numeric', day: 'numeric' });
}

/** Date and time with seconds, numeric, in the device's locale and time zone; an unreadable date shows as stored. */
export function reportDateTime(value: unknown): string {
  const date = readableDate(value);
  if (!date) return valueText(value);
  return date.toLocaleString(undefined, {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    second: '2-digit',
  });
}

/**
 * Only these schemes may become the website link's target: a "javascript:" or "data:" address would run or open
 * something when the printed page is tapped, so any other address prints as plain text.
 */
export function linkableWebsite(address: string): boolean {
  return /^(https?:|mailto:)/i.test(address.trim());
}

/** A fresh number below 100000 for every build; it is not stored anywhere. */
function patientId(): string {
  return `P-${Math.floor(Math.random() * 100000)}`;
}

function certificationsLine(list: unknown): string {
  return Array.isArray(list) ? list.map(valueText).join(', ') : valueText(list);
}

function infoRow(label: string, value: string, valueClass?: string): string {
  const cls = valueClass ? ` class="${valueClass}"` : '';
  return `<div class="info-row"><span class="label">${label}</span><span${cls}>${value}</span></div>`;
}

/**
 * The report document of one test. Every inserted value is escaped, attributes included, so a name or note can
 * never add markup. Fails when no lab profile is given; nothing else fails the build.
 */
export function generateHTML(
  testData: ReportTestData,
  userData: ReportUserData,
  labInfo: LabInfo | undefined | null,
): string {
  if (!labInfo) throw new Error('No lab profile to head the report');
  const test = bodyRecord(testData);
  const user = bodyRecord(userData);
  const lab = bodyRecord(labInfo);

  const title = `${html(user.name)}'s Test Results`;
  const logo = valueText(lab.labLogo);
  const website = valueText(lab.labWebsite);
  const websiteText = `<strong>${escapeHtml(website)}</strong>`;
  const websiteItem = linkableWebsite(website)
    ? `<a class="website" href="${escapeHtml(website)}">${websiteText}</a>`
    : websiteText;
  const footer = valueText(lab.reportFooter)
    .split('\n')
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('');

  const results = resultTableRows(test, html);

  const labRow =
    logo !== ''
      ? `<div class="lab-row"><img class="logo" src="${escapeHtml(logo)}" alt="${html(lab.labName)} Logo">`
      : '<div class="lab-row no-logo">';

  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>${title}</title>
<style>${STYLE_SHEET}${resultStyles(test)}</style>
</head>
<body>
<header class="header">
${labRow}<div class="lab-block"><div class="lab-title">${html(lab.labName)}</div><div class="lab-line">${escapeHtml(certificationsLine(lab.labCertifications))}</div><div class="lab-line">${html(lab.labAddress)}</div></div></div>
<div class="contact"><span class="contact-item">Email: <strong>${html(lab.labMail)}</strong></span><span class="contact-item">Phone: <strong>${html(lab.labPhone)}</strong></span><span class="contact-item">Website: ${websiteItem}</span><span class="contact-item">Lab ID: <strong>${html(lab.labId)}</strong></span></div>
<h1 class="main-title">${title}</h1>
</header>
<div class="section-bar">LABORATORY TEST REPORT</div>
<div class="info-box">
<section class="column"><h2 class="column-heading">Patient Details</h2>${infoRow('Name:', html(user.name))}${infoRow('Phone:', html(user.phone))}${infoRow('Age:', html(user.age))}${infoRow('Sex:', html(user.sex))}${infoRow('Patient ID:', patientId())}</section>
<section class="column"><h2 class="column-heading">Sample Collection</h2>${infoRow('Sample Type:', html(test.sample))}${infoRow('Collected Date:', escapeHtml(reportDate(user.resultentryDate)))}${infoRow('Collected Time:', html(user.resultTime))}${infoRow('Status:', 'Verified', 'verified')}</section>
<section class="column"><h2 class="column-heading">Client Information</h2>${infoRow('Address:', html(user.address, 'N/A'))}${infoRow('Entry Date:', escapeHtml(reportDate(user.creationDate)))}${infoRow('Entry Time:', html(user.creationTime))}</section>
</div>
<div class="results">
<h2 class="results-heading">Test Results</h2>
${correctionMark(test, html, reportDate)}<table>
<thead>${results.head}</thead>
<tbody>${results.body}</tbody>
</table>
<p class="notes"><strong>Notes:</strong> ${html(test.notes, 'No additional notes')}</p>
</div>
<div class="signatures">
<div class="signature"><div class="verifier">Verifier: ${html(test.verifierName)}</div><div class="verifier-space"></div><div class="signature-label">Verifier 1</div></div>
<div class="signature"><div class="blank-space"></div><div class="signature-label">Verifier 2</div></div>
<div class="signature"><div class="blank-space"></div><div class="signature-label">Verifier 3</div></div>
</div>
<footer class="footer">${footer}</footer>
</body>
</html>
`;
}

/**
 * The blank edge of every printed page, on each side. Most printers cannot print within 10 mm of the paper's edge;
 * the 2 mm over that leave room for glyphs, which reach a little beyond their line. A page margin, unlike the body's
 * own space, holds on every page of a report that runs onto a second sheet.
 */
export const REPORT_PAGE_MARGIN_MM = 12;

/** The scale of the printed page against the screen. */
export const REPORT_PRINT_ZOOM = 0.92;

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
.header { text-align: center; margin-bottom: 30px; border-bottom: 3px solid ${REPORT_ACCENT}; padding-bottom: 15px; }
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
.info-row { display: flex; margin-bottom: 10px; }
.label { font-weight: bold; color: #444; min-width: 120px; flex-shrink: 0; }
.verified { font-weight: bold; color: green; }
.results { margin-top: 30px; }
.results-heading { font-size: 18px; color: #fff; background: ${REPORT_ACCENT}; padding: 8px; border-radius: 4px; text-transform: uppercase; margin: 0; }
table { width: 100%; border-collapse: collapse; margin-top: 10px; }
tr { break-inside: avoid; }
th, td { border: 1px solid #ccc; padding: 10px; font-size: 14px; text-align: left; }
th { background: #e6e6e6; color: ${REPORT_ACCENT}; font-weight: bold; }
.notes { margin: 15px 0 0; }
.signatures { display: flex; justify-content: space-around; align-items: flex-end; margin-top: 60px; text-align: center; break-inside: avoid; }
.signature { width: 30%; }
.verifier { font-weight: bold; color: ${REPORT_ACCENT}; margin-bottom: 4px; }
.verifier-space { height: 30px; }
.blank-space { height: 50px; }
.signature-label { margin-top: 20px; font-weight: bold; font-size: 14px; border-top: 1px solid #000; padding-top: 5px; }
.footer { margin-top: 40px; text-align: center; font-size: 12px; color: #666; border-top: 1px solid #ccc; padding-top: 15px; }
.footer p { margin: 0; }
`;
