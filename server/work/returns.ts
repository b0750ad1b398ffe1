import { recordStep } from '../store/history';
import { findOrderTest, saveProgress } from '../store/orders';
import type { StaffMember } from '../store/staff';
import { STAGES } from '../workflow';
import type { LabWork } from './lab';
import { givenReason, WorkRefusal } from './refusal';
import type { StageDone } from './stages';
import { holdLock } from '../store/locks';

/**
 * Sends a verified test whose report is being prepared back to verification, with the reason kept in its history:
 * the one way, short of a correction, to change a verified result. It is no longer verified: its verifier and
 * verification time are cleared, and whoever verifies it again is the authoriser the report names.
 */
export async function returnToVerification(
  lab: LabWork,
  orderId: string,
  testName: string,
  reason: string,
  staff: StaffMember,
): Promise<Omit<StageDone, 'announce'>> {
  const why = givenReason(reason, 'sending the result back');
  const found = await findOrderTest(lab.db, orderId, { testName });
  if (!found) throw new WorkRefusal(404, `Order ${orderId} not found`, 'ORDER_NOT_FOUND');
  const test = found.test;
  if (!test) throw new WorkRefusal(404, `Order ${orderId} has no test named "${testName}"`, 'TEST_NOT_FOUND');
  const { from, to } = { from: STAGES['report-preparation'].from, to: STAGES['report-verification'].from };
  if (test.status !== from) {
    throw new WorkRefusal(
      409,
      `Only a test whose report is being prepared can be sent back to verification: the status of "${testName}" is "${test.status}"`,
      'NOT_WAITING',
    );
  }
  const at = lab.now().toISOString();
  const moved = await lab.db.transaction(async (tx) => {
    await holdLock(tx, 'order', test.orderRowId);
    const next = { ...test, status: to, verifierName: '', verifiedAt: null };
    if (!(await saveProgress(tx, test.id, from, next))) return false;
    await recordStep(tx, test.id, to, at, staff, why);
    return true;
  });
  if (!moved)
    throw new WorkRefusal(
      409,
      `Test "${testName}" was changed meanwhile; reload the list`,
      'CHANGED_MEANWHILE',
    );
  const after = (await findOrderTest(lab.db, orderId, { testId: test.id }))!;
  return { order: after.order, test: after.test! };
}
