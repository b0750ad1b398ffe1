import { useMemo } from 'react';

import { verificationBody } from './api';
import { useSignedInName } from './useSignedInName';
import { usePolledTestEditor } from './useTestEditor';
import { VERIFICATION_LIST } from './worklistLists';

const VERIFICATION_FIELDS = ['value', 'unit', 'notes', 'verifierName'] as const;

/** The tests awaiting verification, polled every two seconds, and the dialog that records one test's verifier. */
export function useReportVerification() {
  // The one who verifies is most often the one signed in; the name stays editable.
  const signedInName = useSignedInName();
  const startTexts = useMemo(() => ({ verifierName: signedInName }), [signedInName]);
  const verification = usePolledTestEditor(VERIFICATION_LIST, {
    list: 'verification',
    fields: VERIFICATION_FIELDS,
    body: verificationBody,
    successMessage: 'Verifier details updated',
    failureMessage: 'Failed to update',
    startTexts,
  });
  return { ...verification, saveVerifier: verification.save };
}
