import { useCallback, useEffect, useState } from 'react';

import { bodyRecord, judgeReply, replyMessage } from '@/api/request';
import { useAlive } from '@/shell/useAlive';

import { recordNoChange, releaseHeldResult, requestRejections } from './api';
import { type LookBackResult, type QcRejection, readRejections } from './records';

export const LOOK_BACK_FAILED = 'The rejected runs could not be loaded. Pull down to try again.';
export const REASON_NEEDED = 'Give the reason for the release, e.g. "rerun agrees within limits"';

/**
 * The rejected runs of the period and the patient results each casts doubt on, with a pathologist's two answers:
 * the reasoned release of a held result and "no change" for a released one marked for QC review. The server
 * decides who may give them; its refusal is shown as it stands.
 */
export function useLookBack(days: number) {
  const alive = useAlive();
  const [rejections, setRejections] = useState<QcRejection[]>([]);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [reasons, setReasons] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState<string | undefined>(undefined);

  const load = useCallback(async () => {
    try {
      const reply = await requestRejections(days);
      if (!alive()) return;
      if (judgeReply(reply, 'status-and-success')) setRejections(readRejections(bodyRecord(reply.body).data));
      else setMessage(LOOK_BACK_FAILED);
    } catch {
      if (alive()) setMessage(LOOK_BACK_FAILED);
    }
  }, [alive, days]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    load();
  }, [load]);

  const keyOf = (result: LookBackResult) => `${result.orderId}\u0000${result.testName}`;

  const answer = useCallback(
    async (result: LookBackResult, send: () => ReturnType<typeof recordNoChange>) => {
      setBusy(keyOf(result));
      try {
        const reply = await send();
        if (!alive()) return;
        setMessage(replyMessage(reply.body) ?? (reply.ok ? undefined : 'Not recorded. Try again.'));
      } catch {
        if (alive()) setMessage('Not recorded. Try again.');
      } finally {
        if (alive()) setBusy(undefined);
      }
      await load();
    },
    [alive, load],
  );

  const release = useCallback(
    (result: LookBackResult) => {
      const reason = (reasons[keyOf(result)] ?? '').trim();
      if (!reason) {
        setMessage(REASON_NEEDED);
        return Promise.resolve();
      }
      return answer(result, () => releaseHeldResult(result.orderId, result.testName, reason));
    },
    [answer, reasons],
  );

  const noChange = useCallback(
    (result: LookBackResult) => answer(result, () => recordNoChange(result.orderId, result.testName)),
    [answer],
  );

  const typeReason = useCallback(
    (result: LookBackResult, reason: string) =>
      setReasons((before) => ({ ...before, [keyOf(result)]: reason })),
    [],
  );

  return { rejections, message, reasons, typeReason, release, noChange, busy, keyOf, reload: load };
}
