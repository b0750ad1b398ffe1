import { usePolledList } from './usePolledList';
import { useTestEditor } from './useTestEditor';
import { verificationBody } from './worklist';
import { VERIFICATION_LIST } from './worklistLists';

const VERIFICATION_FIELDS = ['value', 'unit', 'notes', 'verifierName'] as const;

/** The tests awaiting verification, polled every two seconds, and the dialog that records one test's verifier. */
export function useReportVerification() {
  const list = usePolledList(VERIFICATION_LIST);
  const editor = useTestEditor({
    list: 'verification',
    fields: VERIFICATION_FIELDS,
    body: verificationBody,
    successMessage: 'Verifier details updated',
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
    saveVerifier: editor.save,
  };
}
