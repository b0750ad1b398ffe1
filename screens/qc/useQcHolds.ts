import { useCallback, useEffect, useMemo, useState } from 'react';

import { bodyRecord, judgeReply } from '@/api/request';
import { useAlive } from '@/shell/useAlive';

import { requestHeldResults } from './api';
import { type HeldResult, readHeldResults } from './records';

/** How often the holds are read again while the list stands still: a run entered elsewhere can lift one. */
const HOLDS_EVERY_MS = 30_000;

const keyOf = (orderId: string | undefined, testName: string | undefined) =>
  `${orderId ?? ''}\u0000${testName ?? ''}`;

/**
 * The results quality control holds back, read with each change of the tests shown and every half minute: the
 * verification list's cards say why. A failed read keeps the holds last known; the server's refusal at
 * verification stays the word that counts.
 */
export function useQcHolds(tests: readonly { orderId?: string; testName?: string }[]) {
  const alive = useAlive();
  const [held, setHeld] = useState<HeldResult[]>([]);
  const shownKey = tests.map((test) => keyOf(test.orderId, test.testName)).join('\u0001');

  const read = useCallback(async () => {
    try {
      const reply = await requestHeldResults();
      if (alive() && judgeReply(reply, 'status-and-success'))
        setHeld(readHeldResults(bodyRecord(reply.body).data));
    } catch {
      // The holds last known stay shown.
    }
  }, [alive]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    read();
    const timer = setInterval(read, HOLDS_EVERY_MS);
    return () => clearInterval(timer);
  }, [read, shownKey]);

  return useMemo(() => {
    const byTest = new Map(held.map((entry) => [keyOf(entry.orderId, entry.testName), entry.message]));
    return (test: { orderId?: string; testName?: string }) => byTest.get(keyOf(test.orderId, test.testName));
  }, [held]);
}
