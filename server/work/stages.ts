import { createHash } from 'node:crypto';

import { AccessionError, collectSample } from '../store/accessions';
import { forgetHoldReason } from '../store/autoVerification';
import { type Actor, latestStepStaffId, recordStep } from '../store/history';
import { NumberMarksError } from '../store/numberMarks';
import { findKey, recordHandled } from '../store/idempotency';
import { findOrderTest, saveProgress } from '../store/orders';
import { releaseReport } from '../reports/reportNumbers';
import {
  advance,
  type Refusal,
  REPORT_READY_STATUS,
  SEPARATE_VERIFIER_MESSAGE,
  type Stage,
  STAGES,
  type StageInput,
} from '../workflow';
import type { ErrorCode } from './errorCodes';
import type { LabWork } from './lab';
import { qcHoldRefusal } from './qc';
import { WorkRefusal } from './refusal';
import { withCalculatedAnalytes } from './calculated';
import { judgeResultSave, type ResultSave } from './results';
import { refuseCollectionWithoutAge } from './patients';
import { recordImpliedReceipt } from './samples';
import { holdLock } from '../store/locks';

/** How far ahead of the server's clock a phone's clock may run. */
const CLOCK_SLACK_MS = 5 * 60_000;

/** Why a verification's time cannot be right: later than now (give or take a phone's clock), or before the order. */
export function verificationTimeRefusal(
  verifiedAt: string,
  orderedAt: string,
  now: Date,
): string | undefined {
  const at = Date.parse(verifiedAt);
  // A leap second passes the format, yet no date reads it: it would pass both bounds below unchecked.
  if (Number.isNaN(at)) return 'verifiedAt must be a date and time';
  if (at > now.getTime() + CLOCK_SLACK_MS) return 'verifiedAt must not be in the future';
  if (at < Date.parse(orderedAt)) return 'verifiedAt must not be before the order was placed';
  return undefined;
}

const STAGE_REFUSAL_CODES: Record<Refusal['kind'], ErrorCode> = {
  'order-not-found': 'ORDER_NOT_FOUND',
  'test-not-found': 'TEST_NOT_FOUND',
  'wrong-stage': 'NOT_WAITING',
};

/** How long a stage update sent again without a key is known as the same update. */
const REPEAT_MS = 24 * 60 * 60 * 1000;

/**
 * The record of a stage update made without an Idempotency-Key, kept beside the keyed ones: its key starts with a
 * character no sent key may hold, so the two never meet.
 */
const repeatKey = (stage: Stage, testId: number) => `\u00a7${stage} ${testId}`;
const bodyDigest = (input: unknown) =>
  createHash('sha256')
    .update(JSON.stringify(input ?? null))
    .digest('hex');

/**
 * Whether a stage update that finds its test at the stage it moves to is one already made: the same account moved
 * it there with the same body within the day (a phone that lost the reply sends it again). Its answer is the
 * record as it stands; any other is refused as a test not at the stage the update starts from.
 */
async function alreadyMade(
  lab: LabWork,
  stage: Stage,
  test: { id: number; status: string } | undefined,
  input: unknown,
  staff: Actor,
): Promise<boolean> {
  // Only a person's update is one sent again; an analyzer or a rule writes each result once.
  if (!test || test.status !== STAGES[stage].to || typeof staff.id !== 'number') return false;
  const made = await findKey(lab.db, staff.id, repeatKey(stage, test.id));
  return (
    !!made && made.fingerprint === bodyDigest(input) && made.claimedAt >= lab.now().getTime() - REPEAT_MS
  );
}

type Found = NonNullable<Awaited<ReturnType<typeof findOrderTest>>>;

/** A stage update as stored: the order and the test after it, and whether a push must announce a critical result. */
export interface StageDone {
  order: Found['order'];
  test: NonNullable<Found['test']>;
  announce: boolean;
}

/**
 * Moves one ordered test to its next stage, with what the stage carries: the sample's collection, a result's
 * entry, its verification or its report's preparation and release. Every rule of the step is checked here, for
 * whoever writes; a refusal is thrown as a `WorkRefusal`.
 */
export async function updateStage<S extends Stage>(
  lab: LabWork,
  stage: S,
  orderId: string,
  testName: string,
  input: StageInput[S],
  staff: Actor,
): Promise<StageDone> {
  try {
    // The reads that decide the step are made inside its transaction, so they still hold when it is stored.
    return await lab.db.transaction((tx) =>
      stageInTransaction({ ...lab, db: tx }, { stage, orderId, testName, input, staff }),
    );
  } catch (error) {
    if (error instanceof AccessionError || error instanceof NumberMarksError) {
      throw new WorkRefusal(503, error.message, 'NUMBERS_USED_UP');
    }
    throw error;
  }
}

