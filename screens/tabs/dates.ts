// Reading the server's ISO date and date-time texts the same way on every engine.

export interface CalendarDate {
  year: number;
  /** 0 to 11. */
  month: number;
  day: number;
}

const LEADING_DAY = /^(\d{4})-(\d{2})-(\d{2})(?=$|[T ])/;

/** The calendar day that a year, a month (1 to 12) and a day name, or none when there is no such day. */
export function calendarDay(year: number, month: number, day: number): CalendarDate | undefined {
  const check = new Date(Date.UTC(2000, month - 1, day));
  check.setUTCFullYear(year);
  // 2023-02-30 and the like roll over into the next month: no such day.
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return undefined;
  return { year, month: month - 1, day };
}

/**
 * The instant a date or date-time text names, in milliseconds, or NaN. Some engines roll a day that does not exist
 * (2025-02-30T10:00) into the next month rather than refuse it, so the date part is checked first: the phone and
 * the web agree.
 */
export function instantOf(text: string): number {
  const leading = LEADING_DAY.exec(text);
  if (leading && !calendarDay(Number(leading[1]), Number(leading[2]), Number(leading[3]))) return NaN;
  return Date.parse(text);
}
