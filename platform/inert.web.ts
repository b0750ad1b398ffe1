import { useEffect, type RefObject } from 'react';

/**
 * Takes a hidden screen's controls out of the keyboard's reach: a tab screen behind the one in front stays in the
 * page (its timers run on), and without `inert` Tab would walk through its invisible buttons.
 */
export function useInert(ref: RefObject<unknown>, inert: boolean): void {
  useEffect(() => {
    const element = ref.current as HTMLElement | null;
    if (!element || typeof element.toggleAttribute !== 'function') return;
    element.toggleAttribute('inert', inert);
  }, [ref, inert]);
}
