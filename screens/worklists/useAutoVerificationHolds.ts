import { useCallback, useEffect, useMemo, useState } from 'react';

import { asRecord, listOf, text } from '@/api/fields';
import { bodyRecord, judgeReply } from '@/api/request';
import { send } from '@/api/session';
import { useAlive } from '@/shell/useAlive';

/** Why auto-verification stopped a result: the check, as the Verify card shows it. */
export interface AutoVerificationHold {
  orderId: string;
  testName: string;
  reason: string;
}

export function readAutoVerificationHolds(raw: unknown): AutoVerificationHold[] {
  return listOf(raw, (entry) => {
    const record = asRecord(entry) ?? {};
    return { orderId: text(record.orderId), testName: text(record.testName), reason: text(record.reason) };
  }).filter((hold) => hold.orderId !== '' && hold.reason !== '');
}

const keyOf = (orderId: string | undefined, testName: string | undefined) =>
  `${orderId ?? ''}\u0000${testName ?? ''}`;

/**
 * The results auto-verification left for a person, read with each change of the tests shown: the verification
 * list's cards say which check stopped each. A failed read keeps the reasons last known.
 */
export function useAutoVerificationHolds(tests: readonly { orderId?: string; testName?: string }[]) {
  const alive = useAlive();
  const [holds, setHolds] = useState<AutoVerificationHold[]>([]);
  const shownKey = tests.map((test) => keyOf(test.orderId, test.testName)).join('\u0001');

  const read = useCallback(async () => {
    try {
      const reply = await send('GET', ['api', 'auto-verification', 'holds']);
      if (alive() && judgeReply(reply, 'status-and-success'))
        setHolds(readAutoVerificationHolds(bodyRecord(reply.body).data));
    } catch {
      // The reasons last known stay shown.
    }
  }, [alive]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    read();
  }, [read, shownKey]);

  return useMemo(() => {
    const byTest = new Map(holds.map((hold) => [keyOf(hold.orderId, hold.testName), hold.reason]));
    return (test: { orderId?: string; testName?: string }) => byTest.get(keyOf(test.orderId, test.testName));
  }, [holds]);
}
