/**
 * The laboratory's stages for one ordered test. The server alone moves a test from one status to the next; each
 * work list holds exactly the tests of one status, and each update is allowed only from that status.
 */
import { isTestStatus, TEST_STATUS, TEST_STATUSES, type TestStatus } from '../rules/testStatus';

export { isTestStatus, TEST_STATUS, TEST_STATUSES, type TestStatus };

export const ORDERED_STATUS: TestStatus = TEST_STATUS.waitingForSample;
export const REPORT_READY_STATUS: TestStatus = TEST_STATUS.reportAvailable;

export type Stage = 'sample-collection' | 'report-entry' | 'report-verification' | 'report-preparation';

interface StageRule {
  /** The one status whose tests this stage's list holds and its update accepts. */
  from: TestStatus;
  /** The status that a successful update gives the test. */
  to: TestStatus;
  /** How a refusal names what the stage expects, e.g. "waiting for sample collection". */
  expects: string;
}

export const STAGES: Record<Stage, StageRule> = {
  'sample-collection': {
    from: TEST_STATUS.waitingForSample,
    to: TEST_STATUS.sampleCollected,
    expects: 'waiting for sample collection',
  },
  'report-entry': {
    from: TEST_STATUS.sampleCollected,
    to: TEST_STATUS.beingVerified,
    expects: 'waiting for result entry',
  },
  'report-verification': {
    from: TEST_STATUS.beingVerified,
    to: TEST_STATUS.beingPrepared,
    expects: 'waiting for verification',
  },
  'report-preparation': {
    from: TEST_STATUS.beingPrepared,
    to: TEST_STATUS.reportAvailable,
    expects: 'waiting for its report to be prepared',
  },
};

export const SEPARATE_VERIFIER_MESSAGE =
  'A result must be verified by someone other than the person who entered it';

/** What the sample-collection, entry, verification and preparation updates carry. */
export interface ResultEntry {
  unit: string;
  value: string;
  notes: string;
}
export interface Verification extends ResultEntry {
  verifierName: string;
  verifiedAt: string;
  /** The verifier ticked that a result no one band could judge was seen as such. */
  acknowledgedUnjudged?: boolean;
}
/** Sent as the verified result and its verifier; the release keeps the stored ones (the rules refuse a change). */
export interface Preparation extends ResultEntry {
  verifierName: string;
}

export interface StageInput {
  'sample-collection': Record<string, never> | undefined;
  'report-entry': ResultEntry;
  'report-verification': Verification;
  'report-preparation': Preparation;
}

/** The stored fields of one ordered test that the stages read and write. */
export interface TestProgress {
  status: TestStatus;
  unit: string;
  value: string;
  notes: string;
  verifierName: string;
  verifiedAt: string | null;
  sampleCollectedAt: string | null;
  resultEnteredAt: string | null;
  reportReadyAt: string | null;
}

export type Refusal = { kind: 'order-not-found' | 'test-not-found' | 'wrong-stage'; message: string };

export type Transition = { ok: true; next: TestProgress } | { ok: false; refusal: Refusal };

export interface TestLookup {
  orderId: string;
  testName: string;
  /** Whether the order exists at all; tells "no such order" from "no such test in it". */
  orderFound: boolean;
  test: TestProgress | undefined;
}

/**
 * Decides one update: a test that does not exist or is not in the stage's status is refused with the reason,
 * otherwise the result is the test as it stands after the update. `now` stamps the moments the report prints.
 */
export function advance<S extends Stage>(
  stage: S,
  lookup: TestLookup,
  input: StageInput[S],
  now: string,
): Transition {
  const rule = STAGES[stage];
  if (!lookup.orderFound) {
    return { ok: false, refusal: { kind: 'order-not-found', message: `Order ${lookup.orderId} not found` } };
  }
  const test = lookup.test;
  if (!test) {
    return {
      ok: false,
      refusal: {
        kind: 'test-not-found',
        message: `Order ${lookup.orderId} has no test named "${lookup.testName}"`,
      },
    };
  }
  if (test.status !== rule.from) {
    return {
      ok: false,
      refusal: {
        kind: 'wrong-stage',
        message: `Test "${lookup.testName}" is not ${rule.expects}: its status is "${test.status}"`,
      },
    };
  }
  return { ok: true, next: { ...applyInput(stage, test, input, now), status: rule.to } };
}

function applyInput<S extends Stage>(
  stage: S,
  test: TestProgress,
  input: StageInput[S],
  now: string,
): TestProgress {
  switch (stage) {
    case 'sample-collection':
      return { ...test, sampleCollectedAt: now };
    case 'report-entry': {
      const { unit, value, notes } = input as ResultEntry;
      return { ...test, unit, value, notes, resultEnteredAt: now };
    }
    case 'report-verification': {
      const { unit, value, notes, verifierName, verifiedAt } = input as Verification;
      return { ...test, unit, value, notes, verifierName, verifiedAt };
    }
    default:
      // A verified result is released as verified, under its verifier: the preparation's texts change nothing.
      return { ...test, reportReadyAt: now };
  }
}
