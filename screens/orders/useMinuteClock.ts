import { useEffect, useState } from 'react';

export const MINUTE_MS = 60_000;

/**
 * The time, moved on once a minute: due texts count down by it. A tick of its own, since the lists' polls redraw
 * only what changed, and "Due in 3 h" turns into "Overdue by 1 min" with no change on the server.
 */
export function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), MINUTE_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}
