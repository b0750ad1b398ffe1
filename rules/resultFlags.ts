/**
 * A result's flag against its reference range: one rule for the server, which stores the flag with the result, and
 * the app, which shows the flag a value will get while it is typed. Pure: no React, no I/O.
 */

import { readResultValue, valueRefusal } from './resultValues';
import {
  allowedUnits,
  type AnalyteUnits,
  chooseUnit,
  fromOwnUnit,
  type OtherUnit,
  toOwnUnit,
  unitKey,
} from './units';

/** One reference band of an analyte. Every bound is optional; a qualitative band has normal texts instead. */
export type RangeBand = {
  /** "any", "male" or "female", compared case-insensitively after trimming. */
  sex: string;
  /** Age in years, inclusive; absent means 0. */
  ageFrom?: number | null;
  /** Age in years, exclusive; absent means no upper age. */
  ageTo?: number | null;
  /** Lowest normal value: itself normal, unless `lowExclusive`. */
  low?: number | null;
  /** The low bound itself is low ("> 40"). */
  lowExclusive?: boolean | null;
  /** Highest normal value: itself normal, unless `highExclusive`. */
  high?: number | null;
  /** The high bound itself is high ("< 200"). */
  highExclusive?: boolean | null;
  /** A value strictly below it is critical. */
  criticalLow?: number | null;
  /** A value strictly above it is critical. */
  criticalHigh?: number | null;
  /** The one normal answer of a qualitative analyte ("Negative"), as ranges were first kept. */
  normalText?: string | null;
  /** The normal answers of a qualitative analyte ("Negative", "Nil", "Absent"). */
  normalTexts?: string[] | null;
};

/** A named reading of a value printed under it ("Prediabetes"): `from` inclusive, `to` exclusive, in the own unit. */
export type ResultCategory = {
  name: string;
  from?: number | null;
  to?: number | null;
};

/** One measured quantity of a catalogue test, with its bands in the catalogue's order. */
export type AnalyteRanges = AnalyteUnits & {
  name: string;
  unit: string;
  /** A change from the patient's previous result beyond this many percent is reported as a delta. */
  deltaPercent?: number | null;
  /** How this analyte is measured ("Hexokinase"), printed under its result; absent means the test's own method. */
  method?: string | null;
  ranges: RangeBand[];
  categories?: ResultCategory[];
  /** The analyte's LOINC code, matching its own unit's property (a mass-per-volume code for mg/dL). */
  loinc?: string | null;
  /** Its own unit as a UCUM code ("u[IU]/mL" for the printed "µIU/mL"). */
  ucum?: string | null;
};

export type ResultFlag =
  'normal' | 'low' | 'high' | 'critical-low' | 'critical-high' | 'abnormal' | 'critical' | 'unjudged';

const given = (n: number | null | undefined): n is number => typeof n === 'number' && Number.isFinite(n);

const fold = (text: string | null | undefined) => (text ?? '').trim().toLowerCase();

function fitsAge(band: RangeBand, ageYears: number): boolean {
  const from = given(band.ageFrom) ? band.ageFrom : 0;
  const to = given(band.ageTo) ? band.ageTo : Infinity;
  return ageYears >= from && ageYears < to;
}

const isAnySex = (band: RangeBand) => fold(band.sex) === 'any' || fold(band.sex) === '';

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
  const anyBands = ranges.filter(isAnySex);
  if (!ageKnown) return anyBands.length === 1 ? anyBands[0] : null;
  if (known) {
    const own = ranges.find((band) => fold(band.sex) === ownSex && fitsAge(band, ageYears));
    if (own) return own;
  }
  return anyBands.find((band) => fitsAge(band, ageYears)) ?? null;
}

/**
 * Every band that could apply to a patient, and why there is more than one: with the sex unknown or neither male
 * nor female, every sex's bands; with the age unknown, every age band; with the age outside every band, every band
 * of the sex. One band and no reason when the patient's own band is known.
 */
