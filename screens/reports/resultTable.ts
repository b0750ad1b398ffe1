// The results table of the report document, and the mark of a corrected report. A test judged against a
// reference range gets the columns "Reference Range" and "Flag"; one without stays exactly as it always printed.
import { optionalText } from '@/api/fields';
import { bodyRecord } from '@/api/replyBody';
import { flagLabel, readFlag, type ResultFlag } from '@/rules/resultFlags';
import { notReportedText } from '@/rules/resultValues';

/** One printed line of a result. */
interface ResultLine {
  name: string;
  value: string;
  unit: string;
  range: string;
  flag: ResultFlag | null;
  /** The named reading printed under the value ("Prediabetes"). */
  category: string;
  /** How the analyte was measured, printed in a small line under its row ("Method: Hexokinase"). */
  method: string;
}

/** What a corrected report says of the report it replaces. */
export interface CorrectionMark {
  previousValue: string;
  previousUnit: string;
  reason: string;
  previousReportAt?: string;
}

type Escape = (value: unknown, fallback?: string) => string;

function analyteLines(test: Record<string, unknown>): ResultLine[] | undefined {
  if (!Array.isArray(test.results) || test.results.length === 0) return undefined;
  return test.results.map((raw) => {
    const entry = bodyRecord(raw);
    return {
      name: optionalText(entry.analyte) ?? optionalText(entry.name) ?? '',
      value: optionalText(entry.value) ?? '',
      unit: optionalText(entry.unit) ?? '',
      range: optionalText(entry.referenceRange) ?? '',
      flag: readFlag(entry.flag),
      category: optionalText(entry.category) ?? '',
      method: optionalText(entry.method)?.trim() ?? '',
    };
  });
}

/** Whether the test was judged against a range: only then does the table grow its two columns. */
export function carriesRange(test: Record<string, unknown>): boolean {
  return (
    analyteLines(test) !== undefined ||
    (optionalText(test.referenceRange) ?? '') !== '' ||
    readFlag(test.flag) !== null
  );
}

// A result no one band could judge prints its range as "Not applicable (age unknown)" and no flag.
const printedFlag = (flag: ResultFlag | null): ResultFlag | null => (flag === 'unjudged' ? null : flag);

function flagCell(flag: ResultFlag | null): string {
  const printed = printedFlag(flag);
  return printed ? flagLabel(printed) : '';
}

function valueCell(html: Escape, value: string, flag: ResultFlag | null, category = ''): string {
  const shown = html(notReportedText(value) ?? value, 'Not Entered');
  const printed = printedFlag(flag);
  // An abnormal value stands out in bold; the Flag column says in words which way.
  const marked = printed && printed !== 'normal' ? `<strong>${shown}</strong>` : shown;
  return category === '' ? marked : `${marked}<div class="category">${html(category)}</div>`;
}

/** One row of a test in the results table: its cells, and its class where it has one. */
export interface ResultRow {
  cells: string;
  className?: string;
}

/**
 * A test's rows: three cells each (name, value, unit), or five, with its range and flag, in a table that has those
 * columns (a test judged against no range leaves them empty there).
 */
export function resultRows(test: Record<string, unknown>, html: Escape, withRange: boolean): ResultRow[] {
  const plain = `<td>${html(test.testName)}</td><td>${html(test.value, 'Not Entered')}</td><td>${html(test.unit, 'N/A')}</td>`;
  if (!withRange) return [{ cells: plain }];
  if (!carriesRange(test)) return [{ cells: `${plain}<td></td><td></td>` }];
  const lines = analyteLines(test);
  const ownValue = optionalText(test.value) ?? '';
  // A panel whose result was typed as one text (before it had analytes, or by a client that sends no analytes)
  // prints that text, never a column of empty analytes in its place.
  if (!lines || (ownValue !== '' && lines.every((line) => line.value === ''))) {
    const flag = readFlag(test.flag);
    return [
      {
        cells: `<td>${html(test.testName)}</td><td>${valueCell(html, ownValue, flag, optionalText(test.category))}</td><td>${html(test.unit, 'N/A')}</td><td>${html(test.referenceRange)}</td><td>${html(flagCell(flag))}</td>`,
      },
    ];
  }
  const heading =
    ownValue === ''
      ? `<td colspan="5"><strong>${html(test.testName)}</strong></td>`
      : `<td><strong>${html(test.testName)}</strong></td><td>${html(ownValue)}</td><td>${html(test.unit)}</td><td></td><td></td>`;
  return [
    { cells: heading, className: 'panel' },
    ...lines.flatMap((line) => [
      {
        cells: `<td class="analyte-name">${html(line.name)}</td><td>${valueCell(html, line.value, line.flag, line.category)}</td><td>${html(line.unit, 'N/A')}</td><td>${html(line.range)}</td><td>${html(flagCell(line.flag))}</td>`,
        className: 'analyte',
      },
      ...(line.method === ''
        ? []
        : [{ cells: `<td colspan="5">Method: ${html(line.method)}</td>`, className: 'analyte-method' }]),
    ]),
  ];
}

