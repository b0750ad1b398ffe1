// Apart from the requests, so the polled lists' descriptions (and the tests that take them to a real server) need
// no session or platform.

/** The four work lists, each with its list path; one test's update goes to the same path with its order and name. */
export const WORKLIST_PATHS = {
  sampleCollection: ['api', 'admin', 'sample-collection-orders'],
  reportEntry: ['api', 'admin', 'report-entry-tests'],
  verification: ['api', 'admin', 'report-verification-tests'],
  reportPreparation: ['api', 'admin', 'report-prepared-tests'],
} as const;

export type Worklist = keyof typeof WORKLIST_PATHS;
