/** How long a collected tube may travel before the lab, per test, and what the lab says when one is over. */

export interface TransitLimit {
  testName: string;
  /** Hours from collection; none when the catalogue sets no limit. */
  maxTransitHours: number | null;
}

const HOUR_MS = 3_600_000;

/** Whole hours, or one decimal under ten: "6 h", "1.5 h". */
function hoursText(hours: number): string {
  const shown = hours < 10 ? Math.round(hours * 10) / 10 : Math.round(hours);
  return `${shown} h`;
}

/**
 * "Collected 6 h ago — over the 4 h limit for Potassium": the tightest limit the tube is over, or undefined when
 * it is within every one. A time that cannot be read counts as over (a tube of unknown age is not assumed fresh).
 */
export function transitWarning(
  collectedAt: string,
  now: Date,
  limits: readonly TransitLimit[],
): string | undefined {
  const collected = Date.parse(collectedAt);
  const elapsed = now.getTime() - collected;
  const over = limits
    .filter((limit): limit is TransitLimit & { maxTransitHours: number } => limit.maxTransitHours !== null)
    .filter((limit) => Number.isNaN(elapsed) || elapsed > limit.maxTransitHours * HOUR_MS)
    .sort((a, b) => a.maxTransitHours - b.maxTransitHours)[0];
  if (!over) return undefined;
  if (Number.isNaN(elapsed))
    return `Collection time unknown — the limit for ${over.testName} is ${hoursText(over.maxTransitHours)}`;
  return `Collected ${hoursText(elapsed / HOUR_MS)} ago — over the ${hoursText(over.maxTransitHours)} limit for ${over.testName}`;
}
