import { useCallback, useEffect, useRef, useState } from 'react';

import { useConnection } from '@/shell/useConnection';
import { useAlive } from '@/shell/useAlive';

import { requestPolledList } from './api';
import { emptyHeld, fullFetchOutcome, pollOutcome, type HeldList, type PolledListSource } from './polledList';

export const POLL_INTERVAL_MS = 2000;

/**
 * A list kept current from the server: one full fetch when it starts, then a poll every two seconds. Each
 * request sends the tag of the reply held, so an unchanged list comes back as a bodiless 304; a changed one
 * replaces only the entries that changed, so the cards of the others are not drawn anew. Once the list held has
 * a version, a poll asks only for what changed since it, which costs the phone what changed rather than the
 * lab's size; a full fetch (the first, a pull-to-refresh, the one after a save) always asks for the whole list.
 * A tick that finds the previous poll still waiting is skipped: a slow server is not sent ever more requests.
 * Each reply is compared with the list held when it arrives.
 *
 * `source` must keep its identity across renders (define it at module level). `enabled` false holds everything
 * (no request, `loading` stays true) until it turns true.
 */
export function usePolledList<T, E>(source: PolledListSource<T, E>, enabled = true) {
  const alive = useAlive();
  const [held, setHeld] = useState<HeldList<T, E>>(() => emptyHeld(source));
  const heldRef = useRef(held);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const { notice, succeeded, failed } = useConnection();

  const polling = useRef(false);

  const take = useCallback((next: HeldList<T, E>) => {
    const before = heldRef.current;
    heldRef.current = next;
    // Only the tag is new: there is nothing to draw.
    if (next.items !== before.items || next.extra !== before.extra) setHeld(next);
  }, []);

  const send = useCallback(
    (asking: 'whole' | 'changes') => {
      const held = heldRef.current;
      return requestPolledList(source.path, held.etag, asking === 'changes' ? held.version : undefined);
    },
    [source],
  );

  const fetchAll = useCallback(async () => {
    setLoading(true);
    try {
      const reply = await send('whole');
      if (!alive()) return;
      const next = fullFetchOutcome(source, heldRef.current, reply);
      if (next) take(next);
      succeeded();
    } catch {
      if (!alive()) return;
      take(emptyHeld(source));
      failed(true);
    } finally {
      if (alive()) {
        setLoading(false);
        setRefreshing(false);
      }
    }
  }, [source, alive, take, send, succeeded, failed]);

  const poll = useCallback(async () => {
    if (polling.current) return;
    polling.current = true;
    try {
      const reply = await send('changes');
      if (!alive()) return;
      const next = pollOutcome(source, heldRef.current, reply);
      if (next) take(next);
      succeeded();
    } catch {
      // The next tick tries again; only polls failing for a while are worth a notice.
      if (alive()) failed(false);
    } finally {
      polling.current = false;
    }
  }, [source, alive, take, send, succeeded, failed]);

  const refresh = useCallback(() => {
    setRefreshing(true);
    return fetchAll();
  }, [fetchAll]);

  useEffect(() => {
    if (!enabled) return;
    // The first full fetch starts with the list; `loading` is already true then, so its set renders nothing new.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    fetchAll();
    const timer = setInterval(poll, POLL_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [enabled, fetchAll, poll]);

  return {
    items: held.items,
    extra: held.extra,
    loading,
    refreshing,
    fetchAll,
    poll,
    refresh,
    connection: notice,
  };
}
