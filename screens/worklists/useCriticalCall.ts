import { useCallback, useRef, useState } from 'react';

import { replyMessage, judgeReply } from '@/api/replyBody';
import { RetryKey } from '@/api/retryKey';
import { showAlert } from '@/platform/alerts';
import { useAlive } from '@/shell/useAlive';

import { recordCriticalCall } from '@/screens/orders/api';
import type { WorklistTest } from '@/screens/orders/worklist';

/**
 * The call that must reach someone about a critical result before it can be verified. A call without the value
 * read back is kept as an attempt, so every try is on the record; the dialog says which of the two was kept.
 */
export function useCriticalCall(onRecorded: (readBack: boolean) => void) {
  const alive = useAlive();
  const [test, setTest] = useState<WorklistTest | null>(null);
  const [calledName, setCalledName] = useState('');
  const [readBack, setReadBack] = useState(false);
  const [notes, setNotes] = useState('');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const openFor = useRef<WorklistTest | null>(null);
  const [retryKey] = useState(() => new RetryKey());

  const openCall = useCallback((target: WorklistTest) => {
    openFor.current = target;
    setTest(target);
    setCalledName('');
    setReadBack(false);
    setNotes('');
    setError('');
  }, []);

  const closeCall = useCallback(() => {
    openFor.current = null;
    setTest(null);
  }, []);

  const saveCall = useCallback(async () => {
    if (!test) return;
    if (calledName.trim() === '') {
      setError('Say who was called');
      return;
    }
    setSaving(true);
    setError('');
    try {
      // The revision shown: a result changed since then is refused, and the call is made again of the new one.
      const call = { calledName, readBack, notes, resultRevision: test.resultRevision ?? 0 };
      const reply = await retryKey.send(
        [test.orderId, test.testName, call],
        () => call,
        (sent, key) => recordCriticalCall(test.orderId, test.testName, sent, key),
      );
      if (!alive()) return;
      if (reply.status === 404 && !replyMessage(reply.body)) {
        setError('This server does not record calls.');
      } else if (judgeReply(reply, 'status-and-success')) {
        showAlert(
          'Success',
          readBack ? 'Call recorded' : 'Attempt recorded: the result still needs its call',
        );
        if (openFor.current === test) closeCall();
        onRecorded(readBack);
      } else {
        setError(replyMessage(reply.body) ?? 'Failed to record the call');
      }
    } catch {
      if (alive()) setError('Failed to record the call');
    } finally {
      if (alive()) setSaving(false);
    }
  }, [test, calledName, readBack, notes, alive, closeCall, onRecorded, retryKey]);

  return {
    callTest: test,
    calledName,
    setCalledName,
    readBack,
    setReadBack,
    notes,
    setNotes,
    error,
    saving,
    openCall,
    closeCall,
    saveCall,
  };
}

export type CriticalCall = ReturnType<typeof useCriticalCall>;
