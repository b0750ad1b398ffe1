import { isCritical } from '../../rules/resultFlags';
import type { Db } from '../store/connection';
import { forgetMeasured } from '../store/analyzers';
import { findOrder, type OrderRecord, type OrderedTest } from '../store/orders';
import { announceCriticalResult } from '../store/outbox';
import type { Assessment } from '../store/assessment';
import {
  type AnalyteValue,
  analyteUnits,
  analyteValues,
  assessResult,
  claimCriticalNotice,
  criticalCallRecorded,
  recordOverwrites,
  type ResultStage,
  ResultRefusal,
  saveAssessment,
  unjudgedReason,
} from '../store/results';
import type { Actor } from '../store/history';
import { WorkRefusal } from './refusal';

export const CRITICAL_CALL_MESSAGE =
  'A critical result must be phoned through and recorded before it is verified';

export interface ResultSave {
  value: string;
  unit: string;
  notes: string;
  results?: AnalyteValue[];
  /** At verification: the verifier ticked "Not judged: <reason>" for a result no one band could judge. */
  acknowledgedUnjudged?: boolean;
}

/** A result judged before it is stored, and what storing it must do beside the stage's own write. */
export interface JudgedSave {
  judged: Awaited<ReturnType<typeof assessResult>>;
  changed: boolean;
  /** Runs with the save's transaction. */
  store: (tx: Db, now: string, staff: Actor) => Promise<boolean>;
}

/**
 * Judges a result that a stage or a correction is about to save: its flag against the patient's bands, and, for
 * verification and later, whether a critical value has been phoned through (a value changed now never has).
 * `store` runs inside the save's transaction and answers whether a push must announce a new critical result.
 */
export async function judgeResultSave(
  db: Db,
  stage: ResultStage,
  order: OrderRecord,
  test: OrderedTest,
  save: ResultSave,
  now: Date,
): Promise<JudgedSave> {
  if (stage === 'report-preparation') return keepVerifiedResult(db, order, test, save);
  let judged: JudgedSave['judged'];
  try {
    judged = await assessResult(db, order, test, save.value, save.unit, save.results, now, save.notes);
  } catch (error) {
    if (error instanceof ResultRefusal)
      throw new WorkRefusal(400, error.message, 'INVALID_RESULT', error.field);
    throw error;
  }
  const before = { ...storedTexts(test), analyteUnits: analyteUnits(test.assessment) };
  const after = {
    value: save.value,
    unit: save.unit,
    notes: save.notes,
    analytes: analyteValues(judged.assessment),
    analyteUnits: analyteUnits(judged.assessment),
  };
  // A unit changes what a single test's value means as much as the value does.
  const changed =
    before.value !== after.value ||
    before.unit !== after.unit ||
    [...after.analytes].some(([analyte, value]) => (before.analytes.get(analyte) ?? '') !== value) ||
    unitChanged(before.analyteUnits, after.analyteUnits);
  const releasing = stage === 'report-verification';
  if (releasing && isCritical(judged.flag) && (changed || !(await criticalCallRecorded(db, test.id)))) {
    throw new WorkRefusal(409, CRITICAL_CALL_MESSAGE, 'CRITICAL_CALL_REQUIRED');
  }
  unjudgedCheck(stage, judged.assessment, save.acknowledgedUnjudged);
  return {
    judged,
    changed,
    store: async (tx, at, staff) => {
      // Asked again under the write lock: the call must be of the revision this save verifies.
      if (releasing && isCritical(judged.flag) && !(await criticalCallRecorded(tx, test.id))) {
        throw new WorkRefusal(409, CRITICAL_CALL_MESSAGE, 'CRITICAL_CALL_REQUIRED');
      }
      await saveAssessment(tx, test.id, judged, changed ? at : null);
      if (changed) await forgetMeasured(tx, test.id);
      await recordOverwrites(tx, test.id, stage, before, after, at, staff);
      const first = await claimCriticalNotice(tx, test.id, judged.flag, at);
      if (first) await announceCriticalResult(tx, order.orderId, test.testName, at);
      return first;
    },
  };
}

function storedTexts(test: OrderedTest) {
  return { value: test.value, unit: test.unit, notes: test.notes, analytes: analyteValues(test.assessment) };
}

