/**
 * A result's flag against its reference range: one rule for the server, which stores the flag with the result, and
 * the app, which shows the flag a value will get while it is typed. Pure: no React, no I/O.
 */

/** One reference band of an analyte. Every bound is optional; a qualitative band has `normalText` instead. */
export type RangeBand = {
  /** "any", "male" or "female", compared case-insensitively after trimming. */
  sex: string;
  /** Age in years, inclusive; absent means 0. */
  ageFrom?: number | null;
  /** Age in years, exclusive; absent means no upper age. */
  ageTo?: number | null;
  /** Lowest normal value. */
  low?: number | null;
  /** Highest normal value. */
  high?: number | null;
  /** A value strictly below it is critical. */
  criticalLow?: number | null;
  /** A value strictly above it is critical. */
  criticalHigh?: number | null;
  /** The one normal answer of a qualitative analyte ("Negative"). */
  normalText?: string | null;
};

/** One measured quantity of a catalogue test, with its bands in the catalogue's order. */
export type AnalyteRanges = {
  name: string;
  unit: string;
  /** A change from the patient's previous result beyond this many percent is reported as a delta. */
  deltaPercent?: number | null;
  ranges: RangeBand[];
};

export type ResultFlag = 'normal' | 'low' | 'high' | 'critical-low' | 'critical-high' | 'abnormal';

const given = (n: number | null | undefined): n is number => typeof n === 'number' && Number.isFinite(n);

const fold = (text: string | null | undefined) => (text ?? '').trim().toLowerCase();

function fitsAge(band: RangeBand, ageYears: number): boolean {
  const from = given(band.ageFrom) ? band.ageFrom : 0;
  const to = given(band.ageTo) ? band.ageTo : Infinity;
  return ageYears >= from && ageYears < to;
}

/**
 * The band for a patient: one of the patient's own sex before an "any" band. When the sex or the age is unknown only
 * "any" bands count, and with the age unknown an "any" band counts only when it is the only one (picking one of
 * several age bands would be a guess). Null when nothing fits.
 */
export function pickBand(
  ranges: readonly RangeBand[],
  sex: string | null | undefined,
  ageYears: number | null | undefined,
): RangeBand | null {
  const ownSex = fold(sex);
  const known = ownSex === 'male' || ownSex === 'female';
  const ageKnown = given(ageYears) && ageYears >= 0;
  const anyBands = ranges.filter((band) => fold(band.sex) === 'any' || fold(band.sex) === '');
  if (!ageKnown) return anyBands.length === 1 ? anyBands[0] : null;
  if (known) {
    const own = ranges.find((band) => fold(band.sex) === ownSex && fitsAge(band, ageYears));
    if (own) return own;
  }
  return anyBands.find((band) => fitsAge(band, ageYears)) ?? null;
}

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** A value read as a number (decimal point only), or null for text. */
export function readNumber(value: string): number | null {
  const text = value.trim();
  return NUMBER.test(text) ? Number(text) : null;
}

type Side = 'at' | 'below' | 'above';

/** The flag of a point, or of the values just below or just above it (the open end of "<x" and ">x"). */
function flagAt(x: number, side: Side, band: RangeBand): ResultFlag {
  const under = (bound: number) => (side === 'below' ? x <= bound : x < bound);
  const over = (bound: number) => (side === 'above' ? x >= bound : x > bound);
  if (given(band.criticalLow) && under(band.criticalLow)) return 'critical-low';
  if (given(band.criticalHigh) && over(band.criticalHigh)) return 'critical-high';
  if (given(band.low) && under(band.low)) return 'low';
  if (given(band.high) && over(band.high)) return 'high';
  return 'normal';
}

const lowestFlag = (band: RangeBand): ResultFlag =>
  given(band.criticalLow) ? 'critical-low' : given(band.low) ? 'low' : 'normal';

const highestFlag = (band: RangeBand): ResultFlag =>
  given(band.criticalHigh) ? 'critical-high' : given(band.high) ? 'high' : 'normal';

const hasBounds = (band: RangeBand) => [band.low, band.high, band.criticalLow, band.criticalHigh].some(given);

const LIMIT = /^([<>]=?)\s*(.+)$/;

/**
 * The flag a value gets against a band, or null (no band, an empty value, text against numbers, a "<"/">" value
 * whose values would not all get the same flag). Bounds belong to the range they close: `low` and `high` are normal,
 * `criticalLow` and `criticalHigh` are not yet critical.
 */
export function flagValue(
  value: string | null | undefined,
  band: RangeBand | null | undefined,
): ResultFlag | null {
  const text = (value ?? '').trim();
  if (!band || text === '') return null;
  const normalText = fold(band.normalText);
  if (normalText !== '') return fold(text) === normalText ? 'normal' : 'abnormal';
  if (!hasBounds(band)) return null;
  const plain = readNumber(text);
  if (plain !== null) return flagAt(plain, 'at', band);
  const limit = LIMIT.exec(text);
  const bound = limit ? readNumber(limit[2]) : null;
  if (!limit || bound === null) return null;
  // Flags rise with the value, so a half-line has one flag when both of its ends have the same one.
  const [near, far] =
    limit[1] === '<'
      ? [flagAt(bound, 'below', band), lowestFlag(band)]
      : limit[1] === '<='
        ? [flagAt(bound, 'at', band), lowestFlag(band)]
        : limit[1] === '>'
          ? [flagAt(bound, 'above', band), highestFlag(band)]
          : [flagAt(bound, 'at', band), highestFlag(band)];
  return near === far ? near : null;
}

