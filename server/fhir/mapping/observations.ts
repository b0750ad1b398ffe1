/**
 * One released result of an analyte as a FHIR Observation: its LOINC code beside the lab's own, its value as a UCUM
 * quantity (with the comparator a "<0.5" carries), a text, or the reason it is absent, its interpretation from the
 * flag, and its reference ranges as the catalogue defined them. Pure.
 */
import type {
  Annotation,
  CodeableConcept,
  Coding,
  Observation,
  ObservationReferenceRange,
  Organization,
  Patient,
  Practitioner,
  Quantity,
  Reference,
  Specimen,
} from '@medplum/fhirtypes';

import { rangeText, type RangeBand, type ResultCategory, type ResultFlag } from '../../../rules/resultFlags';
import { notReportedText, readResultValue } from '../../../rules/resultValues';
import type { LabSystems } from './systems';
import { DATA_ABSENT, INTERPRETATION, LOINC, OBSERVATION_CATEGORY, SNOMED, UCUM } from './systems';

/** One analyte's result as the release fixed it. */
export interface ResultInput {
  /** The analyte's name, which is also its code in the lab's own system. */
  analyte: string;
  loinc?: string | null;
  /** The value as released: a number (maybe after a comparator), a text, or "Not reported: …". */
  value: string;
  /** The unit the value is in, as printed. */
  unit: string;
  /** The unit's UCUM code, when the catalogue gives one. */
  ucum?: string | null;
  /** A text analyte takes its value as a text, whatever it looks like. */
  text?: boolean;
  flag?: string | null;
  /** The band the value was judged by, in the value's unit. */
  band?: RangeBand | null;
  /** The range as printed, when no band applied ("Not applicable (age unknown)"). */
  printedRange?: string | null;
  categories?: ResultCategory[];
  method?: string | null;
  /** Technical notes on this result ("Sample lipaemic", the value as first entered). */
  notes?: string[];
}

export interface ObservationContext {
  systems: LabSystems;
  /** The Observation's id and the report version it belongs to. */
  id: string;
  version: number;
  corrected: boolean;
  subject: Reference<Patient>;
  performers: Reference<Organization | Practitioner>[];
  specimen?: Reference<Specimen>;
  effective: string | null;
  issued: string;
}

const INTERPRETATIONS: Partial<Record<ResultFlag, Coding>> = {
  normal: { system: INTERPRETATION, code: 'N', display: 'Normal' },
  low: { system: INTERPRETATION, code: 'L', display: 'Low' },
  high: { system: INTERPRETATION, code: 'H', display: 'High' },
  'critical-low': { system: INTERPRETATION, code: 'LL', display: 'Critical low' },
  'critical-high': { system: INTERPRETATION, code: 'HH', display: 'Critical high' },
  abnormal: { system: INTERPRETATION, code: 'A', display: 'Abnormal' },
  critical: { system: INTERPRETATION, code: 'AA', display: 'Critical abnormal' },
};

/** The interpretation a flag carries; none for a result not judged or without a flag, which is never "normal". */
export function interpretationOf(flag: string | null | undefined): CodeableConcept[] | undefined {
  const coding = flag ? INTERPRETATIONS[flag as ResultFlag] : undefined;
  return coding ? [{ coding: [coding] }] : undefined;
}

const SEXES: Record<string, Coding> = {
  male: { system: SNOMED, code: '248153007', display: 'Male (finding)' },
  female: { system: SNOMED, code: '248152002', display: 'Female (finding)' },
};

const given = (n: number | null | undefined): n is number => typeof n === 'number' && Number.isFinite(n);

/** A value in the result's unit: with the UCUM system and code when known, and "1" for a value without a unit. */
export function quantityOf(value: number, unit: string, ucum: string | null | undefined): Quantity {
  const printed = unit.trim();
  const code = ucum?.trim() || (printed === '' ? '1' : undefined);
  return {
    value,
    ...(printed !== '' ? { unit: printed } : {}),
    ...(code ? { system: UCUM, code } : {}),
  };
}

const ageQuantity = (years: number): Quantity => ({ value: years, unit: 'a', system: UCUM, code: 'a' });

function ageText(band: RangeBand): string {
  const from = given(band.ageFrom) && band.ageFrom > 0 ? band.ageFrom : undefined;
  const to = given(band.ageTo) ? band.ageTo : undefined;
  if (from === undefined && to === undefined) return '';
  if (to === undefined) return `age ${from} years and over`;
  return `age ${from ?? 0} to under ${to} years`;
}

/**
 * The band as a reference range. FHIR's low and high are inclusive, so only an inclusive bound goes there; an
 * exclusive one ("< 200") travels in the text, which always gives the range as printed. The age span (from
 * inclusive, to exclusive) is also written out in the text, since a Range's high is inclusive.
 */
