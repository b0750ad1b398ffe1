// A catalogue test's analytes and reference ranges as the test form edits them: every field a text while it is
// typed, numbers only in the body that saves them. No React, no I/O.
import { optionalText } from '@/api/fields';
import { bodyRecord } from '@/api/replyBody';
import { loincRefusal } from '@/rules/fhirCodes';

export const SEXES = ['any', 'male', 'female'] as const;
export type BandSex = (typeof SEXES)[number];

export const BAND_NUMBER_FIELDS = ['ageFrom', 'ageTo', 'low', 'high', 'criticalLow', 'criticalHigh'] as const;
export type BandNumberField = (typeof BAND_NUMBER_FIELDS)[number];

export type BandForm = {
  sex: BandSex;
  /** The normal answers of a qualitative band, separated by commas ("Negative, Nil, Absent"). */
  normalText: string;
  /** The low bound itself is low ("> 40"), the high bound itself high ("< 200"). */
  lowExclusive: boolean;
  highExclusive: boolean;
} & Record<BandNumberField, string>;

/** What the ranges document says of an analyte beyond the form's fields (other units, categories): kept as read. */
export type KeptAnalyteFields = Record<string, unknown>;

export interface AnalyteForm {
  /** The row's own key for the list: stays with the analyte while it is renamed or moved. */
  key: number;
  name: string;
  unit: string;
  deltaPercent: string;
  /** How it is measured ("Hexokinase"); blank for the test's own method. */
  method: string;
  /** Its LOINC code ("1558-6"); blank for none. */
  loinc: string;
  /** Its own unit as a UCUM code ("u[IU]/mL" for "µIU/mL"); blank for none. The server checks it. */
  ucum: string;
  ranges: BandForm[];
  kept?: KeptAnalyteFields;
}

const KEPT_FIELDS = ['unitAliases', 'units', 'categories'] as const;

export const BAND_FIELD_LABELS: Record<BandNumberField, string> = {
  ageFrom: 'Age from',
  ageTo: 'Age to',
  low: 'Low',
  high: 'High',
  criticalLow: 'Critical low',
  criticalHigh: 'Critical high',
};

export function emptyBand(): BandForm {
  return {
    sex: 'any',
    ageFrom: '',
    ageTo: '',
    low: '',
    high: '',
    criticalLow: '',
    criticalHigh: '',
    normalText: '',
    lowExclusive: false,
    highExclusive: false,
  };
}

let nextKey = 1;

export function emptyAnalyte(name = ''): AnalyteForm {
  return {
    key: nextKey++,
    name,
    unit: '',
    deltaPercent: '',
    method: '',
    loinc: '',
    ucum: '',
    ranges: [emptyBand()],
  };
}

function numberText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function readSex(value: unknown): BandSex {
  const folded = (optionalText(value) ?? '').trim().toLowerCase();
  return (SEXES as readonly string[]).includes(folded) ? (folded as BandSex) : 'any';
}

function readBandForm(raw: unknown): BandForm {
  const entry = bodyRecord(raw);
  const band = emptyBand();
  band.sex = readSex(entry.sex);
  for (const field of BAND_NUMBER_FIELDS) band[field] = numberText(entry[field]);
  const texts = [
    ...(Array.isArray(entry.normalTexts) ? entry.normalTexts : []),
    optionalText(entry.normalText) ?? '',
  ].filter((text): text is string => typeof text === 'string' && text.trim() !== '');
  band.normalText = [...new Set(texts.map((text) => text.trim()))].join(', ');
  band.lowExclusive = entry.lowExclusive === true;
  band.highExclusive = entry.highExclusive === true;
  return band;
}

function keptFields(entry: Record<string, unknown>): KeptAnalyteFields | undefined {
  const kept: KeptAnalyteFields = {};
  for (const field of KEPT_FIELDS) if (entry[field] !== undefined) kept[field] = entry[field];
  return Object.keys(kept).length > 0 ? kept : undefined;
}

