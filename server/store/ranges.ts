import { loincRefusal } from '../../rules/fhirCodes';
import type { AnalyteRanges, RangeBand, ResultCategory } from '../../rules/resultFlags';
import { type OtherUnit, spellings, unitKey } from '../../rules/units';
import type { Db } from './connection';
import { nameKey } from './nameKey';

/**
 * The analytes of each catalogue test with their reference bands, stored as one list per test (the form saves them
 * together). An ordered test finds its analytes through its name, as orders name catalogue tests.
 */

export async function findAnalytes(db: Db, testDetailId: number): Promise<AnalyteRanges[]> {
  const row = await db.kysely
    .selectFrom('reference_ranges')
    .select('analytes')
    .where('test_detail_id', '=', testDetailId)
    .executeTakeFirst();
  return row ? (JSON.parse(row.analytes) as AnalyteRanges[]) : [];
}

/** Replaces a test's analytes; an empty list removes them, and the test has no ranges again. */
export async function saveAnalytes(
  db: Db,
  testDetailId: number,
  analytes: AnalyteRanges[],
  now: string,
): Promise<void> {
  if (analytes.length === 0) {
    await db.kysely.deleteFrom('reference_ranges').where('test_detail_id', '=', testDetailId).execute();
    return;
  }
  const stored = { analytes: JSON.stringify(analytes), updated_at: now };
  await db.kysely
    .insertInto('reference_ranges')
    .values({ test_detail_id: testDetailId, ...stored })
    .onConflict((conflict) => conflict.column('test_detail_id').doUpdateSet(stored))
    .execute();
}

/** Every catalogue test's analytes by its name's key (nameKey): one read for a whole list of ordered tests. */
export async function analytesByTestName(db: Db): Promise<Map<string, AnalyteRanges[]>> {
  const rows = await db.kysely
    .selectFrom('reference_ranges')
    .innerJoin('test_details', 'test_details.id', 'reference_ranges.test_detail_id')
    .select(['test_details.name_key', 'reference_ranges.analytes'])
    .execute();
  return new Map(rows.map((row) => [row.name_key, JSON.parse(row.analytes) as AnalyteRanges[]]));
}

export async function analytesOfTest(db: Db, testName: string): Promise<AnalyteRanges[]> {
  const row = await db.kysely
    .selectFrom('reference_ranges')
    .innerJoin('test_details', 'test_details.id', 'reference_ranges.test_detail_id')
    .select('reference_ranges.analytes')
    .where('test_details.name_key', '=', nameKey(testName))
    .executeTakeFirst();
  return row ? (JSON.parse(row.analytes) as AnalyteRanges[]) : [];
}

const ANALYTE_KEYS = [
  'name',
  'unit',
  'unitAliases',
  'units',
  'deltaPercent',
  'method',
  'ranges',
  'categories',
  'loinc',
  'ucum',
];
const BAND_KEYS = [
  'sex',
  'ageFrom',
  'ageTo',
  'low',
  'lowExclusive',
  'high',
  'highExclusive',
  'criticalLow',
  'criticalHigh',
  'normalText',
  'normalTexts',
];
const UNIT_KEYS = ['unit', 'factor', 'decimals', 'aliases'];
const CATEGORY_KEYS = ['name', 'from', 'to'];
export const MAX_UNITS = 10;
export const MAX_CATEGORIES = 20;
const MAX_TEXTS = 20;
const NUMBER_KEYS = ['ageFrom', 'ageTo', 'low', 'high', 'criticalLow', 'criticalHigh'] as const;
const SEXES = ['any', 'male', 'female'];
export const MAX_ANALYTES = 60;
export const MAX_BANDS = 40;

export class RangeRefusal extends Error {}

const isRecord = (raw: unknown): raw is Record<string, unknown> =>
  typeof raw === 'object' && raw !== null && !Array.isArray(raw);

function textOf(raw: unknown, where: string, key: string, max: number): string {
  if (raw === undefined || raw === null) return '';
  if (typeof raw !== 'string') throw new RangeRefusal(`${where}: ${key} must be a text`);
  if (raw.includes('\u0000')) throw new RangeRefusal(`${where}: ${key} must not contain a NUL character`);
  if (raw.length > max) throw new RangeRefusal(`${where}: ${key} is longer than ${max} characters`);
  return raw.trim();
}

