import {
  autoVerificationDecision,
  type AutoVerificationRules,
  failingCase,
  type ResultFacts,
  type ValidationCase,
} from '../../rules/autoVerification';
import { isCritical } from '../../rules/resultFlags';
import { transitWarning } from '../../rules/transit';
import type { AnalyzerResult } from '../analyzers/report';
import {
  currentRuleVersion,
  insertRuleVersion,
  keepHoldReason,
  ruleVersions,
  type RuleVersion,
} from '../store/autoVerification';
import { findTestDetail } from '../store/catalogue';
import { nameKey } from '../store/nameKey';
import { catalogueSampleTerms } from '../store/samples';
import type { Actor } from '../store/history';
import type { StaffMember } from '../store/staff';
import type { LabWork } from './lab';
import { qcHoldRefusal } from './qc';
import { WorkRefusal } from './refusal';
import type { ResultSave } from './results';
import { type StageDone, updateStage } from './stages';
import { holdLock } from '../store/locks';

export const QUALIFICATION_NEEDED_MESSAGE =
  'Only an account with a recorded qualification (a pathologist) may approve auto-verification rules';

/** A test's auto-verification as the test form shows it: the version in force first. */
export async function autoVerificationOf(lab: LabWork, testDetailId: number): Promise<RuleVersion[]> {
  if (!(await findTestDetail(lab.db, testDetailId)))
    throw new WorkRefusal(404, 'Test not found', 'TEST_NOT_FOUND');
  return ruleVersions(lab.db, testDetailId);
}

/**
 * A pathologist approves a new version of a test's rules (turning it on or off, or changing a rule): the
 * validation cases are run against the rules first, and the version is refused when any decides otherwise.
 */
export async function approveAutoVerification(
  lab: LabWork,
  testDetailId: number,
  change: { enabled: boolean; rules: AutoVerificationRules; cases: ValidationCase[] },
  staff: StaffMember,
): Promise<RuleVersion[]> {
  const qualification = (staff.qualification ?? '').trim();
  if (qualification === '')
    throw new WorkRefusal(403, QUALIFICATION_NEEDED_MESSAGE, 'QUALIFICATION_REQUIRED');
  if (change.enabled && change.cases.length === 0) {
    throw new WorkRefusal(
      400,
      'Turning auto-verification on needs at least one validation case',
      'VALIDATION_CASE_FAILED',
      'cases',
    );
  }
  const failing = failingCase(change.rules, change.cases);
  if (failing) {
    const got =
      failing.got.decision === 'verify'
        ? 'the rules verify it'
        : `the rules hold it at "${failing.got.check}": ${failing.got.reason}`;
    throw new WorkRefusal(
      400,
      `Validation case ${failing.number} expects "${failing.expected}", but ${got}`,
      'VALIDATION_CASE_FAILED',
      'cases',
    );
  }
  return lab.db.transaction(async (tx) => {
    await holdLock(tx, 'verification rules', testDetailId);
    if (!(await findTestDetail(tx, testDetailId)))
      throw new WorkRefusal(404, 'Test not found', 'TEST_NOT_FOUND');
    await insertRuleVersion(tx, testDetailId, {
      ...change,
      approvedBy: { id: staff.id, name: staff.name, qualification },
      approvedAt: lab.now().toISOString(),
    });
    return ruleVersions(tx, testDetailId);
  });
}

/** What the analyzer's message says of one entered test, beyond the entry itself. */
export interface AnalyzerEntryFacts {
  /** The results entered on the test. */
  results: readonly AnalyzerResult[];
  /** The analytes the results were entered as ('' for a single-value test). */
  analytes: readonly string[];
  /** Results of the same tube's specimen the lab could not place (sample indices aside). */
  unplaced: readonly AnalyzerResult[];
  /** A person, not the analyzer, said which tube the message belongs to. */
  assigned: boolean;
}

const FLAGS_NOTE = /^Analyzer flags: .*$/;

