/**
 * A sample's accession number: the day of collection as YYMMDD in the lab's time zone, a dash and that day's
 * sequence, e.g. "261224-0042". At most twelve characters of digits and a dash, so every barcode scanner reads it
 * and every label has room for it.
 */
import { wallClock } from './dueTimes';

export const ACCESSION_PATTERN = /^\d{6}-\d{4,5}$/;

/** The most samples one day can number before its numbers would outgrow twelve characters. */
export const MAX_DAILY_SEQUENCE = 99_999;

/** The YYMMDD of `instant` in `timeZone` (left out, the zone of the machine running this). */
export function accessionDay(instant: number, timeZone?: string): string {
  const { year, month, day } = wallClock(instant, timeZone);
  return [year % 100, month, day].map((n) => String(n).padStart(2, '0')).join('');
}

export function formatAccession(day: string, sequence: number): string {
  return `${day}-${String(sequence).padStart(4, '0')}`;
}

export function isAccession(value: unknown): value is string {
  return typeof value === 'string' && ACCESSION_PATTERN.test(value);
}

/**
 * What a scanner or a person typed, as an accession number, or null. Scanners add a line end or a control
 * character of their own, and people type spaces; those are dropped. Anything else makes it no number, rather
 * than a guess at one.
 */
export function readScannedAccession(typed: string): string | null {
  const number = typed.replace(/[\s\u0000-\u001f\u007f]/g, '');
  return isAccession(number) ? number : null;
}
