import { useCallback, useState } from 'react';

import { judgeReply, replyMessage } from '@/api/request';
import { RetryKey } from '@/api/retryKey';
import { useAlive } from '@/shell/useAlive';

import { saveRequester } from '@/screens/orders/api';
import type { Requester } from '@/screens/orders/orderDetails';

export interface RequesterTexts {
  name: string;
  registration: string;
  phone: string;
  organisation: string;
}

const EMPTY: RequesterTexts = { name: '', registration: '', phone: '', organisation: '' };

/** The requester dialog of an order's details: open with what the order names, save, then read the order again. */
export function useRequester(orderId: string, onSaved: () => unknown) {
  const alive = useAlive();
  const [texts, setTexts] = useState<RequesterTexts | undefined>(undefined);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const [retryKey] = useState(() => new RetryKey());

  const open = useCallback((current: Requester | undefined) => {
    setTexts({ ...EMPTY, ...current });
    setError('');
  }, []);
  const close = useCallback(() => setTexts(undefined), []);
  const setField = useCallback(
    (field: keyof RequesterTexts, value: string) =>
      setTexts((shown) => shown && { ...shown, [field]: value }),
    [],
  );

  const save = useCallback(async () => {
    if (!texts) return;
    if (!texts.name.trim()) {
      setError("Give the requesting doctor's name");
      return;
    }
    setSaving(true);
    try {
      const reply = await retryKey.send(
        [orderId, texts],
        () => texts,
        (sent, key) => saveRequester(orderId, sent, key),
      );
      if (!alive()) return;
      if (judgeReply(reply, 'status-and-success')) {
        setTexts(undefined);
        await onSaved();
      } else {
        setError(replyMessage(reply.body) ?? 'The requester could not be saved');
      }
    } catch {
      if (alive()) setError('The server could not be reached. Try again.');
    } finally {
      if (alive()) setSaving(false);
    }
  }, [texts, orderId, alive, onSaved, retryKey]);

  return { texts, error, saving, open, close, setField, save };
}

export type RequesterEditor = ReturnType<typeof useRequester>;