function numberOf(raw: unknown, where: string, key: string): number | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'number' || !Number.isFinite(raw)) {
    throw new RangeRefusal(`${where}: ${key} must be a finite number`);
  }
  return raw;
}

function flagOf(raw: unknown, where: string, key: string): boolean | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'boolean') throw new RangeRefusal(`${where}: ${key} must be true or false`);
  return raw;
}

function textsOf(raw: unknown, where: string, key: string, max: number, length: number): string[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new RangeRefusal(`${where}: ${key} must be a list of texts`);
  if (raw.length > max) throw new RangeRefusal(`${where}: ${key} has at most ${max} entries`);
  return raw.map((entry) => textOf(entry, where, key, length)).filter((entry) => entry !== '');
}

function listOf(raw: unknown, where: string, key: string, max: number): unknown[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new RangeRefusal(`${where}: ${key} must be a list`);
  if (raw.length > max) throw new RangeRefusal(`${where}: at most ${max} ${key}`);
  return raw;
}

function readOtherUnit(raw: unknown, where: string, own: string): OtherUnit {
  if (!isRecord(raw)) throw new RangeRefusal(`${where}: a unit must be an object`);
  const stray = unknownKey(raw, UNIT_KEYS);
  if (stray !== undefined) throw new RangeRefusal(`${where}: unknown key "${stray}"`);
  const unit = textOf(raw.unit, where, 'unit', 50);
  if (unit === '') throw new RangeRefusal(`${where}: unit is required`);
  if (unitKey(unit) === unitKey(own)) throw new RangeRefusal(`${where}: "${unit}" is the analyte's own unit`);
  const factor = numberOf(raw.factor, where, 'factor');
  if (factor === undefined || factor <= 0)
    throw new RangeRefusal(`${where}: factor must be a number above 0`);
  const decimals = numberOf(raw.decimals, where, 'decimals');
  if (decimals === undefined || !Number.isInteger(decimals) || decimals < 0 || decimals > 6) {
    throw new RangeRefusal(`${where}: decimals must be a whole number from 0 to 6`);
  }
  const aliases = textsOf(raw.aliases, where, 'aliases', MAX_TEXTS, 50);
  return { unit, factor, decimals, ...(aliases.length > 0 ? { aliases } : {}) };
}

function readCategory(raw: unknown, where: string): ResultCategory {
  if (!isRecord(raw)) throw new RangeRefusal(`${where}: a category must be an object`);
  const stray = unknownKey(raw, CATEGORY_KEYS);
  if (stray !== undefined) throw new RangeRefusal(`${where}: unknown key "${stray}"`);
  const name = textOf(raw.name, where, 'name', 100);
  if (name === '') throw new RangeRefusal(`${where}: name is required`);
  const from = numberOf(raw.from, where, 'from');
  const to = numberOf(raw.to, where, 'to');
  if (from === undefined && to === undefined) throw new RangeRefusal(`${where}: give from or to`);
  if (from !== undefined && to !== undefined && from >= to) {
    throw new RangeRefusal(`${where}: from (${from}) must be below to (${to})`);
  }
  return { name, ...(from === undefined ? {} : { from }), ...(to === undefined ? {} : { to }) };
}

/** Units whose spellings coincide (an ASCII "umol/L" is µmol/L's) would judge a value by the wrong factor. */
function sameSpelling(own: string, aliases: string[], units: OtherUnit[]): string | undefined {
  const seen = new Set<string>();
  const named: [string, string[]][] = [
    [own, aliases],
    ...units.map((entry): [string, string[]] => [entry.unit, entry.aliases ?? []]),
  ];
  for (const [unit, others] of named) {
    if (unitKey(unit) === '' && others.length === 0) continue;
    const keys = spellings(unit, others);
    keys.delete('');
    const twice = [...keys].find((key) => seen.has(key));
    if (twice !== undefined) return twice;
    keys.forEach((key) => seen.add(key));
  }
  return undefined;
}

function unknownKey(raw: Record<string, unknown>, known: string[]): string | undefined {
  return Object.keys(raw).find((key) => !known.includes(key));
}

