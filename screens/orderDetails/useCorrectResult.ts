import { useCallback, useRef, useState } from 'react';

import { replyMessage, judgeReply } from '@/api/replyBody';
import { RetryKey } from '@/api/retryKey';
import { showAlert } from '@/platform/alerts';
import { useAlive } from '@/shell/useAlive';

import { correctResult } from '@/screens/orders/api';
import { reasonIsEnough, type DetailTest } from '@/screens/orders/orderDetails';
import {
  isPanel,
  panelEntries,
  resultsBody,
  withEntryChanged,
  type AnalyteEntry,
} from '@/screens/orders/results';

export interface CorrectionTexts {
  value: string;
  unit: string;
  notes: string;
  reason: string;
}

/** The body of a correction: the new texts and the reason; a panel's values go analyte by analyte. */
export function correctionBody(texts: CorrectionTexts, analytes: readonly AnalyteEntry[]) {
  const body = { value: texts.value, unit: texts.unit, notes: texts.notes, reason: texts.reason };
  return analytes.length > 0 ? { ...body, results: resultsBody(analytes) } : body;
}

/**
 * Corrects a released result. The reason is asked for before anything is sent; the server keeps the value it
 * replaces and sends the test back to verification, so the order is read anew afterwards.
 */
export function useCorrectResult(orderId: string, onCorrected: () => unknown) {
  const alive = useAlive();
  const [test, setTest] = useState<DetailTest | null>(null);
  const [texts, setTexts] = useState<CorrectionTexts>({ value: '', unit: '', notes: '', reason: '' });
  const [analytes, setAnalytes] = useState<AnalyteEntry[]>([]);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const openFor = useRef<DetailTest | null>(null);
  const [retryKey] = useState(() => new RetryKey());

  const openCorrection = useCallback((target: DetailTest) => {
    openFor.current = target;
    setTest(target);
    setTexts({ value: target.value ?? '', unit: target.unit ?? '', notes: target.notes ?? '', reason: '' });
    setAnalytes(isPanel(target) ? panelEntries(target) : []);
    setError('');
  }, []);

  const closeCorrection = useCallback(() => {
    openFor.current = null;
    setTest(null);
  }, []);

  const setText = useCallback((field: keyof CorrectionTexts, text: string) => {
    setTexts((current) => ({ ...current, [field]: text }));
  }, []);

  const setAnalyteValue = useCallback((index: number, text: string) => {
    setAnalytes((current) => withEntryChanged(current, index, { value: text }));
  }, []);

  const saveCorrection = useCallback(async () => {
    if (!test) return;
    if (!reasonIsEnough(texts.reason)) {
      setError('Give the reason for the correction (at least 5 characters)');
      return;
    }
    setSaving(true);
    setError('');
    try {
      const correction = correctionBody(texts, analytes);
      const reply = await retryKey.send(
        [orderId, test.testName, correction],
        () => correction,
        (sent, key) => correctResult(orderId, test.testName, sent, key),
      );
      if (!alive()) return;
      if (judgeReply(reply, 'status-and-success')) {
        showAlert('Success', 'Result corrected: it goes back to verification');
        if (openFor.current === test) closeCorrection();
        onCorrected();
      } else if (reply.status === 404 && !replyMessage(reply.body)) {
        setError('This server does not take corrections.');
      } else {
        setError(replyMessage(reply.body) ?? 'Failed to correct the result');
      }
    } catch {
      if (alive()) setError('Failed to correct the result');
    } finally {
      if (alive()) setSaving(false);
    }
  }, [test, texts, analytes, orderId, alive, closeCorrection, onCorrected, retryKey]);

  return {
    correctionTest: test,
    texts,
    setText,
    analytes,
    setAnalyteValue,
    error,
    saving,
    openCorrection,
    closeCorrection,
    saveCorrection,
  };
}

export type ResultCorrection = ReturnType<typeof useCorrectResult>;
