import { useCallback, useEffect, useRef, useState } from 'react';

import { bodyRecord, judgeReply } from '@/api/request';
import { useAlive } from '@/shell/useAlive';

import { requestInsights } from './api';
import { DEFAULT_PERIOD, readInsights, type InsightPeriod, type Insights } from './insights';

export const INSIGHTS_UNAVAILABLE = 'Insights are not available from this server';
export const INSIGHTS_FAILED = 'Insights could not be loaded. Pull down to try again.';

/**
 * The insights of the chosen period, read when the screen opens, when the period changes and on pull-to-refresh.
 * Only the reply to the latest read is shown: a slow reply for a period no longer chosen is dropped.
 */
export function useLabInsights() {
  const alive = useAlive();
  const [period, setPeriod] = useState<InsightPeriod>(DEFAULT_PERIOD);
  const [insights, setInsights] = useState<Insights | undefined>(undefined);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef(0);

  const fetchInsights = useCallback(
    async (days: InsightPeriod) => {
      const read = ++latest.current;
      const current = () => alive() && read === latest.current;
      try {
        const reply = await requestInsights(days);
        if (!current()) return;
        if (judgeReply(reply, 'status-and-success')) {
          setInsights(readInsights(bodyRecord(reply.body).data));
          setMessage(undefined);
        } else {
          setInsights(undefined);
          setMessage(reply.status === 404 ? INSIGHTS_UNAVAILABLE : INSIGHTS_FAILED);
        }
      } catch {
        if (current()) {
          setInsights(undefined);
          setMessage(INSIGHTS_FAILED);
        }
      } finally {
        if (current()) {
          setLoading(false);
          setRefreshing(false);
        }
      }
    },
    [alive],
  );

  useEffect(() => {
    // The read starts with the screen and again with each period; `loading` is already true at first.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    fetchInsights(period);
  }, [fetchInsights, period]);

  const refresh = useCallback(() => {
    setRefreshing(true);
    return fetchInsights(period);
  }, [fetchInsights, period]);

  return { period, choosePeriod: setPeriod, insights, message, loading, refreshing, refresh };
}
