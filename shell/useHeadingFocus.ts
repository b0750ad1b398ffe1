import { usePathname } from 'expo-router';
import { useEffect, useRef } from 'react';

import { focusLost, focusScreenHeading } from '@/platform/focus';

// Set by the sign-in's redirect: the signed-in area's first screen takes the focus to its heading.
let signedInJustNow = false;

export function markSignedIn(): void {
  signedInJustNow = true;
}

const TRY_EVERY_MS = 100;
const TRIES = 30;
const HEADER_AFTER = 15;

/**
 * After a sign-in, and whenever a screen opens while the focus is lost (on the page itself, or left on a screen
 * that went behind: an alert's or a banner's button that led here), the focus goes to the new screen's first
 * heading once it is drawn. A reload keeps the page's own start, where Tab first reaches the skip to the tab bar.
 */
export function useHeadingFocus(): void {
  const pathname = usePathname();
  const opened = useRef(false);
  useEffect(() => {
    const afterSignIn = signedInJustNow;
    signedInJustNow = false;
    const first = !opened.current;
    opened.current = true;
    if (first && !afterSignIn) return undefined;
    let tries = 0;
    const timer = setInterval(() => {
      tries += 1;
      // The content's own heading while it may still be drawing; the header bar's only once it has had time.
      const orHeader = tries >= HEADER_AFTER;
      if (!focusLost() || focusScreenHeading(orHeader) || tries >= TRIES) clearInterval(timer);
    }, TRY_EVERY_MS);
    return () => clearInterval(timer);
  }, [pathname]);
}
