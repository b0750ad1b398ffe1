import {
  type AnalyteRanges,
  candidateBands,
  mostSevereFlag,
  notApplicableText,
  rangeText,
} from '../../rules/resultFlags';
import type { OrderRecord, OrderedTest } from '../store/orders';
import type { AnalyteResult } from '../store/assessment';
import type { Amendment } from '../store/results';
import { patientAge } from '../store/results';
import type { Correction, PatientRanges, ResultFields } from '../replies/results';

/**
 * What a record that carries a result says of it: `flag` and `referenceRange` when a range applied (a panel's flag
 * is its most severe analyte's, and each analyte's entry is in `results`), `delta` beside a single test's value.
 * A test without ranges adds nothing, so its records stay as they were.
 */
export function resultFields(test: Pick<OrderedTest, 'flag' | 'assessment'>): ResultFields {
  const assessment = test.assessment;
  if (!assessment) return {};
  if (assessment.panel) {
    return {
      ...(test.flag ? { flag: test.flag } : {}),
      results: assessment.analytes.map(analyteJson),
    };
  }
  const only = assessment.analytes[0];
  if (!only || (!only.band && !only.flag && only.reason === undefined)) return {};
  // A single test's method is the report's own line, beside the catalogue's (see `singleMethod`).
  const { analyte: _name, value: _value, unit: _unit, method: _method, ...meaning } = analyteJson(only);
  return meaning;
}

/** The method a single test's one analyte was measured by, as kept with its result; none for a panel. */
export function singleMethod(test: Pick<OrderedTest, 'assessment'>): string | undefined {
  const assessment = test.assessment;
  return assessment && !assessment.panel ? assessment.analytes[0]?.method || undefined : undefined;
}

/** The range printed beside a value: its band's, or why none applied ("Not applicable (age unknown)"). */
function printedRange(entry: AnalyteResult): string {
  if (entry.band) return rangeText(entry.band, entry.unit);
  return entry.reason === undefined ? '' : notApplicableText(entry.reason);
}

function analyteJson(entry: AnalyteResult) {
  const range = printedRange(entry);
  return {
    analyte: entry.analyte,
    value: entry.value,
    unit: entry.unit,
    ...(entry.flag ? { flag: entry.flag } : {}),
    ...(range ? { referenceRange: range } : {}),
    ...(entry.delta ? { delta: entry.delta } : {}),
    ...(entry.flag === 'unjudged' ? { unjudgedReason: entry.reason ?? 'no range applies' } : {}),
    ...(entry.category ? { category: entry.category } : {}),
    ...(entry.method ? { method: entry.method } : {}),
  };
}

/**
 * The band the server would judge each analyte by for this patient now, so the app can show a range and a flag
 * before anything is saved: every analyte, in the catalogue's order, with its bounds when a band fits.
 */
export function rangesJson(
  analytes: AnalyteRanges[],
  order: OrderRecord,
  test: OrderedTest,
  now: Date,
): PatientRanges {
  if (analytes.length === 0) return {};
  const age = patientAge(order, test, now);
  return {
    ranges: analytes.map((analyte) => {
      const candidates = candidateBands(analyte.ranges, order.customer.gender, age);
      const band =
        candidates.reason === undefined && candidates.bands.length === 1 ? candidates.bands[0] : null;
      return {
        name: analyte.name,
        unit: analyte.unit,
        ...(analyte.unitAliases ? { unitAliases: analyte.unitAliases } : {}),
        ...(analyte.units ? { units: analyte.units } : {}),
        ...(band ?? {}),
        ...(band ? { referenceRange: rangeText(band, analyte.unit) } : {}),
        ...(candidates.reason !== undefined && candidates.bands.length > 0
          ? { unjudgedReason: candidates.reason, candidates: candidates.bands }
          : {}),
      };
    }),
  };
}

/** A correction as the next report prints it: what it replaces, why, and the date of the report it replaces. */
export function correctionJson(amendment: Amendment): Correction {
  return {
    reason: amendment.reason,
    correctedAt: amendment.at,
    by: amendment.by,
    replaces: {
      value: amendment.previous.value,
      unit: amendment.previous.unit,
      notes: amendment.previous.notes,
      ...resultFields({
        flag: mostSevereFlag((amendment.previous.assessment?.analytes ?? []).map((entry) => entry.flag)),
        assessment: amendment.previous.assessment,
      }),
      reportedAt: amendment.previous.reportAt ?? undefined,
    },
  };
}
