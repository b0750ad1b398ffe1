/** Money is stored in whole paise and travels in rupees, as the app has always shown it. */

export const PRICE_DECIMALS_MESSAGE = 'Prices have at most two decimals';

/** Whether a rupee amount is a whole number of paise (12.5 and 12.34 are; 12.345 is not). */
export function isWholePaise(rupees: number): boolean {
  return Number.isFinite(rupees) && Number(rupees.toFixed(2)) === rupees;
}

export function toPaise(rupees: number): number {
  return Math.round(rupees * 100);
}

export function toRupees(paise: number): number {
  return paise / 100;
}
