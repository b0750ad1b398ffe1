/** A screen of the signed-in area, as the router names it: a path and its parameters, all texts. */
export interface ReturnTarget {
  pathname: string;
  params: Record<string, string>;
}

/**
 * Where a sign-in returns to: the screen that was open when the session ended, and the account it was open for.
 * Held in memory only, for this run of the app: nothing outside the app (an address, a link's query) can set it.
 */
export interface KeptReturn {
  target: ReturnTarget;
  account: string;
}

/** The kept screen, for the account now signing in: the same account as before, or none. */
export function returnFor(kept: KeptReturn | null, account: string): ReturnTarget | null {
  if (!kept || account === '' || kept.account !== account) return null;
  return kept.target;
}
