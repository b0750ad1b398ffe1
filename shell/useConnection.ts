import { useCallback, useEffect, useRef, useState } from 'react';

import {
  NO_CONNECTION_EVENTS,
  connectionNotice,
  nextConnection,
  noticeDueAt,
  sameNotice,
  type ConnectionNoticeState,
} from './connection';

export interface Connection {
  /** The notice to show, or null while the server answers. */
  notice: ConnectionNoticeState | null;
  /** A request reached the server. */
  succeeded: () => void;
  /**
   * A request could not reach the server. `load`: a full load (shown at once), not a poll; `dataKept`: the screen
   * still shows the data it had (by default a failed poll keeps it and a failed load does not).
   */
  failed: (load: boolean, dataKept?: boolean) => void;
}

/**
 * The connection state of one screen's loads and polls; `connectionNotice` says when it shows. The record lives in
 * a ref and only a change of the notice is state, so a poll that succeeds like the one before draws nothing anew.
 */
export function useConnection(): Connection {
  const record = useRef(NO_CONNECTION_EVENTS);
  const dueTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [notice, setNotice] = useState<ConnectionNoticeState | null>(null);
  // A set state of equal value can still cost a render: only a different notice is set.
  const shown = useRef<ConnectionNoticeState | null>(null);

  const judge = useCallback(() => {
    const next = connectionNotice(record.current, Date.now());
    if (sameNotice(shown.current, next)) return;
    shown.current = next;
    setNotice(next);
  }, []);

  const cancelDue = useCallback(() => {
    if (dueTimer.current !== null) clearTimeout(dueTimer.current);
    dueTimer.current = null;
  }, []);

  const succeeded = useCallback(() => {
    record.current = nextConnection(record.current, { kind: 'success', at: Date.now() });
    cancelDue();
    judge();
  }, [cancelDue, judge]);

  const failed = useCallback(
    (load: boolean, dataKept = !load) => {
      record.current = nextConnection(record.current, { kind: 'failure', at: Date.now(), load, dataKept });
      judge();
      // A poll that hangs reports nothing: the grace time ends on its own clock, not at the next failure.
      const due = noticeDueAt(record.current);
      if (due === null || dueTimer.current !== null) return;
      dueTimer.current = setTimeout(
        () => {
          dueTimer.current = null;
          judge();
        },
        Math.max(0, due - Date.now()),
      );
    },
    [judge],
  );

  useEffect(() => cancelDue, [cancelDue]);

  return { notice, succeeded, failed };
}
