// The web has no start-up screen to hold, and draws with the browser's own fonts: nothing waits before the first
// screen is drawn (the page itself shows the app's name until then).

export function holdStartupScreen(): void {}

export function hideStartupScreen(): void {}

/** True at once: no screen of the web app waits for a font download. */
export function useAppFont(): boolean {
  return true;
}
