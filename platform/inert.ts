import type { RefObject } from 'react';

/**
 * Takes a hidden screen's controls out of the keyboard's reach. A phone's screen reader and focus already skip a
 * screen that is not in front; only the web needs it (inert.web.ts).
 */
export function useInert(_ref: RefObject<unknown>, _inert: boolean): void {}
