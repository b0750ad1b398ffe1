import { useCallback, useEffect, useRef, useState } from 'react';

import { judgeReply } from '@/api/replyBody';
import { useAlive } from '@/shell/useAlive';

import { requestCorrectionsNeeded } from '@/screens/orders/api';
import { type CorrectionNeeded, readCorrectionsNeeded } from './correctionsNeeded';

/**
 * The released reports waiting for a correction, read when the dashboard opens and again whenever `changed`
 * moves (the orders the dashboard holds). Silent: a failed read, or a server that keeps no such list, leaves what
 * was shown; one read at a time.
 */
export function useCorrectionsNeeded(changed: unknown): CorrectionNeeded[] {
  const alive = useAlive();
  const [reports, setReports] = useState<CorrectionNeeded[]>([]);
  const reading = useRef(false);

  const read = useCallback(async () => {
    if (reading.current) return;
    reading.current = true;
    try {
      const reply = await requestCorrectionsNeeded();
      if (!alive() || !judgeReply(reply, 'status-and-success')) return;
      const read = readCorrectionsNeeded(reply.body);
      // The same list again draws nothing anew.
      setReports((shown) => (JSON.stringify(shown) === JSON.stringify(read) ? shown : read));
    } catch {
      // Kept as shown: the notice is a reminder, and the next change reads it again.
    } finally {
      reading.current = false;
    }
  }, [alive]);

  useEffect(() => {
    // The list is set when the read answers, not in the effect itself.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void read();
  }, [read, changed]);

  return reports;
}
