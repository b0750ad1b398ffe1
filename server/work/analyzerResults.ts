import { isAccession } from '../../rules/accessions';
import { TEST_STATUS, type TestStatus } from '../../rules/testStatus';
import type { AnalyzerReport, AnalyzerResult, AnalyzerSpecimen } from '../analyzers/report';
import type { ReportOutcome } from '../analyzers/intake';
import { findSample, type SampleRecord } from '../store/accessions';
import type { Analyzer, AnalyzerCode } from '../store/analyzers';
import type { Db } from '../store/connection';

/** Why one result of an analyzer's message is held for a person rather than applied. */
export type Hold =
  | 'no tube named'
  | 'not an accession number'
  | 'tube not found'
  | 'patient mismatch'
  | 'status'
  | 'unmapped code'
  | 'test not ordered on this tube'
  | 'tube not collected'
  | 'test already verified';

export interface ResultVerdict {
  result: AnalyzerResult;
  code?: AnalyzerCode;
  /** null: the result may be entered on its test as the analyzer's. */
  hold: Hold | null;
  /** What staff read on the exceptions list. */
  reason: string;
}

function words(name: string): string {
  return name
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean)
    .sort()
    .join(' ');
}

/**
 * Whether the patient a message names may be the tube's: a name is compared word by word in any order (analyzers
 * send family^given), an ID as the lab's patient ID. Only a message that names nobody cannot disagree.
 */
export function patientDisagrees(specimen: AnalyzerSpecimen, sample: SampleRecord): boolean {
  if (specimen.patientName !== '' && words(specimen.patientName) !== words(sample.customer.name)) return true;
  if (specimen.patientId === '') return false;
  // The lab's patient ID is "P-000007"; an analyzer given it by a host query may send it back as sent or as 7.
  const number = /^(?:P-)?0*(\d{1,15})$/i.exec(specimen.patientId)?.[1];
  return number === undefined || Number(number) !== sample.customer.id;
}

const statusHolds: Partial<Record<TestStatus, Hold>> = {
  [TEST_STATUS.waitingForSample]: 'tube not collected',
  [TEST_STATUS.beingPrepared]: 'test already verified',
  [TEST_STATUS.reportAvailable]: 'test already verified',
};

/**
 * Sorts each result of one specimen: what may be entered and what waits for a person, with why. Pure: the tube
 * as stored (or undefined when no tube has the number) and the analyzer's code map decide it. An input it
 * cannot judge is held, never applied.
 */
export function judgeSpecimen(
  specimen: AnalyzerSpecimen,
  sample: SampleRecord | undefined,
  codes: readonly AnalyzerCode[],
): ResultVerdict[] {
  const tubeHold = ((): [Hold, string] | null => {
    if (specimen.specimenId === '')
      return ['no tube named', 'The message names no tube in its specimen field'];
    if (!isAccession(specimen.specimenId)) {
      return ['not an accession number', `"${specimen.specimenId}" is not an accession number`];
    }
    if (!sample) return ['tube not found', `No tube has accession ${specimen.specimenId}`];
    if (patientDisagrees(specimen, sample)) {
      return [
        'patient mismatch',
        `Patient mismatch: the message names ${specimen.patientName || specimen.patientId}`,
      ];
    }
    return null;
  })();
  return specimen.results.map((result) => {
    const code = codes.find((entry) => entry.code === result.code);
    if (tubeHold) return { result, code, hold: tubeHold[0], reason: tubeHold[1] };
    if (result.status !== 'F' && result.status !== 'C') {
      return {
        result,
        code,
        hold: 'status',
        reason: `Status ${result.status || '(none)'}: not a final result`,
      };
    }
    if (!code)
      return {
        result,
        hold: 'unmapped code',
        reason: `Code ${result.code} is not in the analyzer's code map`,
      };
    const test = sample!.tests.find((entry) => entry.testName === code.testName);
    if (!test) {
      return {
        result,
        code,
        hold: 'test not ordered on this tube',
        reason: `${code.testName} is not ordered on this tube`,
      };
    }
    const hold = statusHolds[test.status];
    if (hold) return { result, code, hold, reason: `${code.testName}: ${hold}` };
    return { result, code, hold: null, reason: '' };
  });
}

/**
 * What the lab makes of an analyzer's report. Every result is judged against its tube; until entries by an
 * analyzer are recorded in a test's history, a result that could be entered is listed for a person to confirm,
 * with the test and value it would take, so nothing lands unseen and nothing is lost.
 */
export async function applyAnalyzerReport(
  db: Db,
  analyzer: Analyzer,
  report: AnalyzerReport,
): Promise<ReportOutcome> {
  const lines: string[] = [];
  for (const specimen of report.specimens) {
    const sample = isAccession(specimen.specimenId) ? await findSample(db, specimen.specimenId) : undefined;
    for (const verdict of judgeSpecimen(specimen, sample, analyzer.codes)) {
      const what = `${verdict.result.code} ${verdict.result.value} ${verdict.result.unit}`.trim();
      lines.push(
        verdict.hold
          ? `${specimen.specimenId || '(no tube)'}: ${what}: ${verdict.reason}`
          : `${specimen.specimenId}: ${what}: ready for ${verdict.code!.testName}${verdict.code!.analyte ? ` (${verdict.code!.analyte})` : ''}`,
      );
    }
  }
  if (lines.length === 0) lines.push('The message carries no results');
  return { status: 'unmatched', outcome: lines.join('\n') };
}
