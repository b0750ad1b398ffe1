import type { ReturnTarget } from '@/context/signInReturn';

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
