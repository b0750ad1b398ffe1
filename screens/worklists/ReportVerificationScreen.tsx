/*
 * Joins the verification list with two sources of hold reasons and hands the result to the shared
 * worklist view. One hook supplies the tests, the saving and the critical call; both hold lookups
 * are built from those same tests. The call dialog is drawn as the view's child from the same call
 * state.
 */
import { useCallback } from 'react';

import { useQcHolds } from '@/screens/qc/useQcHolds';

import { CriticalCallDialog } from './CriticalCallDialog';
import type { DialogField } from './TestEditDialog';
import { TestWorklistView } from './TestWorklistView';
import { useAutoVerificationHolds } from './useAutoVerificationHolds';
import { useReportVerification } from './useReportVerification';

/**
 * Kept outside the component so the view receives the same array at every render.
 */
const FIELDS: readonly DialogField<'value' | 'unit' | 'notes' | 'verifierName'>[] = [
  { name: 'value', label: 'Value' },
  { name: 'unit', label: 'Unit' },
  { name: 'notes', label: 'Notes', multiline: true },
  { name: 'verifierName', label: 'Verifier Name', readOnly: true },
];

export default function ReportVerificationScreen() {
  const verification = useReportVerification();
  const qcHeldOf = useQcHolds(verification.tests);
  const autoHeldOf = useAutoVerificationHolds(verification.tests);
  // The card says every reason the result waits: quality control's hold, and the check auto-verification stopped at.
  const qcHoldOf = useCallback(
    (test: { orderId?: string; testName?: string }) =>
      [qcHeldOf(test), autoHeldOf(test)].filter(Boolean).join('\n') || undefined,
    [qcHeldOf, autoHeldOf],
  );
  // Two reasons reach the card as two lines and one as a single line; with none, the empty join
  // becomes undefined. `dialogAside` is true for as long as a call has a test.
  return (
    <TestWorklistView
      stage="report-verification"
      title="Report Verification"
      emptyText="No tests pending verification."
      dialogTitle="Update Report & Verifier Details"
      fields={FIELDS}
      worklist={verification}
      onSave={verification.saveVerifier}
      onRecordCall={verification.call.openCall}
      qcHoldOf={qcHoldOf}
      dialogAside={verification.call.callTest !== null}
    >
      <CriticalCallDialog call={verification.call} />
    </TestWorklistView>
  );
}
