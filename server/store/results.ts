import {
  type AnalyteRanges,
  ageInYears,
  deltaChange,
  flagValue,
  isCritical,
  mostSevereFlag,
  pickBand,
  type RangeBand,
  type ResultFlag,
  unitsAgree,
} from '../../rules/resultFlags';
import type { Db } from './connection';
import type { Actor } from './history';
import { findOrder, type OrderRecord, type OrderedTest } from './orders';
import { analytesOfTest } from './ranges';

/**
 * What a saved result was judged by, kept with it: the band chosen for the patient, the flag and the delta of each
 * analyte, as they were at the save. A later change of the catalogue never changes them.
 */

export interface Delta {
  previousValue: string;
  previousAt: string;
  changePercent: number;
}

export interface AnalyteResult {
  analyte: string;
  value: string;
  unit: string;
  band: RangeBand | null;
  flag: ResultFlag | null;
  delta?: Delta;
}

export interface Assessment {
  /** A test of more than one analyte, whose values travel in `results`. */
  panel: boolean;
  analytes: AnalyteResult[];
}

/** One analyte's value as an entry, verification, preparation or correction body sends it. */
export interface AnalyteValue {
  analyte: string;
  value: string;
}

export class ResultRefusal extends Error {}

/** The patient's age in years on the day the sample was taken (today, before collection). */
export function patientAge(order: OrderRecord, test: OrderedTest, now: Date): number | null {
  return ageInYears(order.customer.dateOfBirth, test.sampleCollectedAt ?? now);
}

interface EarlierResult {
  value: string;
  assessment: Assessment | null;
  at: string;
}

/** The same customer's latest earlier result of the same test, if any has been entered. */
function earlierResult(db: Db, test: OrderedTest): EarlierResult | undefined {
  const row = db
    .prepare(
      `SELECT earlier.value, earlier.assessment, COALESCE(earlier.sample_collected_at, before.created_at) AS at
       FROM orders AS this
       JOIN orders AS before ON before.customer_id = this.customer_id
         AND (before.created_at < this.created_at OR (before.created_at = this.created_at AND before.id < this.id))
       JOIN order_tests AS earlier ON earlier.order_id = before.id
       WHERE this.id = ? AND earlier.test_name = ? COLLATE NOCASE AND earlier.result_entered_at IS NOT NULL
       ORDER BY before.created_at DESC, before.id DESC LIMIT 1`,
    )
    .get(test.orderRowId, test.testName) as
    { value: string; assessment: string | null; at: string } | undefined;
  if (!row) return undefined;
  return {
    value: row.value,
    assessment: row.assessment === null ? null : (JSON.parse(row.assessment) as Assessment),
    at: row.at,
  };
}

function deltaOf(
  analyte: AnalyteRanges,
  value: string,
  panel: boolean,
  earlier: EarlierResult | undefined,
): Delta | undefined {
  if (!earlier) return undefined;
  const kept = earlier.assessment?.analytes.find(
    (entry) => entry.analyte.toLowerCase() === analyte.name.toLowerCase(),
  );
  const previousValue = kept ? kept.value : panel ? undefined : earlier.value;
  if (previousValue === undefined) return undefined;
  const changePercent = deltaChange(previousValue, value, analyte.deltaPercent);
  return changePercent === null ? undefined : { previousValue, previousAt: earlier.at, changePercent };
}

/**
 * Judges a result about to be saved: each analyte's band for the patient's sex and age on the collection date, its
 * flag and its delta (no band for a single test typed in a unit other than its band's). A panel's values are the
 * stored ones with those the body sends laid over them. Null, with no flag, for a test whose catalogue entry has no
 * analytes. Refuses `results` for a test that is no panel, and an
 * analyte the test does not have.
 */
