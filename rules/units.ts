/**
 * The units a numeric analyte's value may be typed in: its own, and the others its ranges document lists with the
 * factor that turns them into its own. Pure: no React, no I/O.
 */

/** Another unit of an analyte: a value in it times `factor` is the value in the analyte's own unit. */
export type OtherUnit = {
  unit: string;
  factor: number;
  /** The decimals its converted bounds are rounded to. */
  decimals: number;
  /** Other spellings of the unit, e.g. an ASCII "umol/L" for "µmol/L". */
  aliases?: string[];
};

/** What an analyte says of its units. */
export type AnalyteUnits = {
  unit: string;
  unitAliases?: string[];
  units?: OtherUnit[];
};

/** A unit as compared: NFKC (the micro sign and the Greek mu are one), without spaces; case is kept (m and M differ). */
export const unitKey = (unit: string | null | undefined): string =>
  (unit ?? '').normalize('NFKC').replace(/\s+/g, '');

/** The ASCII spelling a keyboard without µ or × gives: "umol/L", "x10^3/uL". */
const asciiKey = (key: string): string =>
  key
    .replace(/μ/g, 'u')
    .replace(/×/g, 'x')
    .replace(/10(\d)\//g, '10^$1/');

/** Every key a unit is known by: its spellings and their ASCII forms, as `unitKey` compares them. */
export function spellings(unit: string, aliases: readonly string[] | undefined): Set<string> {
  const keys = new Set<string>();
  for (const spelling of [unit, ...(aliases ?? [])]) {
    const key = unitKey(spelling);
    keys.add(key);
    keys.add(asciiKey(key));
  }
  return keys;
}

/** How a typed unit relates to the analyte's own: the listed unit it names and the factor to the own unit. */
export type UnitChoice = { own: true; unit: string } | { own: false; unit: string; other: OtherUnit };

/**
 * The unit a value was typed in, or null when the analyte does not list it. An empty unit is the analyte's own.
 */
export function chooseUnit(analyte: AnalyteUnits, typed: string | null | undefined): UnitChoice | null {
  const key = unitKey(typed);
  if (key === '' || spellings(analyte.unit, analyte.unitAliases).has(key)) {
    return { own: true, unit: analyte.unit };
  }
  const other = (analyte.units ?? []).find((entry) => spellings(entry.unit, entry.aliases).has(key));
  return other ? { own: false, unit: other.unit, other } : null;
}

/** "mg/dL, mmol/L": the units a value of the analyte may be typed in, for a refusal to name. */
export const allowedUnits = (analyte: AnalyteUnits): string =>
  [analyte.unit, ...(analyte.units ?? []).map((entry) => entry.unit)]
    .filter((unit) => unit.trim() !== '')
    .join(', ') || 'no unit';

const scale = (decimals: number) => 10 ** Math.max(0, Math.min(10, Math.trunc(decimals)));

// A bound computed in binary floating point may sit a hair beside the decimal it means: 5.7 / 1 * 1 and the like.
const EPSILON = 1e-9;

export type Rounding = 'nearest' | 'up' | 'down';

/** A value in the analyte's own unit, in the other unit, rounded once to its decimals. */
export function fromOwnUnit(value: number, other: OtherUnit, rounding: Rounding): number {
  const s = scale(other.decimals);
  const raw = (value / other.factor) * s;
  const rounded =
    rounding === 'up'
      ? Math.ceil(raw - EPSILON)
      : rounding === 'down'
        ? Math.floor(raw + EPSILON)
        : Math.round(raw);
  return rounded / s;
}

/** A value in the other unit, in the analyte's own. */
export const toOwnUnit = (value: number, other: OtherUnit): number => value * other.factor;
