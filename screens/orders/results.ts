// A result's meaning as the server judged it: the flag, the range it was judged by, a large change against the
// patient's previous result, and a panel's values analyte by analyte. No platform, no I/O.
import { optionalNumber, optionalText } from '@/api/fields';
import { bodyRecord } from '@/api/replyBody';

import { calculatedFrom } from '@/rules/calculatedAnalytes';
import {
  isCritical,
  isNumericAnalyte,
  judgeAgainst,
  rangeText,
  readFlag as readKnownFlag,
  type RangeBand,
  type ResultFlag,
} from '@/rules/resultFlags';
import { chooseUnit, type OtherUnit } from '@/rules/units';

export { isCritical };

/** A flag the app knows, or none: an unknown word from a newer server shows no badge rather than a wrong one. */
export function readFlag(value: unknown): ResultFlag | undefined {
  return readKnownFlag(value) ?? undefined;
}

/** Anything but normal or none: printed in bold, drawn in the badge's warning colours. */
export function isAbnormal(flag: ResultFlag | undefined): boolean {
  return flag !== undefined && flag !== 'normal';
}

/** The patient's previous result of the same test, when the two differ by more than the analyte allows. */
export interface ResultDelta {
  previousValue?: string;
  previousAt?: string;
  changePercent?: number;
}

/** One analyte of a panel's result. */
export interface AnalyteResult {
  analyte: string;
  value?: string;
  unit?: string;
  flag?: ResultFlag;
  referenceRange?: string;
  delta?: ResultDelta;
  /** Why no one band judged it ("age unknown"). */
  unjudgedReason?: string;
  /** Its named reading ("Prediabetes"). */
  category?: string;
}

/** The range the server chose for this patient, sent with the work list so that entry can show it before saving. */
export interface AnalyteRange {
  name: string;
  unit?: string;
  band: RangeBand;
  /** Other units a value may be typed in, with their factors to the analyte's own. */
  units?: OtherUnit[];
  unitAliases?: string[];
  /** Why no one band applies to this patient ("age unknown"); the band is then empty. */
  unjudgedReason?: string;
  /** Then, every band that could apply: a value gets the flag they agree on, or critical if any calls it so. */
  candidates?: RangeBand[];
}

/** What a record carrying a result may add to it; all absent for a server or a test without ranges. */
export interface ResultMeaning {
  flag?: ResultFlag;
  /** A critical result's call with read-back is on record since its value last changed. */
  criticalCallRecorded?: boolean;
  referenceRange?: string;
  delta?: ResultDelta;
  unjudgedReason?: string;
  category?: string;
  results?: AnalyteResult[];
  ranges?: AnalyteRange[];
}

export function readDelta(raw: unknown): ResultDelta | undefined {
  const entry = bodyRecord(raw);
  if (raw === undefined || Object.keys(entry).length === 0) return undefined;
  return {
    previousValue: optionalText(entry.previousValue),
    previousAt: optionalText(entry.previousAt),
    changePercent: optionalNumber(entry.changePercent),
  };
}

function readAnalyteResult(raw: unknown): AnalyteResult | undefined {
  const entry = bodyRecord(raw);
  const analyte = optionalText(entry.analyte) ?? optionalText(entry.name);
  if (analyte === undefined) return undefined;
  return {
    analyte,
    value: optionalText(entry.value),
    unit: optionalText(entry.unit),
    flag: readFlag(entry.flag),
    referenceRange: optionalText(entry.referenceRange),
    delta: readDelta(entry.delta),
    unjudgedReason: optionalText(entry.unjudgedReason),
    category: optionalText(entry.category),
  };
}

const BAND_NUMBERS = ['ageFrom', 'ageTo', 'low', 'high', 'criticalLow', 'criticalHigh'] as const;

/** A band's bounds; a bound of the wrong kind counts as absent, so it never flags a value wrongly. */
export function readBand(raw: unknown): RangeBand {
  const entry = bodyRecord(raw);
  const band: Record<string, unknown> = { sex: optionalText(entry.sex) ?? 'any' };
  for (const key of BAND_NUMBERS) {
    const value = entry[key];
    if (typeof value === 'number' && Number.isFinite(value)) band[key] = value;
  }
  for (const key of ['lowExclusive', 'highExclusive'] as const) {
    if (typeof entry[key] === 'boolean') band[key] = entry[key];
  }
  const normalText = optionalText(entry.normalText);
  if (normalText !== undefined) band.normalText = normalText;
  const normalTexts = texts(entry.normalTexts);
  if (normalTexts) band.normalTexts = normalTexts;
  return band as RangeBand;
}

const texts = (raw: unknown): string[] | undefined =>
  Array.isArray(raw) ? raw.filter((entry): entry is string => typeof entry === 'string') : undefined;

function readOtherUnit(raw: unknown): OtherUnit | undefined {
  const entry = bodyRecord(raw);
  const unit = optionalText(entry.unit);
  const factor = optionalNumber(entry.factor);
  const decimals = optionalNumber(entry.decimals);
  // A unit without its factor could only be judged wrongly: it counts as absent.
  if (unit === undefined || factor === undefined || !(factor > 0) || decimals === undefined) return undefined;
  const aliases = texts(entry.aliases);
  return { unit, factor, decimals, ...(aliases ? { aliases } : {}) };
}

