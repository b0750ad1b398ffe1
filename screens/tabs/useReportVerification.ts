import { verificationBody } from './api';
import { usePolledTestEditor } from './useTestEditor';
import { VERIFICATION_LIST } from './worklistLists';

const VERIFICATION_FIELDS = ['value', 'unit', 'notes', 'verifierName'] as const;

/** The tests awaiting verification, polled every two seconds, and the dialog that records one test's verifier. */
export function useReportVerification() {
  const verification = usePolledTestEditor(VERIFICATION_LIST, {
    list: 'verification',
    fields: VERIFICATION_FIELDS,
    body: verificationBody,
    successMessage: 'Verifier details updated',
    failureMessage: 'Failed to update',
  });
  return { ...verification, saveVerifier: verification.save };
}