export function assessResult(
  db: Db,
  order: OrderRecord,
  test: OrderedTest,
  value: string,
  unit: string,
  results: AnalyteValue[] | undefined,
  now: Date,
): { assessment: Assessment | null; flag: ResultFlag | null } {
  const analytes = analytesOfTest(db, test.testName);
  const panel = analytes.length > 1;
  if (results && !panel) {
    throw new ResultRefusal(`Test "${test.testName}" has one result: send it as value, without results`);
  }
  if (analytes.length === 0) return { assessment: null, flag: null };
  const values = new Map<string, string>();
  for (const kept of test.assessment?.panel ? test.assessment.analytes : []) {
    values.set(kept.analyte.toLowerCase(), kept.value);
  }
  const known = new Set(analytes.map((analyte) => analyte.name.toLowerCase()));
  const sent = new Set<string>();
  for (const entry of results ?? []) {
    const key = entry.analyte.trim().toLowerCase();
    if (!known.has(key)) {
      throw new ResultRefusal(`Test "${test.testName}" has no analyte named "${entry.analyte}"`);
    }
    if (sent.has(key)) throw new ResultRefusal(`Analyte "${entry.analyte}" is sent twice`);
    sent.add(key);
    values.set(key, entry.value);
  }
  const earlier = earlierResult(db, test);
  const age = patientAge(order, test, now);
  const judged = analytes.map((analyte): AnalyteResult => {
    const own = panel ? (values.get(analyte.name.toLowerCase()) ?? '') : value;
    // A single test's unit is typed with its value; a panel's analytes are in the catalogue's units.
    const judgeable = panel || unitsAgree(unit, analyte.unit);
    const band = judgeable ? pickBand(analyte.ranges, order.customer.gender, age) : null;
    const result: AnalyteResult = {
      analyte: analyte.name,
      value: own,
      unit: analyte.unit,
      band,
      flag: flagValue(own, band),
    };
    const delta = deltaOf(analyte, own, panel, earlier);
    if (delta) result.delta = delta;
    return result;
  });
  return {
    assessment: { panel, analytes: judged },
    flag: mostSevereFlag(judged.map((entry) => entry.flag)),
  };
}

/** Stores a test's judged result; `changed` when its value or an analyte's changed, which a call must follow. */
export function saveAssessment(
  db: Db,
  testId: number,
  judged: { assessment: Assessment | null; flag: ResultFlag | null },
  changedAt: string | null,
): void {
  db.prepare(
    `UPDATE order_tests SET flag = ?, assessment = ?, result_changed_at = COALESCE(?, result_changed_at)
     WHERE id = ?`,
  ).run(judged.flag, judged.assessment && JSON.stringify(judged.assessment), changedAt, testId);
}

/**
 * Judges the results an order was stored with (seeding) as their saves would have judged them, each as of its
 * entry; a panel takes its analytes' values from `panelValues`.
 */
export function judgeEnteredResults(
  db: Db,
  orderId: string,
  panelValues: (testName: string) => AnalyteValue[] | undefined,
  now: Date,
): void {
  const order = findOrder(db, orderId);
  for (const test of order?.tests ?? []) {
    if (!test.resultEnteredAt) continue;
    let judged;
    try {
      judged = assessResult(db, order!, test, test.value, test.unit, panelValues(test.testName), now);
    } catch (error) {
      if (!(error instanceof ResultRefusal)) throw error;
      judged = assessResult(db, order!, test, test.value, test.unit, undefined, now);
    }
    saveAssessment(db, test.id, judged, test.resultEnteredAt);
  }
}

/** The analyte values of a panel's stored result (a single test's is its own value), to see what a save changes. */
export function analyteValues(assessment: Assessment | null): Map<string, string> {
  const panel = assessment?.panel ? assessment.analytes : [];
  return new Map(panel.map((entry) => [entry.analyte, entry.value]));
}

/**
 * Marks the test's first critical result as announced; true only the first time, so one push goes out per test
 * however often the result is saved again.
 */
export function claimCriticalNotice(db: Db, testId: number, flag: ResultFlag | null, at: string): boolean {
  if (!isCritical(flag)) return false;
  return (
    db
      .prepare(
        'UPDATE order_tests SET critical_notified_at = ? WHERE id = ? AND critical_notified_at IS NULL',
      )
      .run(at, testId).changes === 1
  );
}