/** The facts the rules judge, from the test as entered and what its message carried. */
async function resultFacts(
  lab: LabWork,
  rules: AutoVerificationRules,
  done: StageDone,
  message: AnalyzerEntryFacts,
): Promise<ResultFacts> {
  const { test } = done;
  const indexCodes = new Set(Object.keys(rules.indexLimits ?? {}).map((code) => code.toLowerCase()));
  const indices = Object.fromEntries(
    message.unplaced
      .filter((result) => indexCodes.has(result.code.toLowerCase()))
      .map((result) => [result.code, result.value]),
  );
  const values = new Map<string, Set<string>>();
  message.results.forEach((result, index) => {
    const key = (message.analytes[index] ?? '').toLowerCase();
    values.set(key, (values.get(key) ?? new Set()).add(result.value.trim()));
  });
  const assessed = test.assessment?.analytes ?? [];
  const terms = (await catalogueSampleTerms(lab.db, nameKey(test.testName))).get(nameKey(test.testName));
  const qcHold = await qcHoldRefusal(lab, test, false);
  return {
    fromAnalyzer: true,
    status: message.results.every((result) => result.status === 'F') ? 'F' : 'C',
    manualEdit: message.assigned,
    comment: test.notes.trim().replace(FLAGS_NOTE, ''),
    analytes: assessed.map((analyte) => ({
      analyte: analyte.analyte,
      value: analyte.value,
      flag: analyte.flag,
      deltaFailed: analyte.delta !== undefined,
    })),
    analyzerFlags: [...new Set(message.results.flatMap((result) => result.flags))],
    unmapped: message.unplaced.filter((result) => !indexCodes.has(result.code.toLowerCase())).length,
    indices,
    critical: isCritical(test.flag) || assessed.some((analyte) => isCritical(analyte.flag)),
    qcHold: qcHold ?? '',
    transitWarning: terms
      ? (transitWarning(test.sampleCollectedAt ?? '', lab.now(), [
          { testName: test.testName, maxTransitHours: terms.maxTransitHours },
        ]) ?? '')
      : undefined,
    repeatDisagrees: [...values.values()].some((seen) => seen.size > 1),
  };
}

/** "Auto-verified (rule v3), approved by Dr X": the step's name, with the approver's qualification beside it. */
export function autoVerifier(version: RuleVersion): Actor {
  return {
    id: version.approvedBy.id,
    name: `Auto-verified (rule v${version.version}), approved by ${version.approvedBy.name}`,
    phoneNumber: '',
    qualification: version.approvedBy.qualification,
  };
}

/**
 * Right after an analyzer's entry, in its transaction: a test whose rules are on verifies itself when every check
 * passes, as its approving pathologist; otherwise it waits, with the check that stopped it kept for the Verify
 * card. Answers the line the message's outcome records, or '' when the test has no rules on.
 */
export async function autoVerifyEntry(
  lab: LabWork,
  done: StageDone,
  save: ResultSave,
  message: AnalyzerEntryFacts,
): Promise<string> {
  const version = await currentRuleVersion(lab.db, done.test.testName);
  if (!version?.enabled) return '';
  const now = lab.now().toISOString();
  // The checks themselves fail safe; a fault reading the records is the save's own, and undoes it.
  const decision = autoVerificationDecision(
    version.rules,
    await resultFacts(lab, version.rules, done, message),
  );
  let reason: string;
  if (decision.decision === 'verify') {
    try {
      await updateStage(
        lab,
        'report-verification',
        done.order.orderId,
        done.test.testName,
        { ...save, notes: done.test.notes, verifierName: '', verifiedAt: now },
        autoVerifier(version),
      );
      return `${done.test.testName} auto-verified (rule v${version.version})`;
    } catch (error) {
      if (!(error instanceof WorkRefusal)) throw error;
      reason = `Auto-verification stopped: ${error.message}`;
    }
  } else {
    reason = `Auto-verification stopped at "${decision.check}": ${decision.reason}`;
  }
  await keepHoldReason(lab.db, done.test.id, done.test.resultRevision, reason, now);
  return `${done.test.testName} waits for verification: ${reason}`;
}
