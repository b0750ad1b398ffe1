import { randomUUID } from 'node:crypto';

import { wallClock } from '../../rules/dueTimes';
import { chooseUnit } from '../../rules/units';
import type { AnalyzerResult, AnalyzerSpecimen } from '../analyzers/report';
import type { Analyzer } from '../store/analyzers';
import { nameKey } from '../store/nameKey';
import { listLots, qcSeries, type QcLot, type QcResultRow } from '../store/qc';
import { analytesOfTest } from '../store/ranges';
import type { LabWork } from './lab';
import { recordQcResult } from './qc';
import { WorkRefusal } from './refusal';

/**
 * The lot number a sample names when the analyzer marks it as a control, or null for a patient's tube. Pure. With
 * a prefix marking the lot follows the prefix ("QC-<lot>"); with the specimen role or the action code "Q" the
 * sample ID is the lot, the prefix taken off when it carries one.
 */
export function controlLotNumber(analyzer: Pick<Analyzer, 'qc'>, specimen: AnalyzerSpecimen): string | null {
  const { mark, prefix } = analyzer.qc;
  const id = specimen.specimenId.trim();
  const prefixed = prefix !== '' && id.toUpperCase().startsWith(prefix.toUpperCase());
  const lot = prefixed ? id.slice(prefix.length).trim() : id;
  if (mark === 'prefix') return prefixed ? lot : null;
  if (mark === 'specimen-role' || mark === 'action-code') return specimen.role === 'Q' ? lot : null;
  return null;
}

/**
 * An analyzer's measured time as an ISO instant: one sent with its offset as sent, one without read on the lab's
 * clock. Undefined when none was sent.
 */
export function measuredInstant(text: string | null, timeZone?: string): string | undefined {
  const date = text && /^(\d{4})-(\d{2})-(\d{2})T/.exec(text);
  if (!date) return undefined;
  // A day the month does not have (31 February) is no time, never rolled over into the next month.
  const [year, month, day] = date.slice(1).map(Number);
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return undefined;
  if (/[+-]\d{2}:\d{2}$/.test(text)) {
    const instant = Date.parse(text);
    return Number.isNaN(instant) ? undefined : new Date(instant).toISOString();
  }
  const asUtc = Date.parse(`${text}Z`);
  if (Number.isNaN(asUtc)) return undefined;
  const offsetAt = (instant: number) => {
    const c = wallClock(instant, timeZone);
    return (
      Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second) - Math.floor(instant / 1000) * 1000
    );
  };
  // A second pass settles a time whose zone offset changes between the guess and the answer (summer time).
  let instant = asUtc - offsetAt(asUtc);
  instant = asUtc - offsetAt(instant);
  return new Date(instant).toISOString();
}

/** The lot a control names on this analyzer, or why none can be taken as it. */
function lotOf(lots: readonly QcLot[], number: string, analyzer: Analyzer): QcLot | string {
  const named = lots.filter(
    (lot) =>
      lot.lot.trim().toUpperCase() === number.toUpperCase() &&
      (lot.analyzer === '' || lot.analyzer === analyzer.name),
  );
  const current = named.filter((lot) => !lot.retiredAt);
  const candidates = current.length > 0 ? current : named;
  if (number === '' || candidates.length === 0) return 'Unknown control lot';
  if (candidates.length > 1) return 'Several control lots have this number';
  return candidates[0];
}

/** A control value in the analyte's own unit, converted from another listed unit, or why it cannot be. */
async function ownUnitValue(
  lab: LabWork,
  testName: string,
  analyteName: string,
  result: AnalyzerResult,
): Promise<number | string> {
  if (!/^[+-]?\d+(\.\d+)?$/.test(result.value.trim())) return `"${result.value}" is not a number`;
  const analytes = await analytesOfTest(lab.db, testName);
  const analyte =
    analytes.find((entry) => nameKey(entry.name) === nameKey(analyteName)) ??
    (analytes.length === 1 ? analytes[0] : undefined);
  if (!analyte) return `the units of ${analyteName} are not listed`;
  const unit = chooseUnit(analyte, result.unit);
  if (!unit) return `unit "${result.unit}" is not one of ${analyte.name}'s`;
  const value = Number(result.value);
  return unit.own ? value : value * unit.other.factor;
}

/**
 * The run a control result joins: one of the same analyte on this analyzer whose first result was measured within
 * the analyzer's run window of it and that has no result of this lot yet; else a new run.
 */