export function bandRange(
  band: RangeBand,
  unit: string,
  ucum: string | null | undefined,
): ObservationReferenceRange {
  const sex = SEXES[(band.sex ?? '').trim().toLowerCase()];
  const hasAge = (given(band.ageFrom) && band.ageFrom > 0) || given(band.ageTo);
  const text = [rangeText(band, unit), ageText(band)].filter((part) => part !== '').join(', ');
  return {
    ...(given(band.low) && !band.lowExclusive ? { low: quantityOf(band.low, unit, ucum) } : {}),
    ...(given(band.high) && !band.highExclusive ? { high: quantityOf(band.high, unit, ucum) } : {}),
    type: {
      coding: [
        {
          system: 'http://terminology.hl7.org/CodeSystem/referencerange-meaning',
          code: 'normal',
          display: 'Normal Range',
        },
      ],
    },
    ...(sex ? { appliesTo: [{ coding: [sex], text: sex.display }] } : {}),
    ...(hasAge
      ? {
          age: {
            ...(given(band.ageFrom) ? { low: ageQuantity(band.ageFrom) } : { low: ageQuantity(0) }),
            ...(given(band.ageTo) ? { high: ageQuantity(band.ageTo) } : {}),
          },
        }
      : {}),
    ...(text !== '' ? { text } : {}),
  };
}

/** An interpretive category ("Prediabetes", 5.7 up to 6.5) as a range of its own: its upper end is exclusive. */
function categoryRange(category: ResultCategory, unit: string, ucum: string | null | undefined) {
  const suffix = unit.trim() === '' ? '' : ` ${unit.trim()}`;
  const span =
    given(category.from) && given(category.to)
      ? `${category.from} to under ${category.to}${suffix}`
      : given(category.from)
        ? `${category.from}${suffix} and over`
        : `under ${category.to}${suffix}`;
  return {
    ...(given(category.from) ? { low: quantityOf(category.from, unit, ucum) } : {}),
    text: `${category.name}: ${span}`,
  } satisfies ObservationReferenceRange;
}

function referenceRanges(result: ResultInput): ObservationReferenceRange[] | undefined {
  const ranges: ObservationReferenceRange[] = [];
  if (result.band) {
    const range = bandRange(result.band, result.unit, result.ucum);
    // A band of nothing printable (no bounds, no texts) says nothing a receiver could use.
    if (range.low || range.high || range.text) ranges.push(range);
  } else if (result.printedRange?.trim()) {
    ranges.push({ text: result.printedRange.trim() });
  }
  for (const category of result.categories ?? [])
    ranges.push(categoryRange(category, result.unit, result.ucum));
  return ranges.length > 0 ? ranges : undefined;
}

/** The analyte's code: LOINC first when the catalogue gives one, then the lab's own. */
export function analyteCode(
  result: Pick<ResultInput, 'analyte' | 'loinc'>,
  systems: LabSystems,
): CodeableConcept {
  const name = result.analyte.trim().replace(/\s+/g, ' ');
  return {
    coding: [
      ...(result.loinc ? [{ system: LOINC, code: result.loinc }] : []),
      { system: systems.analytes, code: name, display: name },
    ],
    text: name,
  };
}

const COMPARATORS = { '<': '<', '>': '>', '<=': '<=', '>=': '>=' } as const;

type ValueFields = Pick<Observation, 'valueQuantity' | 'valueString' | 'dataAbsentReason'>;

function valueFields(result: ResultInput): ValueFields {
  const value = result.value.trim();
  const read = readResultValue(value);
  if (read.kind === 'not-reported' || read.kind === 'empty') {
    return {
      dataAbsentReason: {
        coding: [
          read.kind === 'empty'
            ? { system: DATA_ABSENT, code: 'unknown', display: 'Unknown' }
            : { system: DATA_ABSENT, code: 'not-performed', display: 'Not Performed' },
        ],
        ...(value !== '' ? { text: notReportedText(value) ?? value } : {}),
      },
    };
  }
  if (read.kind === 'number' && !result.text) {
    const quantity = quantityOf(read.number, result.unit, result.ucum);
    return {
      valueQuantity: read.comparator ? { ...quantity, comparator: COMPARATORS[read.comparator] } : quantity,
    };
  }
  return { valueString: value };
}

export function observationFor(result: ResultInput, context: ObservationContext): Observation {
  const value = valueFields(result);
  // Why a result was not reported ("lipaemic") is a technical note on it, as well as its absence's reason.
  const read = readResultValue(result.value);
  const why = read.kind === 'not-reported' && read.details !== '' ? [read.details] : [];
  const notes: Annotation[] = [...why, ...(result.notes ?? [])]
    .map((note) => note.trim())
    .filter((note) => note !== '')
    .map((text) => ({ text }));
  const interpretation = interpretationOf(result.flag);
  const ranges = referenceRanges(result);
  return {
    resourceType: 'Observation',
    id: context.id,
    meta: { versionId: String(context.version), lastUpdated: context.issued },
    status: context.corrected ? 'corrected' : 'final',
    category: [{ coding: [{ system: OBSERVATION_CATEGORY, code: 'laboratory', display: 'Laboratory' }] }],
    code: analyteCode(result, context.systems),
    subject: context.subject,
    ...(context.effective ? { effectiveDateTime: context.effective } : {}),
    issued: context.issued,
    performer: context.performers,
    ...value,
    ...(interpretation ? { interpretation } : {}),
    ...(notes.length > 0 ? { note: notes } : {}),
    ...(result.method?.trim() ? { method: { text: result.method.trim() } } : {}),
    ...(context.specimen ? { specimen: context.specimen } : {}),
    ...(ranges ? { referenceRange: ranges } : {}),
  };
}
