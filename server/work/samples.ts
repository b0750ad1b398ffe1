import { readScannedAccession } from '../../rules/accessions';
import { rejectionRefusal } from '../../rules/rejections';
import type { Db } from '../store/connection';
import { type Actor, recordStep } from '../store/history';
import { announceRecollection } from '../store/outbox';
import type { Assessment } from '../store/assessment';
import { analyteValues, recordOverwrites } from '../store/results';
import {
  findTube,
  receiveTube,
  receiveTubeOfTest,
  type Rejection,
  type Tube,
  voidTestOnTube,
} from '../store/samples';
import type { StaffMember } from '../store/staff';
import { TEST_STATUS } from '../workflow';
import type { LabWork } from './lab';
import { WorkRefusal } from './refusal';
import { holdLock } from '../store/locks';

export const NO_SAMPLE_MESSAGE = 'No sample has this number';
export const VERIFIED_REJECTION_MESSAGE =
  'A verified result cannot be rejected with its sample: correct it, or return it to verification, first';

/** A refusal that says the tube was rejected, with what it held: the lookup and a receipt answer it as 410. */
export class RejectedTube extends WorkRefusal {
  constructor(readonly tube: Tube & { rejected: NonNullable<Tube['rejected']> }) {
    super(410, rejectedMessage(tube.rejected.rejection.reason), 'SAMPLE_REJECTED');
    this.name = 'RejectedTube';
  }

  get data() {
    return {
      orderId: this.tube.orderId,
      tests: this.tube.rejected.tests,
      rejection: this.tube.rejected.rejection,
    };
  }
}

export function rejectedMessage(reason: string): string {
  return `This sample was rejected: ${reason}; a new sample is due`;
}

/** The tests a rejection may void: collected, or with a result entered and not yet verified. */
const REJECTABLE = new Set<string>([TEST_STATUS.sampleCollected, TEST_STATUS.beingVerified]);

/**
 * The tube a scanned or typed number names. A tube whose every test a rejection voided is answered as rejected
 * (410); one never numbered as 404.
 */
export async function tubeByNumber(db: Db, typed: string): Promise<Tube> {
  const tube = await findTube(db, readScannedAccession(typed) ?? typed);
  if (!tube) throw new WorkRefusal(404, NO_SAMPLE_MESSAGE, 'SAMPLE_NOT_FOUND');
  if (tube.tests.length === 0 && tube.rejected) throw new RejectedTube({ ...tube, rejected: tube.rejected });
  return tube;
}

/**
 * Records the tube's arrival at the lab: every test on it is received at this moment by this account. A tube
 * received before keeps its first receipt; `received` says whether this one was the first.
 */
export async function receiveSample(
  lab: LabWork,
  typed: string,
  staff: StaffMember,
): Promise<{ tube: Tube; received: boolean }> {
  const tube = await tubeByNumber(lab.db, typed);
  const received = await receiveTube(lab.db, tube.id, lab.now().toISOString(), staff.name, 'scan');
  return { tube: (await findTube(lab.db, tube.accession))!, received };
}

/**
 * In the transaction that stores a result: a tube no one scanned in was evidently at the lab, so its receipt is
 * recorded now, as implied, with the account that entered the result, and never backdated.
 */
export async function recordImpliedReceipt(db: Db, testId: number, at: string, staff: Actor): Promise<void> {
  await receiveTubeOfTest(db, testId, at, staff.name);
}

export interface RejectionInput {
  reason?: unknown;
  notes?: unknown;
  /** The tests of the tube it voids; all of them when left out. */
  tests?: string[];
}

/**
 * Rejects a tube, or some of its tests (haemolysis spoils a potassium, not a glucose on the same tube): each
 * voided test goes back to "Waiting for Sample Collection" with the reason, its entered result kept in its history,
 * and the staff phones are told a new sample is needed. Refused for a verified result, which must be corrected
 * or returned to verification first.
 */
export async function rejectSample(
  lab: LabWork,
  typed: string,
  input: RejectionInput,
  staff: StaffMember,
): Promise<{ tube: Tube; rejected: string[] }> {
  const refusal = rejectionRefusal(input.reason, input.notes);
  if (refusal) throw new WorkRefusal(400, refusal, 'INVALID_VALUE');
  const tube = await tubeByNumber(lab.db, typed);
  const chosen = [...new Set(input.tests ?? tube.tests.map((test) => test.testName))];
  if (chosen.length === 0)
    throw new WorkRefusal(400, 'Choose the tests the rejection voids', 'INVALID_VALUE', 'tests');
  const tests = chosen.map((name) => {
    const test = tube.tests.find((entry) => entry.testName === name);
    if (!test)
      throw new WorkRefusal(
        400,
        `Sample ${tube.accession} holds no test named "${name}"`,
        'INVALID_VALUE',
        'tests',
      );
    return test;
  });
  const late = tests.find((test) => !REJECTABLE.has(test.status));
  if (late) {
    throw new WorkRefusal(
      409,
      late.status === TEST_STATUS.waitingForSample
        ? `"${late.testName}" has no sample yet`
        : VERIFIED_REJECTION_MESSAGE,
      'NOT_REJECTABLE',
    );
  }
  const at = lab.now().toISOString();
  const rejection: Rejection = {
    reason: input.reason as string,
    notes: typeof input.notes === 'string' ? input.notes.trim() : '',
    at,
    by: staff.name,
  };
  const changed = new WorkRefusal(
    409,
    `Sample ${tube.accession} was changed meanwhile; scan it again`,
    'CHANGED_MEANWHILE',
  );
  await lab.db.transaction(async (tx) => {
    await holdLock(tx, 'order', tube.orderRowId);
    for (const test of tests) {
      const entered = await tx.kysely
        .selectFrom('order_tests')
        .select(['unit', 'value', 'notes', 'assessment'])
        .where('id', '=', test.id)
        .executeTakeFirst();
      // Thrown, not answered: the tests voided before it go back too.
      if (!(await voidTestOnTube(tx, tube.id, test, rejection, staff))) throw changed;
      // An entered result goes to the history, as any overwritten value does.
      if (entered) {
        const assessment =
          entered.assessment === null ? null : (JSON.parse(entered.assessment) as Assessment);
        const before = { ...entered, analytes: analyteValues(assessment) };
        const empty = { value: '', unit: '', notes: '', analytes: new Map<string, string>() };
        await recordOverwrites(tx, test.id, 'rejection', before, empty, at, staff);
      }
      await recordStep(tx, test.id, TEST_STATUS.waitingForSample, at, staff);
      await announceRecollection(tx, tube.orderId, test.testName, at);
    }
  });
  return { tube: (await findTube(lab.db, tube.accession))!, rejected: tests.map((test) => test.testName) };
}