/**
 * Whether every analyte printed in the table names its own method, so the test's one "Method:" line under the
 * table would say nothing true of any row.
 */
export function everyAnalyteNamesMethod(test: Record<string, unknown>): boolean {
  const lines = analyteLines(test);
  return lines !== undefined && lines.every((line) => line.method !== '');
}

/** A row as HTML, with the cells that follow its own (a visit's report cell) where given. */
export function resultRowHtml(row: ResultRow, after = ''): string {
  return `<tr${row.className ? ` class="${row.className}"` : ''}>${row.cells}${after}</tr>`;
}

/** The heads of the results table's first columns. */
export function resultHeadCells(withRange: boolean): string {
  return withRange
    ? '<th>Test Name</th><th>Value</th><th>Unit</th><th>Reference Range</th><th>Flag</th>'
    : '<th>Test Name</th><th>Value</th><th>Unit</th>';
}

/** The table's header and body rows. */
export function resultTableRows(test: Record<string, unknown>, html: Escape): { head: string; body: string } {
  const withRange = carriesRange(test);
  return {
    head: `<tr>${resultHeadCells(withRange)}</tr>`,
    body: resultRows(test, html, withRange)
      .map((row) => resultRowHtml(row))
      .join(''),
  };
}

/** The correction a report carries, or none for a report that replaces nothing. */
export function readCorrection(test: Record<string, unknown>): CorrectionMark | undefined {
  const raw = test.correction;
  if (raw === undefined || raw === null || typeof raw !== 'object') return undefined;
  const entry = bodyRecord(raw);
  const replaces = bodyRecord(entry.replaces);
  // A panel's replaced values are its analytes', one after another.
  const previousResults = Array.isArray(replaces.results)
    ? replaces.results
        .map((result) => {
          const line = bodyRecord(result);
          return [optionalText(line.analyte), optionalText(line.value), optionalText(line.unit)]
            .filter(Boolean)
            .join(' ');
        })
        .join('; ')
    : '';
  return {
    previousValue: previousResults || (optionalText(replaces.value) ?? ''),
    previousUnit: previousResults ? '' : (optionalText(replaces.unit) ?? ''),
    reason: optionalText(entry.reason) ?? '',
    previousReportAt: optionalText(replaces.reportedAt),
  };
}

/** "Corrected report", with the value it replaces, the reason and the date of the report it replaces. */
export function correctionMark(
  test: Record<string, unknown>,
  html: Escape,
  formatDate: (value: unknown) => string,
): string {
  const correction = readCorrection(test);
  if (!correction) return '';
  const replaced = [correction.previousValue, correction.previousUnit].filter(Boolean).join(' ');
  const date = correction.previousReportAt ? formatDate(correction.previousReportAt) : '';
  return `<div class="corrected"><div class="corrected-title">Corrected report</div><div>Replaces the report of ${html(date)}, which gave the value ${html(replaced, 'Not Entered')}.</div><div>Reason: ${html(correction.reason)}</div></div>`;
}

/** The table's extra styles, only for a report that uses them: any other prints exactly as it always did. */
export function resultStyles(test: Record<string, unknown>): string {
  return carriesRange(test) || readCorrection(test) ? RESULT_TABLE_STYLES : '';
}

const RESULT_TABLE_STYLES = `
.analyte-name { padding-left: 24px; }
.panel td { background: #f9f9f9; }
.corrected { margin-top: 10px; padding: 8px 10px; border: 2px solid #b91c1c; border-radius: 4px; color: #333; }
.corrected-title { font-weight: bold; color: #b91c1c; text-transform: uppercase; }
.category { font-size: 0.85em; color: #555; }
.analyte-method td { padding-left: 24px; font-size: 0.8em; color: #555; border-top: none; }
`;