export function runFor(
  series: readonly Pick<QcResultRow, 'runId' | 'lotId' | 'analyte' | 'analyzer' | 'measuredAt'>[],
  control: { lotId: number; analyte: string; analyzer: string; measuredAt: string },
  runMinutes: number,
): string | undefined {
  const runs = new Map<string, { start: number; lots: Set<number> }>();
  for (const row of series) {
    if (row.analyzer !== control.analyzer || nameKey(row.analyte) !== nameKey(control.analyte)) continue;
    const run = runs.get(row.runId) ?? { start: Infinity, lots: new Set<number>() };
    run.start = Math.min(run.start, Date.parse(row.measuredAt));
    run.lots.add(row.lotId);
    runs.set(row.runId, run);
  }
  const at = Date.parse(control.measuredAt);
  const open = [...runs.entries()].filter(
    ([, run]) => Math.abs(at - run.start) <= runMinutes * 60_000 && !run.lots.has(control.lotId),
  );
  return open.sort((a, b) => b[1].start - a[1].start)[0]?.[0];
}

/** What became of a control sample's results: a line each, and whether any waits for a person. */
export interface ControlOutcome {
  lines: string[];
  held: boolean;
}

/**
 * Records the results of a control sample an analyzer sent: each mapped result of a final status goes to the
 * lot's QC series as the analyzer's, in the analyte's own unit, in the run of its analyte on this analyzer. An
 * unknown lot, an unmapped code, a value or unit that cannot be read, or a refusal of the QC rules is listed for a
 * person.
 */
export async function recordAnalyzerControls(
  lab: LabWork,
  analyzer: Analyzer,
  specimen: AnalyzerSpecimen,
  lotNumber: string,
): Promise<ControlOutcome> {
  const label = specimen.specimenId || '(no sample ID)';
  const found = lotOf(await listLots(lab.db), lotNumber, analyzer);
  const lines: string[] = [];
  let held = false;
  const hold = (what: string, why: string) => {
    held = true;
    lines.push(`${label}: ${what}: ${why}`);
  };
  for (const result of specimen.results) {
    const what = `${result.code} ${result.value} ${result.unit}`.trim();
    if (typeof found === 'string') {
      hold(what, `${found} ${lotNumber ? `"${lotNumber}"` : '(none named)'}`);
      continue;
    }
    if (result.status !== 'F' && result.status !== 'C') {
      hold(what, `Status ${result.status || '(none)'}: not a final result`);
      continue;
    }
    const code = analyzer.codes.find((entry) => entry.code === result.code && !entry.kind);
    if (!code) {
      hold(what, `Code ${result.code} is not a result in the analyzer's code map`);
      continue;
    }
    const target = found.analytes.find(
      (entry) =>
        nameKey(entry.testName) === nameKey(code.testName) &&
        nameKey(entry.analyte) === nameKey(code.analyte),
    );
    if (!target) {
      hold(what, `Lot "${found.name}" (${found.lot}) has no target for ${code.analyte} (${code.testName})`);
      continue;
    }
    const value = await ownUnitValue(lab, target.testName, target.analyte, result);
    if (typeof value === 'string') {
      hold(what, `Control value not taken: ${value}`);
      continue;
    }
    const measuredAt = measuredInstant(result.measuredAt, lab.config.labTimeZone) ?? lab.now().toISOString();
    const series = await qcSeries(lab.db, [target.testName]);
    const runId =
      runFor(
        series,
        { lotId: found.id, analyte: target.analyte, analyzer: analyzer.name, measuredAt },
        analyzer.qc.runMinutes,
      ) ?? randomUUID();
    try {
      const verdict = await recordQcResult(
        lab,
        { lotId: found.id, testName: target.testName, analyte: target.analyte, value, measuredAt, runId },
        { analyzer: analyzer.name },
      );
      const rules = verdict.rules.length > 0 ? ` (${verdict.rules.join(', ')})` : '';
      lines.push(`${label}: ${target.analyte}: QC ${verdict.status}${rules}, run ${verdict.runId}`);
    } catch (error) {
      if (!(error instanceof WorkRefusal)) throw error;
      hold(what, error.message);
    }
  }
  if (specimen.results.length === 0) hold('(no results)', 'The control sample carries no results');
  return { lines, held };
}
