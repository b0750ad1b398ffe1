import { useCallback, useMemo } from 'react';

import { verificationBody } from '@/screens/orders/api';
import { isCritical } from '@/screens/orders/results';
import { useCriticalCall } from './useCriticalCall';
import { useSignedInName } from './useSignedInName';
import { usePolledTestEditor } from './useTestEditor';
import type { WorklistTest } from '@/screens/orders/worklist';
import { VERIFICATION_LIST } from './worklistLists';

const VERIFICATION_FIELDS = ['value', 'unit', 'notes', 'verifierName'] as const;

/**
 * The server refuses to verify a critical result whose call has not been recorded (409): the dialog says so and
 * offers the call, rather than an alert that leaves staff guessing.
 */
function unrecordedCall(status: number, message: string, test: WorklistTest): string | undefined {
  // The list's flag may be older than the value just typed, so the server's own words count as well.
  const critical = isCritical(test.flag) || /critical/i.test(message);
  // A result no one band could judge waits for the verifier's tick, which the dialog then offers.
  const unjudged = /Not judged: /.test(message);
  return status === 409 && (critical || unjudged) ? message : undefined;
}

/** The tests awaiting verification, polled every two seconds, and the dialog that records one test's verifier. */
export function useReportVerification() {
  // The verifier is the signed-in account: the server records it whatever name is sent, so the dialog shows it.
  const signedInName = useSignedInName();
  const fixedTexts = useMemo(() => ({ verifierName: signedInName }), [signedInName]);
  const verification = usePolledTestEditor(VERIFICATION_LIST, {
    list: 'verification',
    fields: VERIFICATION_FIELDS,
    body: verificationBody,
    successMessage: 'Verifier details updated',
    failureMessage: 'Failed to update',
    refusalInPlace: unrecordedCall,
    fixedTexts,
  });
  const { fetchTests, clearRefusal } = verification;
  // A call read back unblocks the result: the list is read anew, so the card and the dialog know it.
  const call = useCriticalCall(
    useCallback(
      (readBack: boolean) => {
        if (!readBack) return;
        clearRefusal();
        fetchTests();
      },
      [fetchTests, clearRefusal],
    ),
  );
  return { ...verification, saveVerifier: verification.save, call };
}
