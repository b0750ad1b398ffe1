/**
 * Dates as the lab writes them on reports, labels and the check page: "04 Jan 2027, 10:40", in the lab's language
 * and its time zone, wherever the page is made (the server, a phone in another zone). A numeric date such as
 * "1/4/2027" is read as 1 April in one country and 4 January in another; a month in words is read one way only.
 */

/** The lab's zone (an IANA name) and language (a BCP 47 tag), as the server states them. */
export interface LabClock {
  timeZone?: string;
  locale?: string;
}

export const DEFAULT_LAB_LOCALE = 'en-IN';

const named = (value: unknown) =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

/** The clock a lab profile names; one that names none writes dates in UTC, and says so. */
export function labClockOf(profile: { timeZone?: unknown; locale?: unknown } | undefined | null): LabClock {
  return { timeZone: named(profile?.timeZone), locale: named(profile?.locale) };
}

// Fixed English abbreviations: engines disagree on English month names ("Sep" against "Sept").
const ENGLISH_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const DATE: Intl.DateTimeFormatOptions = { day: '2-digit', month: 'short', year: 'numeric' };
const DATE_AND_TIME: Intl.DateTimeFormatOptions = {
  ...DATE,
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
};

interface Writer {
  format: Intl.DateTimeFormat;
  /** For an English text: the month's number in the same zone, to name it in the fixed abbreviations. */
  monthOf?: Intl.DateTimeFormat;
  /** Said after the text when the lab's zone is unknown: the time is then written in UTC, and says so. */
  zoneNote: string;
}

// Made once for each clock: making a format costs far more than using one.
const writers = new Map<string, Writer>();

function makeFormat(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat | undefined {
  try {
    return new Intl.DateTimeFormat(locale, options);
  } catch {
    return undefined;
  }
}

function writerFor(clock: LabClock, withTime: boolean): Writer {
  const key = `${clock.locale ?? ''}|${clock.timeZone ?? ''}|${withTime}`;
  const known = writers.get(key);
  if (known) return known;
  const options = withTime ? DATE_AND_TIME : DATE;
  const locale = clock.locale || DEFAULT_LAB_LOCALE;
  // Never the device's zone: without the lab's (or with one this engine does not know), UTC, named as such.
  const zoned = clock.timeZone ? { ...options, timeZone: clock.timeZone } : undefined;
  const utc = { ...options, timeZone: 'UTC' };
  let format = zoned && (makeFormat(locale, zoned) ?? makeFormat(DEFAULT_LAB_LOCALE, zoned));
  const inLabZone = format !== undefined;
  format ??= makeFormat(locale, utc) ?? new Intl.DateTimeFormat(DEFAULT_LAB_LOCALE, utc);
  const { locale: resolved, timeZone } = format.resolvedOptions();
  const english = resolved.toLowerCase().startsWith('en') && typeof format.formatToParts === 'function';
  const writer: Writer = {
    format,
    monthOf: english ? new Intl.DateTimeFormat('en', { month: 'numeric', timeZone }) : undefined,
    zoneNote: inLabZone ? '' : ' UTC',
  };
  writers.set(key, writer);
  return writer;
}

function instantOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return NaN;
  return Date.parse(value);
}

function write(value: unknown, clock: LabClock, withTime: boolean): string {
  const instant = instantOf(value);
  if (!Number.isFinite(instant)) return '';
  const { format, monthOf, zoneNote } = writerFor(clock, withTime);
  const at = new Date(instant);
  if (!monthOf) return format.format(at) + zoneNote;
  const month = Number(monthOf.format(at));
  return (
    format
      .formatToParts(at)
      .map((part) => (part.type === 'month' ? (ENGLISH_MONTHS[month - 1] ?? part.value) : part.value))
      .join('') + zoneNote
  );
}

/** "04 Jan 2027, 10:40": the date and the 24-hour time in the lab's zone; empty for a missing or broken date. */
export function labDateTime(value: unknown, clock: LabClock): string {
  return write(value, clock, true);
}

/** "04 Jan 2027": the calendar date in the lab's zone; empty for a missing or broken date. */
export function labDate(value: unknown, clock: LabClock): string {
  return write(value, clock, false);
}
