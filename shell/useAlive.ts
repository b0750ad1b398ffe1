import { useCallback, useEffect, useRef } from 'react';

/**
 * A stable function that tells whether the component is still on screen. Routines check it before they apply a
 * reply, so an answer that arrives after the screen has closed touches nothing.
 */
export function useAlive(): () => boolean {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}
