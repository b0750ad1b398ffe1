import { useCallback, useState } from 'react';

import { judgeReply, replyMessage } from '@/api/request';
import { useAlive } from '@/shell/useAlive';

import { rejectSample, type RejectionBody } from './api';
import type { RejectionTarget } from './RejectSampleDialog';
import { NOT_REACHED } from './useReceiveSamples';

/**
 * A rejection offered away from the lab's door (the entry dialog): the dialog's target, and the request, after
 * which the list the test was on is read again.
 */
export function useRejectSample(onRejected: () => unknown) {
  const alive = useAlive();
  const [target, setTarget] = useState<RejectionTarget | undefined>(undefined);

  const reject = useCallback(
    async (
      accession: string,
      body: RejectionBody,
    ): Promise<{ ok: true } | { ok: false; message: string }> => {
      try {
        const reply = await rejectSample(accession, body);
        if (!judgeReply(reply, 'status-and-success')) {
          return { ok: false, message: replyMessage(reply.body) ?? 'The sample could not be rejected' };
        }
        if (alive()) await onRejected();
        return { ok: true };
      } catch {
        return { ok: false, message: NOT_REACHED };
      }
    },
    [alive, onRejected],
  );

  return { target, open: setTarget, close: useCallback(() => setTarget(undefined), []), reject };
}
