import type { RefObject } from 'react';

/** Moves the keyboard's focus to the first control inside a view. */
export function focusFirstControl(ref: RefObject<unknown>): void {
  const element = ref.current as HTMLElement | null;
  element?.querySelector<HTMLElement>('[role="tab"], [role="button"], a, button')?.focus();
}

export const hasKeyboardFocus = true;
