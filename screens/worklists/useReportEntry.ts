import { entryBody } from '@/screens/orders/api';
import { usePolledTestEditor } from './useTestEditor';
import { REPORT_ENTRY_LIST } from './worklistLists';

const ENTRY_FIELDS = ['unit', 'value', 'notes'] as const;

/** The tests awaiting their results, polled every two seconds, and the dialog that enters one test's result. */
export function useReportEntry() {
  const entry = usePolledTestEditor(REPORT_ENTRY_LIST, {
    list: 'reportEntry',
    fields: ENTRY_FIELDS,
    body: entryBody,
    successMessage: 'Test result updated',
    failureMessage: 'Failed to update',
  });
  return { ...entry, saveTestResult: entry.save };
}