function readAnalyteRange(raw: unknown): AnalyteRange | undefined {
  const entry = bodyRecord(raw);
  const name = optionalText(entry.name) ?? optionalText(entry.analyte);
  if (name === undefined) return undefined;
  // The band may come on its own or with its bounds beside the name.
  const band = entry.band !== undefined ? entry.band : entry;
  const range: AnalyteRange = { name, unit: optionalText(entry.unit), band: readBand(band) };
  const units = readEntries(entry.units, readOtherUnit);
  if (units && units.length > 0) range.units = units;
  const unitAliases = texts(entry.unitAliases);
  if (unitAliases) range.unitAliases = unitAliases;
  const unjudgedReason = optionalText(entry.unjudgedReason);
  if (unjudgedReason) range.unjudgedReason = unjudgedReason;
  if (Array.isArray(entry.candidates)) range.candidates = entry.candidates.map(readBand);
  return range;
}

function readEntries<T>(value: unknown, read: (raw: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map(read).filter((entry): entry is T => entry !== undefined);
}

/** The meaning fields of one record; only those the server sent are set, so a record without them stays as it was. */
export function readResultMeaning(raw: unknown): ResultMeaning {
  const entry = bodyRecord(raw);
  const meaning: ResultMeaning = {};
  const flag = readFlag(entry.flag);
  if (flag) meaning.flag = flag;
  if (typeof entry.criticalCallRecorded === 'boolean')
    meaning.criticalCallRecorded = entry.criticalCallRecorded;
  const referenceRange = optionalText(entry.referenceRange);
  if (referenceRange) meaning.referenceRange = referenceRange;
  const delta = readDelta(entry.delta);
  if (delta) meaning.delta = delta;
  const unjudgedReason = optionalText(entry.unjudgedReason);
  if (unjudgedReason) meaning.unjudgedReason = unjudgedReason;
  const category = optionalText(entry.category);
  if (category) meaning.category = category;
  const results = readEntries(entry.results, readAnalyteResult);
  if (results && results.length > 0) meaning.results = results;
  const ranges = readEntries(entry.ranges, readAnalyteRange);
  if (ranges && ranges.length > 0) meaning.ranges = ranges;
  return meaning;
}

/** A panel is a test of more than one analyte: its values are entered one by one. */
export function isPanel(meaning: ResultMeaning): boolean {
  return (meaning.ranges?.length ?? 0) > 1 || (meaning.results?.length ?? 0) > 1;
}

/** One row of a panel's dialog: the analyte, the value typed for it, and what the app knows of its range. */
export interface AnalyteEntry {
  analyte: string;
  value: string;
  /** The unit the value is typed in: the one saved, else the analyte's own. */
  unit?: string;
  /** The analyte's range for the patient, with its own unit and the others it lists. */
  range?: AnalyteRange;
  band?: RangeBand;
  referenceRange?: string;
}

/**
 * The rows a panel's dialog opens with: the catalogue's analytes in its order, each with the value already saved
 * for it; a saved analyte the ranges no longer name keeps its row, so no value is dropped unseen.
 */
/**
 * The entries with one of them changed. A changed value or unit blanks the values calculated from it, so that the
 * server works them out again from the new inputs rather than refusing the figures worked out from the old ones.
 */
export function withEntryChanged(
  entries: readonly AnalyteEntry[],
  index: number,
  change: Pick<AnalyteEntry, 'value'> | Pick<AnalyteEntry, 'unit'>,
): AnalyteEntry[] {
  const changed = entries[index];
  if (!changed) return [...entries];
  const next = { ...changed, ...change };
  const stale =
    next.value !== changed.value || next.unit !== changed.unit ? calculatedFrom(changed.analyte) : [];
  return entries.map((entry, at) =>
    at === index ? next : stale.includes(entry.analyte.toLowerCase()) ? { ...entry, value: '' } : entry,
  );
}

export function panelEntries(meaning: ResultMeaning): AnalyteEntry[] {
  const saved = new Map((meaning.results ?? []).map((result) => [result.analyte, result]));
  const rows: AnalyteEntry[] = (meaning.ranges ?? []).map((range) => {
    const result = saved.get(range.name);
    saved.delete(range.name);
    return {
      analyte: range.name,
      value: result?.value ?? '',
      unit: result?.unit || range.unit,
      range,
      band: range.band,
      referenceRange: result?.referenceRange,
    };
  });
  for (const result of saved.values()) {
    rows.push({
      analyte: result.analyte,
      value: result.value ?? '',
      unit: result.unit,
      referenceRange: result.referenceRange,
    });
  }
  return rows;
}

/** The range as the app judges a typed value: the patient's band in the analyte's own unit, or none. */
export interface LiveRange {
  band: RangeBand;
  unit?: string;
  units?: OtherUnit[];
  unitAliases?: string[];
  unjudgedReason?: string;
  candidates?: RangeBand[];
}

/**
 * The flag the value will get once saved and the band in the unit typed, as the server decides them: a value in
 * another listed unit is judged against the band converted to it; with no one band for the patient, by what every
 * band that could apply agrees on; an unlisted unit gets no flag (the server refuses it).
 */
export function liveJudgement(
  value: string,
  range: LiveRange | undefined,
  typedUnit?: string,
): { flag?: ResultFlag; band?: RangeBand; unit?: string; listed: boolean } {
  if (!range) return { listed: true };
  // The server chose the patient's band, or the bands that could apply, already.
  const candidates = range.unjudgedReason
    ? { bands: range.candidates ?? [], reason: range.unjudgedReason }
    : { bands: [range.band] };
  const analyte = {
    name: '',
    unit: range.unit ?? '',
    units: range.units,
    unitAliases: range.unitAliases,
    ranges: candidates.bands,
  };
  const judged = judgeAgainst(analyte, candidates, value, typedUnit);
  const listed = !isNumericAnalyte(analyte) || chooseUnit(analyte, typedUnit) !== null;
  return {
    flag: value.trim() === '' ? undefined : (judged.flag ?? undefined),
    band: judged.band ?? undefined,
    unit: judged.unit,
    listed,
  };
}

/** The `results` of a save: every row's value and unit as typed, in the dialog's order. */
export function resultsBody(
  entries: readonly AnalyteEntry[],
): { analyte: string; value: string; unit?: string }[] {
  return entries.map((entry) =>
    entry.unit === undefined
      ? { analyte: entry.analyte, value: entry.value }
      : { analyte: entry.analyte, value: entry.value, unit: entry.unit },
  );
}

/** Why a result the dialog holds was not judged ("age unknown"), from its saved result; none when it was. */
export function unjudgedReasonOf(meaning: ResultMeaning): string | undefined {
  if (meaning.unjudgedReason) return meaning.unjudgedReason;
  return meaning.results?.find((result) => result.unjudgedReason)?.unjudgedReason;
}

/** "+38% against 5.6 on 12/01/2026": the notice of a change larger than the analyte allows. */
export function deltaNotice(delta: ResultDelta, formatDate: (at: string | undefined) => string): string {
  const change = delta.changePercent;
  const percent = change === undefined ? '' : `${change > 0 ? '+' : ''}${Math.round(change * 10) / 10}% `;
  const against =
    delta.previousValue !== undefined ? `against ${delta.previousValue}` : 'against the last result';
  const when = delta.previousAt ? ` on ${formatDate(delta.previousAt)}` : '';
  return `Change ${percent}${against}${when}`;
}

/** The range as the dialog shows it before anything is saved, in the words the saved record will use. */
export function bandText(band: RangeBand | undefined, unit: string | undefined): string {
  return band ? rangeText(band, unit) : '';
}

/** The band the server chose for a test of one value; none for a panel or a test without ranges. */
export function singleBand(meaning: ResultMeaning): AnalyteRange | undefined {
  return meaning.ranges?.length === 1 ? meaning.ranges[0] : undefined;
}

/** One critical value as the call reads it out: the analyte, its value and unit, and the limit it is past. */
export interface CriticalReading {
  analyte: string;
  value: string;
  unit: string;
  /** "critical below 40 mg/dL"; empty when the list sent no band for it. */
  limit: string;
}

function limitText(flag: ResultFlag | undefined, band: RangeBand | undefined, unit: string): string {
  const bound = flag === 'critical-low' ? band?.criticalLow : band?.criticalHigh;
  if (typeof bound !== 'number') return '';
  return [flag === 'critical-low' ? 'critical below' : 'critical above', String(bound), unit]
    .filter(Boolean)
    .join(' ');
}

/** Each critical value of a test, with its limit from the patient's band: a panel's analytes, or its one value. */
export function criticalReadings(
  test: ResultMeaning & { testName?: string; value?: string; unit?: string },
): CriticalReading[] {
  const bandOf = (name: string) =>
    test.ranges?.find((range) => range.name.toLowerCase() === name.toLowerCase()) ?? test.ranges?.[0];
  if (test.results?.length) {
    return test.results
      .filter((entry) => isCritical(entry.flag))
      .map((entry) => {
        const range = test.ranges?.find(
          (candidate) => candidate.name.toLowerCase() === entry.analyte.toLowerCase(),
        );
        const unit = entry.unit ?? range?.unit ?? '';
        return {
          analyte: entry.analyte,
          value: entry.value ?? '',
          unit,
          limit: limitText(entry.flag, range?.band, unit),
        };
      });
  }
  if (!isCritical(test.flag)) return [];
  const name = test.testName ?? '';
  const range = bandOf(name);
  const unit = test.unit ?? range?.unit ?? '';
  return [
    {
      analyte: name,
      value: test.value ?? '',
      unit,
      limit: limitText(test.flag, range?.band, range?.unit ?? unit),
    },
  ];
}