export interface CriticalCall {
  at: string;
  calledName: string;
  readBack: boolean;
  notes: string;
  by: { name: string; phone: string };
}

export function recordCriticalCall(
  db: Db,
  testId: number,
  call: { calledName: string; readBack: boolean; notes: string },
  at: string,
  actor: Actor,
): void {
  db.prepare(
    `INSERT INTO critical_calls (order_test_id, at, called_name, read_back, notes, staff_id, staff_name, staff_phone)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    testId,
    at,
    call.calledName,
    call.readBack ? 1 : 0,
    call.notes,
    actor.id,
    actor.name,
    actor.phoneNumber,
  );
}

export function callsOfTests(db: Db, testIds: readonly number[]): Map<number, CriticalCall[]> {
  const calls = new Map<number, CriticalCall[]>(testIds.map((id) => [id, []]));
  if (testIds.length === 0) return calls;
  const rows = db
    .prepare(
      `SELECT order_test_id, at, called_name, read_back, notes, staff_name, staff_phone FROM critical_calls
       WHERE order_test_id IN (${testIds.map(() => '?').join(', ')}) ORDER BY order_test_id, id`,
    )
    .all(...testIds) as {
    order_test_id: number;
    at: string;
    called_name: string;
    read_back: number;
    notes: string;
    staff_name: string;
    staff_phone: string;
  }[];
  for (const row of rows) {
    calls.get(row.order_test_id)!.push({
      at: row.at,
      calledName: row.called_name,
      readBack: row.read_back === 1,
      notes: row.notes,
      by: { name: row.staff_name, phone: row.staff_phone },
    });
  }
  return calls;
}

// A read-back call counts for the result as it stands: one made before the value last changed was about another.
const CALLED = `EXISTS (SELECT 1 FROM critical_calls WHERE critical_calls.order_test_id = order_tests.id
  AND critical_calls.read_back = 1 AND critical_calls.at >= COALESCE(order_tests.result_changed_at, ''))`;

/** Whether the test's current result has been phoned through and read back. */
export function criticalCallRecorded(db: Db, testId: number): boolean {
  return db.prepare(`SELECT 1 FROM order_tests WHERE id = ? AND ${CALLED}`).get(testId) !== undefined;
}

/** The critical results whose call with read-back is recorded, by test row: one read for a whole list. */
export function calledCriticalTests(db: Db): Set<number> {
  const ids = db
    .prepare(`SELECT id FROM order_tests WHERE flag IN ('critical-low', 'critical-high') AND ${CALLED}`)
    .pluck()
    .all() as number[];
  return new Set(ids);
}

/** Critical results whose call with read-back is still to be recorded, for the dashboard. */
export function criticalAwaitingCall(db: Db): number {
  return db
    .prepare(
      `SELECT COUNT(*) FROM order_tests WHERE flag IN ('critical-low', 'critical-high') AND NOT ${CALLED}`,
    )
    .pluck()
    .get() as number;
}

export type ResultStage = 'report-entry' | 'report-verification' | 'report-preparation' | 'amendment';

export interface ResultChange {
  at: string;
  stage: ResultStage;
  field: 'value' | 'unit' | 'notes';
  /** The analyte of a panel whose value changed; absent for the test's own fields. */
  analyte?: string;
  from: string;
  to: string;
  by: { name: string; phone: string } | null;
}

export interface ResultTexts {
  value: string;
  unit: string;
  notes: string;
  analytes: Map<string, string>;
}

/** Keeps every overwrite of a value, unit or notes (a text that was there and is now another), with who and when. */
export function recordOverwrites(
  db: Db,
  testId: number,
  stage: ResultStage,
  before: ResultTexts,
  after: ResultTexts,
  at: string,
  actor: Actor,
): void {
  const insert = db.prepare(
    `INSERT INTO result_changes (order_test_id, at, stage, field, analyte, old_text, new_text, staff_id,
       staff_name, staff_phone) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const keep = (field: ResultChange['field'], analyte: string | null, from: string, to: string) => {
    if (from !== '' && from !== to) {
      insert.run(testId, at, stage, field, analyte, from, to, actor.id, actor.name, actor.phoneNumber);
    }
  };
  keep('value', null, before.value, after.value);
  keep('unit', null, before.unit, after.unit);
  keep('notes', null, before.notes, after.notes);
  for (const [analyte, from] of before.analytes)
    keep('value', analyte, from, after.analytes.get(analyte) ?? '');
}

export function changesOfTests(db: Db, testIds: readonly number[]): Map<number, ResultChange[]> {
  const changes = new Map<number, ResultChange[]>(testIds.map((id) => [id, []]));
  if (testIds.length === 0) return changes;
  const rows = db
    .prepare(
      `SELECT order_test_id, at, stage, field, analyte, old_text, new_text, staff_name, staff_phone
       FROM result_changes WHERE order_test_id IN (${testIds.map(() => '?').join(', ')})
       ORDER BY order_test_id, id`,
    )
    .all(...testIds) as {
    order_test_id: number;
    at: string;
    stage: ResultStage;
    field: ResultChange['field'];
    analyte: string | null;
    old_text: string;
    new_text: string;
    staff_name: string | null;
    staff_phone: string | null;
  }[];
  for (const row of rows) {
    const change: ResultChange = {
      at: row.at,
      stage: row.stage,
      field: row.field,
      from: row.old_text,
      to: row.new_text,
      by: row.staff_name === null ? null : { name: row.staff_name, phone: row.staff_phone ?? '' },
    };
    if (row.analyte !== null) change.analyte = row.analyte;
    changes.get(row.order_test_id)!.push(change);
  }
  return changes;
}

export interface Amendment {
  at: string;
  reason: string;
  by: { name: string; phone: string };
  previous: {
    value: string;
    unit: string;
    notes: string;
    assessment: Assessment | null;
    reportAt: string | null;
  };
}

export function recordAmendment(db: Db, test: OrderedTest, reason: string, at: string, actor: Actor): void {
  db.prepare(
    `INSERT INTO amendments (order_test_id, at, reason, previous_value, previous_unit, previous_notes,
       previous_assessment, previous_report_at, staff_id, staff_name, staff_phone)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    test.id,
    at,
    reason,
    test.value,
    test.unit,
    test.notes,
    test.assessment && JSON.stringify(test.assessment),
    test.reportReadyAt,
    actor.id,
    actor.name,
    actor.phoneNumber,
  );
}

export function amendmentsOfTests(db: Db, testIds: readonly number[]): Map<number, Amendment[]> {
  const amendments = new Map<number, Amendment[]>(testIds.map((id) => [id, []]));
  if (testIds.length === 0) return amendments;
  const rows = db
    .prepare(
      `SELECT order_test_id, at, reason, previous_value, previous_unit, previous_notes, previous_assessment,
         previous_report_at, staff_name, staff_phone
       FROM amendments WHERE order_test_id IN (${testIds.map(() => '?').join(', ')}) ORDER BY order_test_id, id`,
    )
    .all(...testIds) as {
    order_test_id: number;
    at: string;
    reason: string;
    previous_value: string;
    previous_unit: string;
    previous_notes: string;
    previous_assessment: string | null;
    previous_report_at: string | null;
    staff_name: string;
    staff_phone: string;
  }[];
  for (const row of rows) {
    amendments.get(row.order_test_id)!.push({
      at: row.at,
      reason: row.reason,
      by: { name: row.staff_name, phone: row.staff_phone },
      previous: {
        value: row.previous_value,
        unit: row.previous_unit,
        notes: row.previous_notes,
        assessment:
          row.previous_assessment === null ? null : (JSON.parse(row.previous_assessment) as Assessment),
        reportAt: row.previous_report_at,
      },
    });
  }
  return amendments;
}