interface StageStep<S extends Stage> {
  stage: S;
  orderId: string;
  testName: string;
  input: StageInput[S];
  staff: Actor;
}

async function stageInTransaction<S extends Stage>(lab: LabWork, step: StageStep<S>): Promise<StageDone> {
  const { stage, orderId, testName, staff } = step;
  let input = step.input;
  const tx = lab.db;
  let found = await findOrderTest(tx, orderId, { testName });
  if (found && tx.engine === 'postgres') {
    // Servers update side by side: the order is held while its step is decided and stored, and read again
    // under that hold, so no other step of it lands in between.
    await holdLock(tx, 'order', found.order.id);
    found = await findOrderTest(tx, orderId, { testName });
  }
  const order = found?.order;
  const test = found?.test;
  const now = lab.now().toISOString();
  if (order && test && stage !== 'sample-collection') {
    input = (await withCalculatedAnalytes(tx, order, test, input as ResultSave, lab.now())) as StageInput[S];
  }
  // The authoriser is the account that verifies, whatever name the body types; the preparation keeps it.
  const stated = stage === 'report-verification' ? { ...input, verifierName: staff.name } : input;
  const verdict = advance(stage, { orderId, testName, orderFound: !!order, test }, stated, now);
  if (!verdict.ok) {
    if (verdict.refusal.kind === 'wrong-stage' && (await alreadyMade(lab, stage, test, input, staff))) {
      return { order: order!, test: test!, announce: false };
    }
    throw new WorkRefusal(
      verdict.refusal.kind === 'wrong-stage' ? 409 : 404,
      verdict.refusal.message,
      STAGE_REFUSAL_CODES[verdict.refusal.kind],
    );
  }
  if (stage === 'report-verification') {
    const wrongTime = verificationTimeRefusal(
      (input as { verifiedAt: string }).verifiedAt,
      order!.createdAt,
      lab.now(),
    );
    if (wrongTime) throw new WorkRefusal(400, wrongTime, 'INVALID_VALUE', 'verifiedAt');
  }
  if (
    stage === 'report-verification' &&
    lab.config.separateVerifier &&
    staff.id !== null &&
    (await latestStepStaffId(tx, test!.id, STAGES['report-entry'].to)) === staff.id
  ) {
    throw new WorkRefusal(409, SEPARATE_VERIFIER_MESSAGE, 'SEPARATE_VERIFIER_REQUIRED');
  }
  if (stage === 'sample-collection') await refuseCollectionWithoutAge(tx, order!, test!);
  const result =
    stage === 'sample-collection'
      ? undefined
      : await judgeResultSave(tx, stage, order!, test!, input as ResultSave, lab.now());
  if (stage === 'report-verification') {
    // Quality control has the last word on whether the analyzer was in control; a changed value is a rerun.
    const held = await qcHoldRefusal(lab, test!, result!.changed);
    if (held) throw new WorkRefusal(409, held, 'QC_HOLD');
  }
  if (!(await saveProgress(tx, test!.id, test!.status, verdict.next))) {
    throw new WorkRefusal(
      409,
      `Test "${testName}" was changed meanwhile; reload the list`,
      'CHANGED_MEANWHILE',
    );
  }
  await recordStep(tx, test!.id, verdict.next.status, now, staff);
  if (typeof staff.id === 'number') {
    // Kept for a phone that sends this same update again without a key, having lost the reply.
    await recordHandled(tx, {
      staffId: staff.id,
      key: repeatKey(stage, test!.id),
      fingerprint: bodyDigest(input),
      at: lab.now().getTime(),
    });
  }
  if (stage === 'sample-collection') await collectSample(tx, test!, now, lab.config.labTimeZone);
  if (stage === 'report-entry') await recordImpliedReceipt(tx, test!.id, now, staff);
  const announce = (await result?.store(tx, now, staff)) ?? false;
  // Once verified, why auto-verification stopped the result is history: a send-back does not bring it back.
  if (stage === 'report-verification') await forgetHoldReason(tx, test!.id);
  // The test as stored, its flag included; a report is issued from it, last in the transaction.
  const stored = (await findOrderTest(tx, orderId, { testId: test!.id }))!;
  if (verdict.next.status === REPORT_READY_STATUS) {
    await releaseReport(tx, stored.order, stored.test!, lab.config.labTimeZone);
  }
  return { order: stored.order, test: stored.test!, announce };
}
