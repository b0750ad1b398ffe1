// The server's ISO date and date-time texts, read the same way on every engine, and the ages and dates shown from them.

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

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * The calendar date of birth. A date-only text names a calendar day, so it is taken as it stands; reading it as an
 * instant (midnight UTC) would move it to the day before on every device west of Greenwich. A date-time names an
 * instant, whose date is the one it falls on in the device's time zone.
 */
function birthDate(dateOfBirth: string): CalendarDate | undefined {
  const dateOnly = DATE_ONLY.exec(dateOfBirth);
  if (dateOnly) return calendarDay(Number(dateOnly[1]), Number(dateOnly[2]), Number(dateOnly[3]));
  const time = instantOf(dateOfBirth);
  if (Number.isNaN(time)) return undefined;
  const instant = new Date(time);
  return { year: instant.getFullYear(), month: instant.getMonth(), day: instant.getDate() };
}

/**
 * The patient's age: the whole years completed by today's date on the device. Someone born on 29 February turns a
 * year older on 1 March in other years. No date, no valid date, or a date after today gives the empty text.
 */
export function getAge(dateOfBirth: string | undefined, now: Date = new Date()): number | '' {
  if (!dateOfBirth) return '';
  const born = birthDate(dateOfBirth);
  if (!born) return '';
  const [month, day] = [now.getMonth(), now.getDate()];
  const birthdayPassed = month > born.month || (month === born.month && day >= born.day);
  const age = now.getFullYear() - born.year - (birthdayPassed ? 0 : 1);
  return age < 0 ? '' : age;
}

/** The date and time an order was placed, in the device's locale; nothing for a missing or broken date. */
export function formatCardDate(orderCreatedAt: string | undefined): string {
  const time = orderCreatedAt ? instantOf(orderCreatedAt) : NaN;
  return Number.isNaN(time) ? '' : new Date(time).toLocaleString();
}

// Fixed English abbreviations: locale data differs between phone engines ("Sep" against "Sept").
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "05 Mar 2025", on the day the date falls on in the device's time zone; nothing for a missing or broken date. */
export function formatBritishDate(orderCreatedAt: string | undefined): string {
  const time = orderCreatedAt ? instantOf(orderCreatedAt) : NaN;
  if (Number.isNaN(time)) return '';
  const date = new Date(time);
  return `${String(date.getDate()).padStart(2, '0')} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}
