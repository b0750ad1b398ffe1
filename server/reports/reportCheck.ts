import type { Db } from '../store/connection';
import { findReportByNumber, firstReport } from '../store/reports';
import { REPORT_READY_STATUS } from '../workflow';
import { CODE_LENGTH, type ReportContent, sameCode } from './verification';
import type { CheckOutcome } from './verificationPage';

// Compared against when no report or version matches, so that a wrong number costs the same as a wrong code.
const NO_CODE = 'A'.repeat(CODE_LENGTH);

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
  const [report, standIn] = await Promise.all([
    findReportByNumber(db, reportNumber.trim().toUpperCase()),
    firstReport(db),
  ]);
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
