import { useEffect, useLayoutEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';

import { keyboardAtHand } from './focus';
import type { ModalLayerProps } from './modalLayer';

export type { ModalLayerProps } from './modalLayer';

const FOCUSABLE =
  'input:not([disabled]), textarea:not([disabled]), select:not([disabled]), button:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

function focusables(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.getAttribute('aria-disabled') !== 'true' && element.offsetParent !== null,
  );
}

/** The layers open now, the front one last. */
const openLayers: HTMLElement[] = [];

/**
 * A layer over the whole page. The browser build's own modal names its element a dialog only once its animation
 * has run, so for a moment (and again while it closes) the page holds an `aria-modal` element with no role and no
 * name: this one is a dialog with its name from the first moment it is in the page. The keyboard stays inside it;
 * Escape closes it as the system's back would. As it closes, the focus goes back to where it was when it opened
 * (the scan field a scanner typed into), unless that would raise a touch screen's keyboard. It shows at once,
 * without the phone's slide or fade.
 */
export function ModalLayer({ visible, label, role = 'dialog', onRequestClose, children }: ModalLayerProps) {
  const layer = useRef<HTMLElement | null>(null);
  const closeRef = useRef(onRequestClose);
  useEffect(() => {
    closeRef.current = onRequestClose;
  }, [onRequestClose]);

  useLayoutEffect(() => {
    const element = layer.current;
    if (!visible || !element) return undefined;
    // Taken before the layer takes the focus.
    const before = document.activeElement as HTMLElement | null;
    if (!element.contains(before)) (focusables(element)[0] ?? element).focus();
    const onKey = (event: KeyboardEvent) => {
      // Only the layer in front answers.
      if (openLayers[openLayers.length - 1] !== element) return;
      if (event.key === 'Escape') {
        event.stopPropagation();
        closeRef.current?.();
        return;
      }
      if (event.key === 'Tab') keepTabInside(element, event);
    };
    openLayers.push(element);
    document.addEventListener('keydown', onKey, true);
    return () => {
      openLayers.splice(openLayers.indexOf(element), 1);
      document.removeEventListener('keydown', onKey, true);
      if (!before || before === document.body || !before.isConnected) return;
      const typing = before.tagName === 'INPUT' || before.tagName === 'TEXTAREA';
      if (!typing || keyboardAtHand()) before.focus();
    };
  }, [visible]);

  if (!visible || typeof document === 'undefined') return null;
  return createPortal(
    <View
      ref={(node) => {
        layer.current = node as unknown as HTMLElement | null;
      }}
      role={role}
      aria-modal
      aria-label={label}
      tabIndex={-1}
      style={styles.layer}
    >
      {children}
    </View>,
    document.body,
  );
}

/** Tab from the last stop goes to the first, and Shift+Tab from the first to the last. */
function keepTabInside(element: HTMLElement, event: KeyboardEvent): void {
  const stops = focusables(element);
  const inside = element.contains(document.activeElement);
  if (stops.length === 0) {
    event.preventDefault();
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (event.shiftKey && (document.activeElement === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (document.activeElement === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

const styles = StyleSheet.create({
  layer: {
    position: 'fixed' as 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    outlineStyle: 'none',
  } as never,
});
