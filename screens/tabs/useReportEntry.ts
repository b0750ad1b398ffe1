import { usePolledList } from './usePolledList';
import { useTestEditor } from './useTestEditor';
import { entryBody } from './worklist';
import { REPORT_ENTRY_LIST } from './worklistLists';

const ENTRY_FIELDS = ['unit', 'value', 'notes'] as const;

/** The tests awaiting their results, polled every two seconds, and the dialog that enters one test's result. */
export function useReportEntry() {
  const list = usePolledList(REPORT_ENTRY_LIST);
  const editor = useTestEditor({
    list: 'reportEntry',
    fields: ENTRY_FIELDS,
    body: entryBody,
    successMessage: 'Test result updated',
    failureMessage: 'Failed to update',
    onSaved: list.fetchAll,
  });

  return {
    tests: list.items,
    loading: list.loading,
    refreshing: list.refreshing,
    fetchTests: list.fetchAll,
    pollTests: list.poll,
    refresh: list.refresh,
    ...editor,
    saveTestResult: editor.save,
  };
}
