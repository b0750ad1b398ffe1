import { recordStep } from '../store/history';
import { findOrder } from '../store/orders';
import { recordAmendment, reopenReleasedTest } from '../store/results';
import type { StaffMember } from '../store/staff';
import { REPORT_READY_STATUS, STAGES } from '../workflow';
import type { LabWork } from './lab';
import { givenReason, WorkRefusal } from './refusal';
import { withCalculatedAnalytes } from './calculated';
import { judgeResultSave, orderTest, type ResultSave } from './results';
import { holdLock } from '../store/locks';

export interface CorrectionInput extends ResultSave {
  reason: string;
}

/**
 * Corrects a released result: the test goes back for verification with the new values and the reason, and its
 * report is issued again, as its next version, once it is released again. Answers the order and test as they
 * stand after it, and whether a push must announce a new critical result.
 */
export async function correctResult(
  lab: LabWork,
  orderId: string,
  testName: string,
  typed: CorrectionInput,
  staff: StaffMember,
) {
  const { order, test } = await orderTest(lab.db, orderId, testName);
  const correction = await withCalculatedAnalytes(lab.db, order, test, typed, lab.now());
  const reason = givenReason(correction.reason, 'the correction');
  if (test.status !== REPORT_READY_STATUS) {
    throw new WorkRefusal(
      409,
      `Only a released report can be corrected: the status of "${test.testName}" is "${test.status}"`,
      'NOT_RELEASED',
    );
  }
  const now = lab.now();
  const at = now.toISOString();
  const save = await judgeResultSave(lab.db, 'amendment', order, test, correction, now);
  const back = STAGES['report-verification'].from;
  const outcome = await lab.db.transaction(async (tx) => {
    await holdLock(tx, 'order', order.id);
    if (!(await reopenReleasedTest(tx, test.id, back, correction))) return undefined;
    await recordAmendment(tx, test, reason, at, staff);
    await recordStep(tx, test.id, back, at, staff);
    return { announce: await save.store(tx, at, staff) };
  });
  if (!outcome)
    throw new WorkRefusal(
      409,
      `Test "${test.testName}" was changed meanwhile; reload it`,
      'CHANGED_MEANWHILE',
    );
  const after = (await findOrder(lab.db, order.orderId))!;
  return {
    order: after,
    test: after.tests.find((entry) => entry.id === test.id)!,
    announce: outcome.announce,
  };
}
