import type { Stage, TestStatus } from '../workflow';

/**
 * The lab's stages written out by hand, in their order: the table the stage tests hold the server to. It repeats
 * the workflow's own table on purpose, so that a slip there cannot serve as its own proof.
 */
export const STAGE_MOVES: Record<Stage, { from: TestStatus; to: TestStatus }> = {
  'sample-collection': { from: 'Waiting for Sample Collection', to: 'Sample Collected' },
  'report-entry': { from: 'Sample Collected', to: 'Test report being verified' },
  'report-verification': { from: 'Test report being verified', to: 'Test report being prepared' },
  'report-preparation': { from: 'Test report being prepared', to: 'Test report now available' },
};

/** A test's statuses from its order to its report, in the order the stages move it. */
export const STATUS_ORDER: readonly TestStatus[] = [
  'Waiting for Sample Collection',
  'Sample Collected',
  'Test report being verified',
  'Test report being prepared',
  'Test report now available',
];

/** Each stage's list path, written out here so that a moved route shows in the tests. */
export const LIST_PATHS: Record<Stage, string> = {
  'sample-collection': '/api/admin/sample-collection-orders',
  'report-entry': '/api/admin/report-entry-tests',
  'report-verification': '/api/admin/report-verification-tests',
  'report-preparation': '/api/admin/report-prepared-tests',
};

/** A valid update body of each stage. */
export const BODIES: Record<Stage, object | undefined> = {
  'sample-collection': undefined,
  'report-entry': { unit: 'mg/dL', value: '96', notes: 'fasting sample' },
  'report-verification': {
    verifierName: 'Dr. Meera Rao',
    value: '97',
    unit: 'mg/dL',
    notes: 'rechecked',
    // Four minutes ahead of the clock when the tests load: after every order they place in the minutes that
    // follow, and still within the slack the server gives a phone's clock.
    verifiedAt: new Date(Date.now() + 4 * 60_000).toISOString(),
  },
  // The result as verified: a preparation that changes it is refused.
  'report-preparation': { unit: 'mg/dL', value: '97', notes: 'rechecked', verifierName: 'Dr. Meera Rao' },
};