export function candidateBands(
  ranges: readonly RangeBand[],
  sex: string | null | undefined,
  ageYears: number | null | undefined,
): { bands: RangeBand[]; reason?: string } {
  const ownSex = fold(sex);
  const known = ownSex === 'male' || ownSex === 'female';
  const ageKnown = given(ageYears) && ageYears >= 0;
  const own = known && ageKnown ? pickBand(ranges, sex, ageYears) : null;
  if (own) return { bands: [own] };
  const reasons: string[] = [];
  let pool = known ? ranges.filter((band) => fold(band.sex) === ownSex || isAnySex(band)) : [...ranges];
  if (pool.length === 0) pool = [...ranges];
  if (!ageKnown) reasons.push('age unknown');
  else {
    const fitting = pool.filter((band) => fitsAge(band, ageYears));
    if (fitting.length > 0) pool = fitting;
    else reasons.push('age outside the ranges');
  }
  if (!known) reasons.push(ownSex === '' ? 'sex unknown' : 'sex neither male nor female');
  // One band for either sex is the patient's whatever the sex, and at an unknown age only if it holds at every age.
  const only = pool.length === 1 ? pool[0] : undefined;
  const allAges = only !== undefined && !(given(only.ageFrom) && only.ageFrom > 0) && !given(only.ageTo);
  if (only && isAnySex(only) && (ageKnown ? fitsAge(only, ageYears) : allAges)) return { bands: pool };
  return { bands: pool, reason: reasons.join(' and ') };
}

const NUMBER = /^-?(?:[0-9]+(?:\.[0-9]+)?|\.[0-9]+)$/;

/** A value read as a plain decimal number (ASCII digits, a decimal point, a leading minus), or null for text. */
export function readNumber(value: string): number | null {
  const text = value.trim();
  return NUMBER.test(text) ? Number(text) : null;
}

type Side = 'at' | 'below' | 'above';

/** The flag of a point, or of the values just below or just above it (the open end of "<x" and ">x"). */
function flagAt(x: number, side: Side, band: RangeBand): ResultFlag {
  // Whether the values at (or just beside) x lie below a bound, or above it; an exclusive bound belongs outside.
  const under = (bound: number, exclusive = false) =>
    side === 'below' ? x <= bound : side === 'above' ? x < bound : exclusive ? x <= bound : x < bound;
  const over = (bound: number, exclusive = false) =>
    side === 'above' ? x >= bound : side === 'below' ? x > bound : exclusive ? x >= bound : x > bound;
  if (given(band.criticalLow) && under(band.criticalLow)) return 'critical-low';
  if (given(band.criticalHigh) && over(band.criticalHigh)) return 'critical-high';
  if (given(band.low) && under(band.low, band.lowExclusive === true)) return 'low';
  if (given(band.high) && over(band.high, band.highExclusive === true)) return 'high';
  return 'normal';
}

const lowestFlag = (band: RangeBand): ResultFlag =>
  given(band.criticalLow) ? 'critical-low' : given(band.low) ? 'low' : 'normal';

const highestFlag = (band: RangeBand): ResultFlag =>
  given(band.criticalHigh) ? 'critical-high' : given(band.high) ? 'high' : 'normal';

const hasBounds = (band: RangeBand) => [band.low, band.high, band.criticalLow, band.criticalHigh].some(given);

/** A text as normal texts compare: NFKC, without case or spaces ("Pale  Yellow" is "pale yellow"). */
const textKey = (text: string | null | undefined) =>
  (text ?? '').normalize('NFKC').toLowerCase().replace(/\s+/g, '');

/** The normal answers of a qualitative band, from its list and the single text ranges were first kept with. */
export function normalTextsOf(band: RangeBand): string[] {
  const texts = [...(band.normalTexts ?? []), band.normalText ?? ''].map((entry) => entry.trim());
  return texts.filter((entry, index) => entry !== '' && texts.indexOf(entry) === index);
}

const LIMIT = /^([<>]=?)\s*(.+)$/;

/**
 * The flag a value gets against a band, or null (no band, an empty value, text against numbers, a "<"/">" value
 * whose values would not all get the same flag). Bounds belong to the range they close unless marked exclusive:
 * `low` and `high` are normal, `criticalLow` and `criticalHigh` are not yet critical.
 */
