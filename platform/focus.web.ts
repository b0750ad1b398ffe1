import type { RefObject } from 'react';

/** Moves the keyboard's focus to the first control inside a view. */
export function focusFirstControl(ref: RefObject<unknown>): void {
  const element = ref.current as HTMLElement | null;
  element?.querySelector<HTMLElement>('[role="tab"], [role="button"], a, button')?.focus();
}

export const hasKeyboardFocus = true;

// A key from a hardware keyboard (or a scanner, which types as one) names itself; an on-screen keyboard's comes as
// "Unidentified" or key code 229 while it composes.
let hardwareKeySeen = false;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Unidentified' && event.keyCode !== 229) hardwareKeySeen = true;
    },
    true,
  );
}

/**
 * Whether the focus may move into a text field without raising an on-screen keyboard: a fine pointer (a mouse)
 * means a desk with its keyboard; a touch screen only once a hardware keyboard or scanner has typed.
 */
export function keyboardAtHand(): boolean {
  const touchOnly = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  return !touchOnly || hardwareKeySeen;
}

const HIDDEN = '[inert], [aria-hidden="true"]';

/** Whether the focus is on nothing (the page itself) or on a control of a screen that has gone behind another. */
export function focusLost(): boolean {
  const focused = document.activeElement as HTMLElement | null;
  return !focused || focused === document.body || !focused.isConnected || focused.closest(HIDDEN) !== null;
}

/**
 * Puts the focus on the first heading of the screen in view (in its main content, or with `orHeader` its header
 * bar's when the content has none), so that a screen reader starts there and Tab goes on from it; false while the
 * screen has drawn none yet.
 */
export function focusScreenHeading(orHeader: boolean): boolean {
  const shown = (element: Element) =>
    !element.closest(HIDDEN) && (element as HTMLElement).offsetParent !== null;
  const heading = (orHeader ? ['[role="main"]', '[role="banner"]'] : ['[role="main"]'])
    .flatMap((region) => [...document.querySelectorAll(region)].filter(shown))
    .map((region) => [...region.querySelectorAll('[role="heading"], h1, h2, h3, h4, h5, h6')].find(shown))
    .find((found) => found !== undefined) as HTMLElement | undefined;
  if (!heading) return false;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: false });
  return document.activeElement === heading;
}
