import type { Stage } from '../workflow';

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
    verifiedAt: '2025-01-31T09:05:07.042Z',
  },
  'report-preparation': { unit: 'mg/dL', value: '97', notes: 'final', verifierName: 'Dr. Meera Rao' },
};
