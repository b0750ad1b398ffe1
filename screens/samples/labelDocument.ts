// The tube label of one sample: a page the size of the label stock, with the accession number as a Code 128
// barcode and the facts a phlebotomist checks against the patient before the tube leaves the room.
import { toSVG } from 'bwip-js/generic';

import { type LabClock, labDateTime } from '@/rules/labDates';
import { DEFAULT_LABEL_SIZE, LABEL_SIZES, type LabelSize } from '@/rules/labelSizes';

import { escapeHtml } from '@/screens/reports/reportDocument';

/** What one tube's label prints. Absent facts print nothing, never a placeholder a reader could take for data. */
export interface TubeLabel {
  accession: string;
  patientName?: string;
  /** The calendar date of birth, "YYYY-MM-DD" (a date-time's date part is taken). */
  dateOfBirth?: string;
  /** The lab's own stable patient identifier, the second identifier where the birth date is unknown. */
  patientId?: string;
  /** The last resort for a second identifier: the customer's phone number. */
  phone?: string;
  age?: number | string;
  sex?: string;
  /** The tests the tube is drawn for, in the order's order. */
  testNames: string[];
  container?: string;
  /** ISO date-time of the collection. */
  collectedAt?: string;
}

// The text's body size and the margin, in millimetres: 6.5 pt Arial is about 1.3 mm a character on average.
const MARGIN_MM = 1.5;
const QUIET_MM = 2.5;
const CHAR_MM = 1.35;

/**
 * The tests as one line that fits `maxChars`: as many names as fit, then "+N more" for the rest. The first name is
 * always there, cut with an ellipsis when it alone is too long, so a tube never goes out naming none of its tests.
 */
export function testNamesLine(names: readonly string[], maxChars: number): string {
  const shown: string[] = [];
  for (let i = 0; i < names.length; i += 1) {
    const rest = names.length - i - 1;
    const candidate = [...shown, names[i]].join(', ');
    const suffix = rest > 0 ? ` +${rest} more` : '';
    if (candidate.length + suffix.length <= maxChars) {
      shown.push(names[i]);
      continue;
    }
    if (shown.length === 0) {
      const more = ` +${names.length - 1} more`;
      const room = Math.max(1, maxChars - (names.length > 1 ? more.length : 0) - 1);
      return `${names[0].slice(0, room)}…${names.length > 1 ? more : ''}`;
    }
    return `${shown.join(', ')} +${names.length - shown.length} more`;
  }
  return shown.join(', ');
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "15 Jun 1990": a month in words, so no reader takes day and month for each other. */
export function birthDateText(dateOfBirth: string | undefined): string {
  const match = dateOfBirth ? /^(\d{4})-(\d{2})-(\d{2})/.exec(dateOfBirth) : null;
  if (!match) return '';
  const month = MONTHS[Number(match[2]) - 1];
  return month ? `${match[3]} ${month} ${match[1]}` : '';
}

/**
 * "24 Dec 2026, 10:42": when the tube was filled, in the lab's zone, as the accession number beside it counts its
 * day; a phone in another zone writes the same.
 */
export function collectionTimeText(collectedAt: string | undefined, clock: LabClock): string {
  return labDateTime(collectedAt, clock);
}

/** The second patient identifier: the date of birth, else the lab's patient ID, else the phone number. */
export function secondIdentifier(label: TubeLabel): string {
  const born = birthDateText(label.dateOfBirth);
  if (born) return `DOB ${born}`;
  if (label.patientId) return `ID ${label.patientId}`;
  if (label.phone) return `Ph ${label.phone}`;
  return '';
}

function ageSexText(label: TubeLabel): string {
  const age = label.age === undefined || label.age === '' ? '' : `${label.age} y`;
  return [age, label.sex ?? ''].filter(Boolean).join(' / ');
}

/**
 * The barcode as an SVG element, one unit a module. The element is stretched to the label's width and height: a
 * stretch along the bars keeps every bar's share of the width, which is all a scanner reads.
 */
export function barcodeSvg(accession: string): string {
  const svg = toSVG({ bcid: 'code128', text: accession, scale: 1, height: 8, includetext: false });
  return svg.replace('<svg ', '<svg preserveAspectRatio="none" class="barcode" ');
}

/** The label page: exactly one label of the chosen stock, with no page margin, so the printer feeds one label. */
export function generateLabelHTML(
  label: TubeLabel,
  sizeName: LabelSize = DEFAULT_LABEL_SIZE,
  clock: LabClock = {},
): string {
  const size = LABEL_SIZES[sizeName];
  const innerWidth = size.widthMm - 2 * MARGIN_MM;
  const maxChars = Math.floor(innerWidth / CHAR_MM);
  // Code 128 needs a quiet zone of ten modules at each end; bwip-js draws none, so the page keeps it blank. The
  // bars take the rest of the width: the wider the modules, the surer a label printer's dots draw them.
  const barcodeWidth = size.widthMm - 2 * QUIET_MM;
  const lines = [
    `<div class="accession">${escapeHtml(label.accession)}</div>`,
    `<div class="name">${escapeHtml(label.patientName ?? '')}</div>`,
    `<div class="row"><span>${escapeHtml(secondIdentifier(label))}</span><span>${escapeHtml(ageSexText(label))}</span></div>`,
    `<div class="tests">${escapeHtml(testNamesLine(label.testNames, maxChars))}</div>`,
    `<div class="row"><span class="container">${escapeHtml(label.container ?? '')}</span><span>${escapeHtml(collectionTimeText(label.collectedAt, clock))}</span></div>`,
  ];
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Label ${escapeHtml(label.accession)}</title>
<style>
@page { size: ${size.widthMm}mm ${size.heightMm}mm; margin: 0; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
body { width: ${size.widthMm}mm; height: ${size.heightMm}mm; overflow: hidden; font-family: Arial, Helvetica, sans-serif; font-size: 6.5pt; line-height: 1.15; color: #000; background: #fff; }
.label { width: ${size.widthMm}mm; height: ${size.heightMm}mm; padding: ${MARGIN_MM}mm; display: flex; flex-direction: column; }
.barcode { display: block; width: ${barcodeWidth}mm; height: 7mm; margin: 0 ${QUIET_MM - MARGIN_MM}mm 0.6mm; }
.row { display: flex; justify-content: space-between; gap: 1mm; white-space: nowrap; }
.accession { font-size: 8pt; font-weight: 700; letter-spacing: 0.2mm; }
.name { font-weight: 700; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.container { overflow: hidden; text-overflow: ellipsis; }
.tests { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
</style>
</head>
<body><div class="label">${barcodeSvg(label.accession)}${lines.join('')}</div></body>
</html>
`;
}
