/*
 * Runs the send-back of one result. `ask` opens the question with an empty reason; `send` turns
 * down a blank one, sends the rest for the given test and, on success, closes the question before
 * calling `onSent`. A refusal or a failed request sets `error` and leaves the question open with
 * its typed reason.
 */
import { useCallback, useState } from 'react';

import { replyMessage, judgeReply } from '@/api/replyBody';
import { RetryKey } from '@/api/retryKey';
import { showAlert } from '@/platform/alerts';
import { useAlive } from '@/shell/useAlive';

import { returnToVerification } from '@/screens/orders/api';
import type { WorklistTest } from '@/screens/orders/worklist';

/**
 * Sending a verified result back to verification from its report's preparation: the only way to change it short
 * of a correction. The reason is asked for first and kept in the test's history.
 */
export function useSendBack(onSent: () => void) {
  const alive = useAlive();
  const [asking, setAsking] = useState(false);
  const [reason, setReason] = useState('');
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  // Held in state so one instance outlives the renders: a retry with the same order, test and
  // reason counts as the same request.
  const [retryKey] = useState(() => new RetryKey());

  const ask = useCallback(() => {
    setAsking(true);
    setReason('');
    setError('');
  }, []);
  const stopAsking = useCallback(() => setAsking(false), []);

  const send = useCallback(
    async (test: WorklistTest | null) => {
      if (!test) return;
      // Only the check trims; the reason goes out exactly as typed.
      if (reason.trim() === '') {
        setError('Say why the result goes back to verification');
        return;
      }
      setSending(true);
      setError('');
      try {
        const reply = await retryKey.send(
          [test.orderId, test.testName, reason],
          () => reason,
          (sent, key) => returnToVerification(test.orderId, test.testName, sent, key),
        );
        // Once the screen has gone, a late reply shows no alert and does not call `onSent`.
        if (!alive()) return;
        if (judgeReply(reply, 'status-and-success')) {
          showAlert('Success', 'Sent back to verification');
          setAsking(false);
          onSent();
        } else {
          setError(replyMessage(reply.body) ?? 'Failed to send the result back');
        }
      } catch {
        if (alive()) setError('Failed to send the result back');
      } finally {
        if (alive()) setSending(false);
      }
    },
    [reason, alive, onSent, retryKey],
  );

  return { asking, ask, stopAsking, reason, setReason, error, sending, send };
}

export type SendBack = ReturnType<typeof useSendBack>;
