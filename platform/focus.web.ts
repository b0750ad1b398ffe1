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
