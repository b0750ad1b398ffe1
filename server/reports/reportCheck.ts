import type { Db } from '../store/connection';
import { reportNumberMissing } from '../store/numbering';
import { findReportByNumber, firstReport } from '../store/reports';
import { REPORT_READY_STATUS } from '../workflow';
import { CODE_LENGTH, type ReportContent, sameCode } from './verification';
import type { CheckOutcome } from './verificationPage';

// Compared against when no report or version matches, so that a wrong number costs the same as a wrong code.
const NO_CODE = 'A'.repeat(CODE_LENGTH);

/** Whether a report number is one a restore found handed out and lost (numbering.ts). */
async function missingFromRecords(db: Db, reportNumber: string): Promise<boolean> {
  const parts = /^(.+)-(\d{4})-(\d{6,9})$/.exec(reportNumber);
  return !!parts && reportNumberMissing(db, parts[1], parts[2], Number(parts[3]));
}

/**
 * What the lab's record says of a report number, version and code: a wrong number, version or code all give the
 * same answer, so the page tells a guesser nothing about which of them was right.
 */
export async function checkReport(
  db: Db,
  reportNumber: string,
  version: number | undefined,
  code: string,
): Promise<Exclude<CheckOutcome, { kind: 'too-many' }>> {
  // Another report is read every time, and stands in for a number that names none: a wrong number then takes as
  // long as a wrong code of a real one, also where each read is a round trip to the database server.
  const number = reportNumber.trim().toUpperCase();
  const [report, standIn, missing] = await Promise.all([
    findReportByNumber(db, number),
    firstReport(db),
    missingFromRecords(db, number),
  ]);
  // Handed out after the backup a restore went back to: the lab cannot tell whether the code is right.
  if (!report && missing) return { kind: 'not-in-records' };
  const versions = (report ?? standIn)?.versions ?? [];
  const checked = versions.find((entry) => entry.version === version);
  const matches = sameCode(code, checked?.code ?? NO_CODE) && !!checked;
  if (!report || !checked || !matches) return { kind: 'no-match' };
  const latest = report.versions.at(-1)!;
  if (latest.version !== checked.version) return { kind: 'replaced', replacedAt: latest.releasedAt };
  // A released report whose test is no longer available has been sent back for a correction.
  if (report.status !== REPORT_READY_STATUS)
    return { kind: 'being-corrected', releasedAt: checked.releasedAt };
  return {
    kind: 'genuine',
    content: JSON.parse(checked.content) as ReportContent,
    birthYear: checked.birthYear,
  };
}