export function flagValue(
  value: string | null | undefined,
  band: RangeBand | null | undefined,
): ResultFlag | null {
  const text = (value ?? '').trim();
  if (!band || text === '') return null;
  const normalTexts = normalTextsOf(band);
  if (normalTexts.length > 0) {
    return normalTexts.some((entry) => textKey(entry) === textKey(text)) ? 'normal' : 'abnormal';
  }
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

/**
 * Whether a result typed in `unit` is in the analyte's own unit `expected`: a blank on either side agrees, otherwise
 * the two must be the same after NFKC and without spaces (case kept: mmol and Mmol differ).
 */
export const unitsAgree = (unit: string | null | undefined, expected: string | null | undefined): boolean =>
  unitKey(unit) === '' || unitKey(expected) === '' || unitKey(unit) === unitKey(expected);

/** An analyte whose value is a number: a band with bounds, or a unit and no band of normal texts. */
export function isNumericAnalyte(analyte: AnalyteRanges): boolean {
  if (analyte.ranges.some(hasBounds)) return true;
  const textual = analyte.ranges.length > 0 && analyte.ranges.every((band) => normalTextsOf(band).length > 0);
  return !textual && (analyte.unit.trim() !== '' || (analyte.units ?? []).length > 0);
}

/**
 * Why an analyte's value in a unit cannot be stored, or undefined when it can: a numeric analyte takes one of its
 * units and a value of a form `readResultValue` reads.
 */
export function analyteRefusal(
  analyte: AnalyteRanges,
  value: string,
  unit: string | null | undefined,
  notes?: string | null,
): string | undefined {
  if (!isNumericAnalyte(analyte)) return undefined;
  if (!chooseUnit(analyte, unit)) {
    return `${analyte.name}: unit "${(unit ?? '').trim()}" is not one of its units (${allowedUnits(analyte)})`;
  }
  const refused = valueRefusal(value, notes);
  return refused === undefined ? undefined : `${analyte.name}: ${refused}`;
}

/** A band in another unit of its analyte: bounds rounded once, critical limits toward normal. */
export function bandInUnit(band: RangeBand, other: OtherUnit): RangeBand {
  const converted: RangeBand = { ...band };
  if (given(band.low)) converted.low = fromOwnUnit(band.low, other, 'nearest');
  if (given(band.high)) converted.high = fromOwnUnit(band.high, other, 'nearest');
  if (given(band.criticalLow)) converted.criticalLow = fromOwnUnit(band.criticalLow, other, 'up');
  if (given(band.criticalHigh)) converted.criticalHigh = fromOwnUnit(band.criticalHigh, other, 'down');
  return converted;
}

/** The category a plain number in the analyte's own unit falls in, if any. */
export function categoryOf(categories: readonly ResultCategory[] | undefined, value: number | null) {
  if (value === null) return undefined;
  return (categories ?? []).find(
    (entry) => (!given(entry.from) || value >= entry.from) && (!given(entry.to) || value < entry.to),
  )?.name;
}

/** What one analyte's value was judged as: the unit it is in, the band it was judged by, its flag and why. */
export interface AnalyteJudgement {
  /** The unit the value is in: the one typed, or the analyte's own. */
  unit: string;
  /** The band, in that unit, when one band applied. */
  band: RangeBand | null;
  flag: ResultFlag | null;
  /** Why no one band applied ("age unknown"): a result printed without a range. */
  reason?: string;
  category?: string;
  /** A plain number in the analyte's own unit, for a delta check. */
  ownNumber?: number;
}

/**
 * Judges one analyte's value for a patient, failing safe: critical when any band that could apply calls it
 * critical; else the flag all of them agree on; else `unjudged` with the reason. A value in another listed unit is
 * judged against the bands converted to it; a "Not reported" value gets no flag. Expects a value and unit that
 * `analyteRefusal` passes; an unlisted unit gets no band and no flag.
 */
export function judgeAnalyte(
  analyte: AnalyteRanges,
  patient: { sex: string | null | undefined; ageYears: number | null | undefined },
  value: string,
  typedUnit: string | null | undefined,
): AnalyteJudgement {
  return judgeAgainst(
    analyte,
    candidateBands(analyte.ranges, patient.sex, patient.ageYears),
    value,
    typedUnit,
  );
}

/** Judges a value against the bands that could apply (see `candidateBands`), as `judgeAnalyte` does. */
export function judgeAgainst(
  analyte: AnalyteRanges,
  candidates: { bands: RangeBand[]; reason?: string },
  value: string,
  typedUnit: string | null | undefined,
): AnalyteJudgement {
  const numeric = isNumericAnalyte(analyte);
  const choice = numeric ? chooseUnit(analyte, typedUnit) : { own: true as const, unit: analyte.unit };
  if (!choice) return { unit: (typedUnit ?? '').trim(), band: null, flag: null };
  const bands = choice.own
    ? candidates.bands
    : candidates.bands.map((band) => bandInUnit(band, choice.other));
  const judgement: AnalyteJudgement = {
    unit: choice.unit,
    band: bands.length === 1 && candidates.reason === undefined ? bands[0] : null,
    flag: null,
  };
  if (candidates.reason !== undefined && bands.length > 0) judgement.reason = candidates.reason;
  if (!numeric || readResultValue(value).kind !== 'not-reported') {
    judgement.flag = agreedFlag(bands.map((band) => flagValue(value, band)));
  }
  const plain = numeric ? readNumber(value) : null;
  if (plain !== null) {
    judgement.ownNumber = choice.own ? plain : toOwnUnit(plain, choice.other);
    const category = categoryOf(analyte.categories, judgement.ownNumber);
    if (category !== undefined) judgement.category = category;
  }
  return judgement;
}

/** The flag of several bands' flags: any critical wins, then the one they all agree on, else `unjudged`. */
function agreedFlag(flags: readonly (ResultFlag | null)[]): ResultFlag | null {
  if (flags.length === 0) return null;
  const critical = flags.find((flag) => isCritical(flag));
  if (critical) return critical;
  if (flags.every((flag) => flag === flags[0])) return flags[0];
  return 'unjudged';
}

const SEVERITY: Record<ResultFlag, number> = {
  normal: 0,
  unjudged: 1,
  low: 2,
  high: 2,
  abnormal: 2,
  'critical-low': 3,
  'critical-high': 3,
  critical: 3,
};

/**
 * A panel's flag: the most severe of its analytes', null when none has one. Flags of the same severity that differ
 * headline together: a low with a high is "abnormal", a critical low with a critical high "critical".
 */
export function mostSevereFlag(flags: readonly (ResultFlag | null | undefined)[]): ResultFlag | null {
  let worst: ResultFlag | null = null;
  for (const flag of flags) {
    if (!flag) continue;
    if (worst === null || SEVERITY[flag] > SEVERITY[worst]) worst = flag;
    else if (SEVERITY[flag] === SEVERITY[worst] && flag !== worst) {
      worst = SEVERITY[flag] === SEVERITY.critical ? 'critical' : 'abnormal';
    }
  }
  return worst;
}

export const isCritical = (flag: ResultFlag | null | undefined) =>
  flag === 'critical-low' || flag === 'critical-high' || flag === 'critical';

/** "Not applicable (age unknown)": the range printed for a result no one band could judge. */
export const notApplicableText = (reason: string): string => `Not applicable (${reason})`;

/**
 * A band as a report prints it, agreeing with its flag at every bound: "70 – 99 mg/dL" (both bounds normal),
 * "< 200 mg/dL" (200 is high), "≤ 5.6 %", "≥ 40 mg/dL", "Negative, Nil"; "" for a band of nothing.
 */
export function rangeText(band: RangeBand | null | undefined, unit: string | null | undefined): string {
  if (!band) return '';
  const normalTexts = normalTextsOf(band);
  if (normalTexts.length > 0) return normalTexts.join(', ');
  const low = given(band.low) ? band.low : null;
  const high = given(band.high) ? band.high : null;
  const lowText = low === null ? '' : `${band.lowExclusive ? '>' : '≥'} ${low}`;
  const highText = high === null ? '' : `${band.highExclusive ? '<' : '≤'} ${high}`;
  const numbers =
    low !== null && high !== null
      ? !band.lowExclusive && !band.highExclusive
        ? `${low} – ${high}`
        : `${lowText} and ${highText}`
      : lowText || highText;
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
  critical: 'Critical',
  unjudged: 'Not judged',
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
