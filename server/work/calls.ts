import { criticalCallRecorded, recordCriticalCall } from '../store/results';
import type { StaffMember } from '../store/staff';
import type { LabWork } from './lab';
import { WorkRefusal } from './refusal';
import { orderTest } from './results';

export interface CallInput {
  calledName: string;
  readBack: boolean;
  notes?: string;
  /** The result revision the caller was shown, and read out. */
  resultRevision: number;
}

/**
 * Records a call that phoned a result through (or an attempt without read-back), for the result revision the
 * caller was shown, and answers whether the result may now be verified. A call for a revision the result has
 * since left is refused: it would vouch for a value nobody read out.
 */
export async function recordCall(
  lab: LabWork,
  orderId: string,
  testName: string,
  call: CallInput,
  staff: StaffMember,
): Promise<{ message: string; verifiable: boolean }> {
  const { test } = await orderTest(lab.db, orderId, testName);
  // Any entered result may be phoned through: a band changed since the entry can make it critical only now.
  if (!test.resultEnteredAt) {
    throw new WorkRefusal(409, `Test "${test.testName}" has no result to phone through yet`, 'NO_RESULT_YET');
  }
  const recorded = await recordCriticalCall(
    lab.db,
    test.id,
    call.resultRevision,
    { calledName: call.calledName.trim(), readBack: call.readBack, notes: call.notes ?? '' },
    lab.now().toISOString(),
    staff,
  );
  if (!recorded) {
    throw new WorkRefusal(
      409,
      `The result of "${test.testName}" has changed since it was shown; reload it and phone the new result through`,
      'CHANGED_MEANWHILE',
      'resultRevision',
    );
  }
  return {
    message: call.readBack
      ? 'Call recorded: the result may be verified'
      : 'Attempt recorded: the result still awaits a call with read-back',
    verifiable: await criticalCallRecorded(lab.db, test.id),
  };
}