const unitKey = (unit: string | null | undefined) => (unit ?? '').replace(/\s+/g, '').toLowerCase();

/**
 * Whether a result typed in `unit` can be judged by a band in `expected`: a blank on either side agrees, otherwise
 * the two must be the same but for letter case and spaces. A value in another unit (5.5 mmol/L against a band in
 * mg/dL) is not judged at all, rather than called critically low.
 */
export const unitsAgree = (unit: string | null | undefined, expected: string | null | undefined): boolean =>
  unitKey(unit) === '' || unitKey(expected) === '' || unitKey(unit) === unitKey(expected);

const SEVERITY: Record<ResultFlag, number> = {
  normal: 0,
  low: 1,
  high: 1,
  abnormal: 1,
  'critical-low': 2,
  'critical-high': 2,
};

/** A panel's flag: the most severe of its analytes' (the first of equals), null when none has one. */
export function mostSevereFlag(flags: readonly (ResultFlag | null | undefined)[]): ResultFlag | null {
  let worst: ResultFlag | null = null;
  for (const flag of flags) {
    if (flag && (worst === null || SEVERITY[flag] > SEVERITY[worst])) worst = flag;
  }
  return worst;
}

export const isCritical = (flag: ResultFlag | null | undefined) =>
  flag === 'critical-low' || flag === 'critical-high';

/** A band as a report prints it: "70 – 99 mg/dL", "< 5.6 %", "> 40 mg/dL", "Negative"; "" for a band of nothing. */
export function rangeText(band: RangeBand | null | undefined, unit: string | null | undefined): string {
  if (!band) return '';
  const normalText = (band.normalText ?? '').trim();
  if (normalText !== '') return normalText;
  const low = given(band.low) ? band.low : null;
  const high = given(band.high) ? band.high : null;
  const numbers =
    low !== null && high !== null
      ? `${low} – ${high}`
      : high !== null
        ? `< ${high}`
        : low !== null
          ? `> ${low}`
          : '';
  if (numbers === '') return '';
  const suffix = (unit ?? '').trim();
  return suffix === '' ? numbers : `${numbers} ${suffix}`;
}

const LABELS: Record<ResultFlag, string> = {
  normal: 'Normal',
  low: 'Low',
  high: 'High',
  'critical-low': 'Critical low',
  'critical-high': 'Critical high',
  abnormal: 'Abnormal',
};

export const flagLabel = (flag: ResultFlag): string => LABELS[flag];

/** Every flag a result can carry. */
export const RESULT_FLAGS = Object.keys(LABELS) as ResultFlag[];

/** A flag read from a reply: anything else counts as none. */
export const readFlag = (raw: unknown): ResultFlag | null =>
  RESULT_FLAGS.includes(raw as ResultFlag) ? (raw as ResultFlag) : null;

const DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/** Year, month (1–12) and day of a "YYYY-MM-DD…" text or an instant (its UTC date), null when unreadable. */
function calendarDate(when: string | Date): [number, number, number] | null {
  if (typeof when === 'string') {
    const parts = DATE.exec(when.trim());
    if (parts) return [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  }
  const date = typeof when === 'string' ? new Date(when) : when;
  if (Number.isNaN(date.getTime())) return null;
  return [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()];
}

const dayNumber = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) / 86_400_000;

/**
 * Age in years on a date, with the fraction of the year since the last birthday, so that a band ending at 18 ends on
 * the 18th birthday exactly and a newborn band can be 0 to 0.08. Null when either date is unknown or the birth is
 * after the date.
 */
export function ageInYears(birthDate: string | null | undefined, on: string | Date): number | null {
  if (!birthDate) return null;
  const birth = calendarDate(birthDate);
  const day = calendarDate(on);
  if (!birth || !day) return null;
  const [by, bm, bd] = birth;
  const [y, m, d] = day;
  let years = y - by;
  if (m < bm || (m === bm && d < bd)) years -= 1;
  if (years < 0) return null;
  const last = dayNumber(by + years, bm, bd);
  const next = dayNumber(by + years + 1, bm, bd);
  return years + (dayNumber(y, m, d) - last) / (next - last);
}

/**
 * The change from a previous result in percent of the previous value, when both are plain numbers and the change
 * exceeds the limit; null otherwise (also for a previous value of 0, which has no percentage).
 */
export function deltaChange(
  previousValue: string,
  value: string,
  deltaPercent: number | null | undefined,
): number | null {
  if (!given(deltaPercent)) return null;
  const before = readNumber(previousValue);
  const now = readNumber(value);
  if (before === null || now === null || before === 0) return null;
  const change = ((now - before) / Math.abs(before)) * 100;
  return Math.abs(change) > deltaPercent ? Math.round(change * 10) / 10 : null;
}