/** "126 mg/dL", or a panel's analytes: "Haemoglobin 13.5 g/dL, WBC 7.2 10^3/µL". */
function verifiedText(test: OrderedTest): string {
  const words = (...parts: string[]) => parts.filter((part) => part.trim() !== '').join(' ');
  if (test.assessment?.panel) {
    return test.assessment.analytes.map((entry) => words(entry.analyte, entry.value, entry.unit)).join(', ');
  }
  return words(test.value, test.unit) || '(no value)';
}

/**
 * What a report's preparation may save of a verified result: nothing new. The value, unit, every analyte and the
 * comments stay as verified (compared after trimming), and so does their judgement; a changed one is refused,
 * since it would be released under the verifier's name unseen. It goes back to verification to be changed.
 */
async function keepVerifiedResult(
  db: Db,
  order: OrderRecord,
  test: OrderedTest,
  save: ResultSave,
): Promise<JudgedSave> {
  const stored = storedTexts(test);
  const same = (from: string | undefined, to: string | undefined) =>
    (from ?? '').trim() === (to ?? '').trim();
  const byKey = new Map(
    (test.assessment?.panel ? test.assessment.analytes : []).map((entry) => [
      entry.analyte.toLowerCase(),
      entry,
    ]),
  );
  // An analyte sent with a unit of its own changes the result as much as its value would.
  const analyteChanged = (entry: AnalyteValue & { unit?: string }) => {
    const kept = byKey.get(entry.analyte.trim().toLowerCase());
    return !same(kept?.value, entry.value) || (!!entry.unit?.trim() && !same(kept?.unit, entry.unit));
  };
  const changed =
    !same(stored.value, save.value) ||
    !same(stored.unit, save.unit) ||
    !same(stored.notes, save.notes) ||
    (save.results ?? []).some(analyteChanged);
  if (changed) {
    throw new WorkRefusal(
      409,
      `The result was verified as ${verifiedText(test)}; a changed result must be verified again`,
      'VERIFIED_RESULT_CHANGED',
    );
  }
  const judged = { assessment: test.assessment, flag: test.flag };
  if (isCritical(judged.flag) && !(await criticalCallRecorded(db, test.id))) {
    throw new WorkRefusal(409, CRITICAL_CALL_MESSAGE, 'CRITICAL_CALL_REQUIRED');
  }
  return {
    judged,
    changed: false,
    store: async (tx, at) => {
      if (isCritical(judged.flag) && !(await criticalCallRecorded(tx, test.id))) {
        throw new WorkRefusal(409, CRITICAL_CALL_MESSAGE, 'CRITICAL_CALL_REQUIRED');
      }
      const first = await claimCriticalNotice(tx, test.id, judged.flag, at);
      if (first) await announceCriticalResult(tx, order.orderId, test.testName, at);
      return first;
    },
  };
}

/** Whether a save gives a panel's analyte another unit than it was stored in: 48 g/L and 48 g/dL differ. */
const unitChanged = (before: Map<string, string>, after: Map<string, string>): boolean =>
  [...after].some(([analyte, unit]) => before.has(analyte) && before.get(analyte) !== unit);

/** A result that no one band could judge is verified only once the verifier has ticked that it was not judged. */
function unjudgedCheck(stage: ResultStage, assessment: Assessment | null, acknowledged: boolean | undefined) {
  const reason = unjudgedReason(assessment);
  if (stage !== 'report-verification' || reason === undefined || acknowledged === true) return;
  throw new WorkRefusal(
    409,
    `This result could not be judged (${reason}): tick "Not judged: ${reason}" to verify it as it is`,
    'NOT_JUDGED_UNTICKED',
    'acknowledgedUnjudged',
  );
}

/** An ordered test by its order's ID and its name, or the refusal that says which of the two is missing. */
export async function orderTest(db: Db, orderId: string, testName: string) {
  const order = await findOrder(db, orderId);
  if (!order) throw new WorkRefusal(404, `Order ${orderId} not found`, 'ORDER_NOT_FOUND');
  const test = order.tests.find((entry) => entry.testName === testName);
  if (!test) throw new WorkRefusal(404, `Order ${orderId} has no test named "${testName}"`, 'TEST_NOT_FOUND');
  return { order, test };
}
