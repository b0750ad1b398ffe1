import { useCallback, useState } from 'react';

import { RetryKey } from '@/api/retryKey';
import { useAlive } from '@/shell/useAlive';

import type { RejectionBody } from './api';
import type { RejectionTarget } from './RejectSampleDialog';
import { sendRejection } from './rejection';

/**
 * A rejection offered away from the lab's door (the entry dialog): the dialog's target, and the request, after
 * which the list the test was on is read again.
 */
export function useRejectSample(onRejected: () => unknown) {
  const alive = useAlive();
  const [target, setTarget] = useState<RejectionTarget | undefined>(undefined);
  const [retryKey] = useState(() => new RetryKey());

  const reject = useCallback(
    async (accession: string, body: RejectionBody) => {
      const outcome = await sendRejection(accession, body, retryKey);
      if (outcome.ok && alive()) await onRejected();
      return outcome;
    },
    [alive, onRejected, retryKey],
  );

  return { target, open: setTarget, close: useCallback(() => setTarget(undefined), []), reject };
}
