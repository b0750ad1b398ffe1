import type { RefObject } from 'react';

/** Moves the keyboard's focus to the first control inside a view; a phone has no keyboard focus to move. */
export function focusFirstControl(_ref: RefObject<unknown>): void {}

/** Whether the app runs where a keyboard moves a focus through its controls (the web). */
export const hasKeyboardFocus = false;

/** Whether moving the focus into a text field would do no more than that (it raises no on-screen keyboard). */
export function keyboardAtHand(): boolean {
  return false;
}

/** Whether the keyboard's focus is nowhere a person can see: a phone keeps no such focus. */
export function focusLost(): boolean {
  return false;
}

/** Puts the focus on the first heading of the screen in view; a phone's screen reader finds it by itself. */
export function focusScreenHeading(_orHeader: boolean): boolean {
  return false;
}
