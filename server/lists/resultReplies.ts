import { type AnalyteRanges, mostSevereFlag, pickBand, rangeText } from '../../rules/resultFlags';
import type { OrderRecord, OrderedTest } from '../store/orders';
import type { Amendment, AnalyteResult } from '../store/results';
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
  if (!only?.band) return {};
  return {
    ...(only.flag ? { flag: only.flag } : {}),
    referenceRange: rangeText(only.band, only.unit),
    ...(only.delta ? { delta: only.delta } : {}),
  };
}

function analyteJson(entry: AnalyteResult) {
  return {
    analyte: entry.analyte,
    value: entry.value,
    unit: entry.unit,
    ...(entry.flag ? { flag: entry.flag } : {}),
    ...(entry.band ? { referenceRange: rangeText(entry.band, entry.unit) } : {}),
    ...(entry.delta ? { delta: entry.delta } : {}),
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
      const band = pickBand(analyte.ranges, order.customer.gender, age);
      return {
        name: analyte.name,
        unit: analyte.unit,
        ...(band ?? {}),
        ...(band ? { referenceRange: rangeText(band, analyte.unit) } : {}),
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