function readBand(raw: unknown, where: string): RangeBand {
  if (!isRecord(raw)) throw new RangeRefusal(`${where}: a range must be an object`);
  const stray = unknownKey(raw, BAND_KEYS);
  if (stray !== undefined) throw new RangeRefusal(`${where}: unknown key "${stray}"`);
  const sex = textOf(raw.sex, where, 'sex', 20).toLowerCase() || 'any';
  if (!SEXES.includes(sex)) throw new RangeRefusal(`${where}: sex must be "any", "male" or "female"`);
  const numbers = NUMBER_KEYS.map((key) => numberOf(raw[key], where, key));
  const [ageFrom, ageTo, low, high, criticalLow, criticalHigh] = numbers;
  const band: RangeBand = { sex };
  NUMBER_KEYS.forEach((key, i) => {
    if (numbers[i] !== undefined) band[key] = numbers[i];
  });
  const normalText = textOf(raw.normalText, where, 'normalText', 200);
  const normalTexts = textsOf(raw.normalTexts, where, 'normalTexts', MAX_TEXTS, 200);
  const lowExclusive = flagOf(raw.lowExclusive, where, 'lowExclusive');
  const highExclusive = flagOf(raw.highExclusive, where, 'highExclusive');
  if (lowExclusive && low === undefined) throw new RangeRefusal(`${where}: lowExclusive needs a low bound`);
  if (highExclusive && high === undefined)
    throw new RangeRefusal(`${where}: highExclusive needs a high bound`);
  if (lowExclusive !== undefined) band.lowExclusive = lowExclusive;
  if (highExclusive !== undefined) band.highExclusive = highExclusive;
  if (ageFrom !== undefined && ageFrom < 0) throw new RangeRefusal(`${where}: ageFrom must not be negative`);
  if (ageTo !== undefined && ageTo <= (ageFrom ?? 0)) {
    throw new RangeRefusal(`${where}: ageTo must be above ageFrom`);
  }
  const bounds = [low, high, criticalLow, criticalHigh].filter((n) => n !== undefined);
  if (normalText !== '' || normalTexts.length > 0) {
    if (bounds.length > 0)
      throw new RangeRefusal(`${where}: a normal text takes no low, high or critical bounds`);
    return {
      ...band,
      ...(normalText !== '' ? { normalText } : {}),
      ...(normalTexts.length > 0 ? { normalTexts } : {}),
    };
  }
  if (bounds.length === 0) throw new RangeRefusal(`${where}: give a low or high bound, or a normal text`);
  if (low !== undefined && high !== undefined && low > high) {
    throw new RangeRefusal(`${where}: low (${low}) is above high (${high})`);
  }
  if (low !== undefined && high !== undefined && low === high && (lowExclusive || highExclusive)) {
    throw new RangeRefusal(`${where}: no value is normal between an exclusive ${low} and ${high}`);
  }
  const normalFloor = low ?? high;
  const normalCeiling = high ?? low;
  if (criticalLow !== undefined && normalFloor !== undefined && criticalLow > normalFloor) {
    throw new RangeRefusal(`${where}: criticalLow (${criticalLow}) lies inside the normal range`);
  }
  if (criticalHigh !== undefined && normalCeiling !== undefined && criticalHigh < normalCeiling) {
    throw new RangeRefusal(`${where}: criticalHigh (${criticalHigh}) lies inside the normal range`);
  }
  if (criticalLow !== undefined && criticalHigh !== undefined && criticalLow > criticalHigh) {
    throw new RangeRefusal(`${where}: criticalLow (${criticalLow}) is above criticalHigh (${criticalHigh})`);
  }
  return band;
}

/** The first two bands of one sex whose age spans overlap, as their 1-based row numbers. */
function overlappingBands(bands: RangeBand[]): [number, number] | undefined {
  for (let i = 0; i < bands.length; i++) {
    for (let j = i + 1; j < bands.length; j++) {
      if (bands[i].sex !== bands[j].sex) continue;
      const [a, b] = [bands[i], bands[j]];
      const overlap = (a.ageFrom ?? 0) < (b.ageTo ?? Infinity) && (b.ageFrom ?? 0) < (a.ageTo ?? Infinity);
      if (overlap) return [i + 1, j + 1];
    }
  }
  return undefined;
}

/** Why a text is not a UCUM code, or undefined when it is one: the server's check, given by the caller. */
export type UnitCodeCheck = (code: string) => string | undefined;

