import type { PolledListSource } from '@/shell/polling/polledList';
import {
  readCollectionOrder,
  readWorklistTest,
  type CollectionOrder,
  type WorklistTest,
} from '@/screens/orders/worklist';
import { WORKLIST_PATHS } from '@/screens/orders/worklistPaths';

const noExtra = () => null;

/**
 * The orders waiting for samples. A refused full fetch keeps the cards shown, so a passing server hiccup does not
 * blank the list a collector is working through.
 */
export const SAMPLE_COLLECTION_LIST: PolledListSource<CollectionOrder, null> = {
  path: WORKLIST_PATHS.sampleCollection,
  listField: 'orders',
  identityField: 'orderId',
  deltaIdentityField: '_id',
  readItem: readCollectionOrder,
  whenFullFetchRefused: 'keep',
  readExtra: noExtra,
};

// Entry and verification lists are keyed by the test entry, since one order's tests move through them one by one.
export const REPORT_ENTRY_LIST: PolledListSource<WorklistTest, null> = {
  path: WORKLIST_PATHS.reportEntry,
  listField: 'tests',
  identityField: '_id',
  readItem: readWorklistTest,
  whenFullFetchRefused: 'empty',
  readExtra: noExtra,
};

export const VERIFICATION_LIST: PolledListSource<WorklistTest, null> = {
  path: WORKLIST_PATHS.verification,
  listField: 'tests',
  identityField: '_id',
  readItem: readWorklistTest,
  whenFullFetchRefused: 'empty',
  readExtra: noExtra,
};
