/** A screen of the signed-in area, as the router names it: a path and its parameters, all texts. */
export interface ReturnTarget {
  pathname: string;
  params: Record<string, string>;
}

/**
 * Where a sign-in returns to: the screen that was open when the session ended, and the account it was open for.
 * Kept only for this run of the app (a browser tab's session): nothing outside the app (an address, a link's
 * query) can set it.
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

/**
 * The screens a sign-in may return to, by the path the router shows for them. The sign-in and start routes are
 * not among them, nor is any address outside the app.
 */
const RETURNABLE = new Set([
  '/Homepage',
  '/sample-collection',
  '/report-entry',
  '/verification',
  '/report',
  '/Client',
  '/screens/Analyzers',
  '/screens/BannerUpload',
  '/screens/Deliveries',
  '/screens/LabInsights',
  '/screens/QualityControl',
  '/screens/ReceiveSamples',
  '/screens/ReportSettings',
  '/screens/TestManagement',
  '/screens/TestPackageManagement',
  '/screens/TubeCaps',
  '/screens/order-details',
  '/screens/package-form',
  '/screens/printreport',
  '/screens/test-form',
]);

const MAX_PARAM_LENGTH = 500;

/**
 * The screen in view as a place to return to, or null when it is none of the app's own: a path outside the table,
 * or parameters that are not plain texts of a sane length.
 */
export function readReturnTarget(
  pathname: string,
  params: Record<string, string | string[] | undefined>,
): ReturnTarget | null {
  if (!RETURNABLE.has(pathname)) return null;
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined) continue;
    if (typeof value !== 'string' || value.length > MAX_PARAM_LENGTH) return null;
    kept[name] = value;
  }
  return { pathname, params: kept };
}

/** A kept return as it was stored; anything that is not one, or names no screen of the app, is none. */
export function readKeptReturn(stored: string | null): KeptReturn | null {
  if (!stored) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { target, account } = parsed as {
    target?: { pathname?: unknown; params?: unknown };
    account?: unknown;
  };
  if (typeof account !== 'string' || account === '' || typeof target?.pathname !== 'string') return null;
  const params = typeof target.params === 'object' && target.params !== null ? target.params : {};
  const checked = readReturnTarget(target.pathname, params as Record<string, string | string[] | undefined>);
  return checked ? { target: checked, account } : null;
}