/** Without a check of its own, a UCUM code is refused: one not checked is never stored as if it were. */
const uncheckedUnits: UnitCodeCheck = (code) => `"${code}" cannot be checked as a UCUM code here`;

/**
 * A test's analytes as the lab sent them, checked and tidied (names and texts trimmed, sex in lower case), or a
 * RangeRefusal whose message names the analyte, the row and the rule broken. A LOINC code is checked by its check
 * digit, a UCUM code by `unitCode`.
 */
export function readAnalytes(raw: unknown, unitCode: UnitCodeCheck = uncheckedUnits): AnalyteRanges[] {
  if (!Array.isArray(raw)) throw new RangeRefusal('analytes must be a list');
  if (raw.length > MAX_ANALYTES) throw new RangeRefusal(`A test has at most ${MAX_ANALYTES} analytes`);
  const seen = new Set<string>();
  return raw.map((entry, index) => {
    const label = `Analyte ${index + 1}`;
    if (!isRecord(entry)) throw new RangeRefusal(`${label}: an analyte must be an object`);
    const name = textOf(entry.name, label, 'name', 200);
    if (name === '') throw new RangeRefusal(`${label}: name is required`);
    const where = `Analyte "${name}"`;
    const stray = unknownKey(entry, ANALYTE_KEYS);
    if (stray !== undefined) throw new RangeRefusal(`${where}: unknown key "${stray}"`);
    if (seen.has(name.toLowerCase())) throw new RangeRefusal(`${where}: the name is used by another analyte`);
    seen.add(name.toLowerCase());
    const unit = textOf(entry.unit, where, 'unit', 50);
    const method = textOf(entry.method, where, 'method', 200);
    const deltaPercent = numberOf(entry.deltaPercent, where, 'deltaPercent');
    if (deltaPercent !== undefined && deltaPercent <= 0) {
      throw new RangeRefusal(`${where}: deltaPercent must be above 0`);
    }
    const rows = entry.ranges ?? [];
    if (!Array.isArray(rows)) throw new RangeRefusal(`${where}: ranges must be a list`);
    if (rows.length > MAX_BANDS) throw new RangeRefusal(`${where}: at most ${MAX_BANDS} ranges`);
    const ranges = rows.map((row, rowIndex) => readBand(row, `${where}, range ${rowIndex + 1}`));
    const overlap = overlappingBands(ranges);
    if (overlap) {
      throw new RangeRefusal(
        `${where}: ranges ${overlap[0]} and ${overlap[1]} overlap in age for the same sex ("${ranges[overlap[0] - 1].sex}")`,
      );
    }
    const unitAliases = textsOf(entry.unitAliases, where, 'unitAliases', MAX_TEXTS, 50);
    const units = listOf(entry.units, where, 'units', MAX_UNITS).map((row, rowIndex) =>
      readOtherUnit(row, `${where}, unit ${rowIndex + 1}`, unit),
    );
    const twice = sameSpelling(unit, unitAliases, units);
    if (twice !== undefined) throw new RangeRefusal(`${where}: the unit "${twice}" is listed twice`);
    const categories = listOf(entry.categories, where, 'categories', MAX_CATEGORIES).map((row, rowIndex) =>
      readCategory(row, `${where}, category ${rowIndex + 1}`),
    );
    const loinc = textOf(entry.loinc, where, 'loinc', 20);
    const loincProblem = loinc === '' ? undefined : loincRefusal(loinc);
    if (loincProblem) throw new RangeRefusal(`${where}: ${loincProblem}`);
    const ucum = textOf(entry.ucum, where, 'ucum', 50);
    const ucumProblem = ucum === '' ? undefined : unitCode(ucum);
    if (ucumProblem) throw new RangeRefusal(`${where}: ${ucumProblem}`);
    const analyte: AnalyteRanges = { name, unit, ranges };
    if (unitAliases.length > 0) analyte.unitAliases = unitAliases;
    if (units.length > 0) analyte.units = units;
    if (deltaPercent !== undefined) analyte.deltaPercent = deltaPercent;
    if (method !== '') analyte.method = method;
    if (categories.length > 0) analyte.categories = categories;
    if (loinc !== '') analyte.loinc = loinc;
    if (ucum !== '') analyte.ucum = ucum;
    return analyte;
  });
}