/** The analytes of a reply (`analytes`, or inside `data`), in the catalogue's order. */
export function readAnalyteForms(body: unknown): AnalyteForm[] {
  const record = bodyRecord(body);
  const list = Array.isArray(record.analytes) ? record.analytes : bodyRecord(record.data).analytes;
  if (!Array.isArray(list)) return [];
  return list.map((raw) => {
    const entry = bodyRecord(raw);
    return {
      key: nextKey++,
      name: optionalText(entry.name) ?? '',
      unit: optionalText(entry.unit) ?? '',
      deltaPercent: numberText(entry.deltaPercent),
      method: optionalText(entry.method) ?? '',
      loinc: optionalText(entry.loinc) ?? '',
      ucum: optionalText(entry.ucum) ?? '',
      ranges: Array.isArray(entry.ranges) ? entry.ranges.map(readBandForm) : [],
      ...(keptFields(entry) ? { kept: keptFields(entry) } : {}),
    };
  });
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** A typed bound: none when blank, a number when it reads as one, else the field is refused before sending. */
function readBound(text: string): number | undefined | 'invalid' {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  return DECIMAL.test(trimmed) ? Number(trimmed) : 'invalid';
}

export type RangesBody = {
  analytes: {
    name: string;
    unit: string;
    deltaPercent?: number;
    method?: string;
    loinc?: string;
    ucum?: string;
    ranges: ({
      sex: BandSex;
      normalText?: string;
      normalTexts?: string[];
      lowExclusive?: boolean;
      highExclusive?: boolean;
    } & Partial<Record<BandNumberField, number>>)[];
  }[];
};

/**
 * The body that saves the analytes, or the text of the first field that is no number. Blank bounds are left out
 * (every bound is optional); the server judges everything else and names what it refuses.
 */
export function rangesBody(analytes: readonly AnalyteForm[]): { body: RangesBody } | { error: string } {
  const body: RangesBody = { analytes: [] };
  for (const analyte of analytes) {
    const name = analyte.name.trim();
    const label = name || 'An analyte without a name';
    const delta = readBound(analyte.deltaPercent);
    if (delta === 'invalid') return { error: `${label}: the delta limit is not a number` };
    const loinc = analyte.loinc.trim();
    const loincProblem = loinc === '' ? undefined : loincRefusal(loinc);
    if (loincProblem) return { error: `${label}: ${loincProblem}` };
    const ranges: RangesBody['analytes'][number]['ranges'] = [];
    for (const [index, band] of analyte.ranges.entries()) {
      const range: RangesBody['analytes'][number]['ranges'][number] = { sex: band.sex };
      for (const field of BAND_NUMBER_FIELDS) {
        const value = readBound(band[field]);
        if (value === 'invalid') {
          return { error: `${label}, row ${index + 1}: ${BAND_FIELD_LABELS[field]} is not a number` };
        }
        if (value !== undefined) range[field] = value;
      }
      const texts = band.normalText
        .split(',')
        .map((text) => text.trim())
        .filter(Boolean);
      if (texts.length === 1) range.normalText = texts[0];
      if (texts.length > 1) range.normalTexts = texts;
      if (band.lowExclusive && range.low !== undefined) range.lowExclusive = true;
      if (band.highExclusive && range.high !== undefined) range.highExclusive = true;
      ranges.push(range);
    }
    body.analytes.push({
      name,
      unit: analyte.unit.trim(),
      ...(delta !== undefined ? { deltaPercent: delta } : {}),
      ...(analyte.method.trim() ? { method: analyte.method.trim() } : {}),
      ...(loinc ? { loinc } : {}),
      ...(analyte.ucum.trim() ? { ucum: analyte.ucum.trim() } : {}),
      ranges,
      ...analyte.kept,
    });
  }
  return { body };
}

/**
 * What the form keeps of an analyte without editing it, in words: "Other units: mmol/L (× 18.016, 1 decimal)",
 * "Categories: Prediabetes from 5.7 to below 6.5; Diabetes from 6.5". Empty when it keeps nothing.
 */
export function keptFieldsText(kept: KeptAnalyteFields | undefined): string[] {
  const lines: string[] = [];
  const units = Array.isArray(kept?.units) ? kept.units.map(bodyRecord) : [];
  if (units.length > 0) {
    const listed = units.map((unit) => {
      const decimals = typeof unit.decimals === 'number' ? unit.decimals : 0;
      return `${optionalText(unit.unit) ?? ''} (× ${numberText(unit.factor)}, ${decimals} decimal${decimals === 1 ? '' : 's'})`;
    });
    lines.push(`Other units: ${listed.join(', ')}`);
  }
  const categories = Array.isArray(kept?.categories) ? kept.categories.map(bodyRecord) : [];
  if (categories.length > 0) {
    const named = categories.map((category) => {
      const from = numberText(category.from);
      const to = numberText(category.to);
      const span = [from && `from ${from}`, to && `to below ${to}`].filter(Boolean).join(' ');
      return `${optionalText(category.name) ?? ''} ${span}`.trim();
    });
    lines.push(`Categories: ${named.join('; ')}`);
  }
  return lines;
}

/** The list with one entry moved one place up (-1) or down (+1); unchanged at either end. */
export function moved<T>(list: readonly T[], index: number, step: -1 | 1): T[] {
  const target = index + step;
  if (target < 0 || target >= list.length) return [...list];
  const copy = [...list];
  [copy[index], copy[target]] = [copy[target], copy[index]];
  return copy;
}
