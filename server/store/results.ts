import {
  type AnalyteRanges,
  ageInYears,
  analyteRefusal,
  deltaChange,
  isCritical,
  judgeAnalyte,
  mostSevereFlag,
  readNumber,
  type ResultFlag,
} from '../../rules/resultFlags';
import { sql } from 'kysely';

import type { Db } from './connection';
import { nameKey } from './nameKey';
import type { Actor } from './history';
import { findOrder, type OrderRecord, type OrderedTest } from './orders';
import type { AnalyteResult, Assessment, Delta } from './assessment';
import { analytesOfTest } from './ranges';
import { REPORT_READY_STATUS, type TestStatus } from '../workflow';

/** One analyte's value as an entry, verification, preparation or correction body sends it. */
export interface AnalyteValue {
  analyte: string;
  value: string;
  /** Absent or empty: the analyte's own unit. */
  unit?: string;
}

/** A result the rules refuse to judge, and the body field it was sent in (`value`, or a panel's `results`). */
export class ResultRefusal extends Error {
  constructor(
    message: string,
    readonly field: 'value' | 'results',
  ) {
    super(message);
  }
}

/** The patient's age in years on the day the sample was taken (today, before collection). */
export function patientAge(order: OrderRecord, test: OrderedTest, now: Date): number | null {
  return ageInYears(order.customer.dateOfBirth, test.sampleCollectedAt ?? now);
}

interface EarlierResult {
  value: string;
  assessment: Assessment | null;
  at: string;
}

/** The same patient's latest earlier result of the same test, if any has been entered. */
async function earlierResult(db: Db, test: OrderedTest): Promise<EarlierResult | undefined> {
  // The patient's earlier entered results (not another person's on the same phone), newest first; the test's name is compared by its key, in TypeScript,
  // as the catalogue compares names.
  const rows = await db.rows<{ test_name: string; value: string; assessment: string | null; at: string }>(sql`
    SELECT earlier.test_name, earlier.value, earlier.assessment,
      COALESCE(earlier.sample_collected_at, before.created_at) AS at
    FROM orders AS this
    JOIN orders AS before ON before.patient_id = this.patient_id
      AND (before.created_at < this.created_at OR (before.created_at = this.created_at AND before.id < this.id))
    JOIN order_tests AS earlier ON earlier.order_id = before.id
    WHERE this.id = ${test.orderRowId} AND earlier.result_entered_at IS NOT NULL
    ORDER BY before.created_at DESC, before.id DESC`);
  const key = nameKey(test.testName);
  const row = rows.find((candidate) => nameKey(candidate.test_name) === key);
  if (!row) return undefined;
  return {
    value: row.value,
    assessment: row.assessment === null ? null : (JSON.parse(row.assessment) as Assessment),
    at: row.at,
  };
}

/** The change against the earlier result, both in the analyte's own unit, whatever units they were entered in. */
function deltaOf(
  analyte: AnalyteRanges,
  ownNumber: number | undefined,
  panel: boolean,
  earlier: EarlierResult | undefined,
): Delta | undefined {
  if (!earlier || ownNumber === undefined) return undefined;
  const kept = earlier.assessment?.analytes.find(
    (entry) => entry.analyte.toLowerCase() === analyte.name.toLowerCase(),
  );
  const previousValue = kept ? kept.value : panel ? undefined : earlier.value;
  if (previousValue === undefined) return undefined;
  const previous = kept && kept.ownNumber !== undefined ? kept.ownNumber : readNumber(previousValue);
  if (previous === null) return undefined;
  const changePercent = deltaChange(String(previous), String(ownNumber), analyte.deltaPercent);
  return changePercent === null ? undefined : { previousValue, previousAt: earlier.at, changePercent };
}

/**
 * Judges a result about to be saved: each analyte against every band that could apply to the patient's sex and
 * age on the collection date (see `judgeAnalyte`), in the unit it was entered in, with its delta. A panel's values
 * and units are the stored ones with those the body sends laid over them. Null, with no flag, for a test whose
 * catalogue entry has no analytes. Refuses `results` for a test that is no panel, an analyte the test does not
 * have, a unit the analyte does not list and a value of no form a numeric analyte takes.
 */
export async function assessResult(
  db: Db,
  order: OrderRecord,
  test: OrderedTest,
  value: string,
  unit: string,
  results: AnalyteValue[] | undefined,
  now: Date,
  notes = '',
): Promise<{ assessment: Assessment | null; flag: ResultFlag | null }> {
  const analytes = await analytesOfTest(db, test.testName);
  const panel = analytes.length > 1;
  if (results && !panel) {
    throw new ResultRefusal(
      `Test "${test.testName}" has one result: send it as value, without results`,
      'results',
    );
  }
  if (analytes.length === 0) return { assessment: null, flag: null };
  const values = new Map<string, AnalyteValue>();
  for (const kept of test.assessment?.panel ? test.assessment.analytes : []) {
    values.set(kept.analyte.toLowerCase(), kept);
  }
  const known = new Set(analytes.map((analyte) => analyte.name.toLowerCase()));
  const sent = new Set<string>();
  for (const entry of results ?? []) {
    const key = entry.analyte.trim().toLowerCase();
    if (!known.has(key)) {
      throw new ResultRefusal(`Test "${test.testName}" has no analyte named "${entry.analyte}"`, 'results');
    }
    if (sent.has(key)) throw new ResultRefusal(`Analyte "${entry.analyte}" is sent twice`, 'results');
    sent.add(key);
    values.set(key, entry);
  }
  const entered = analytes.map((analyte) => {
    const own = panel ? values.get(analyte.name.toLowerCase()) : { analyte: analyte.name, value, unit };
    return { analyte, value: own?.value ?? '', unit: own?.unit ?? '' };
  });
  for (const entry of entered) {
    if (entry.value.trim() === '') continue;
    const refused = analyteRefusal(entry.analyte, entry.value, entry.unit, notes);
    if (refused !== undefined) throw new ResultRefusal(refused, panel ? 'results' : 'value');
  }
  const earlier = await earlierResult(db, test);
  const patient = { sex: order.customer.gender, ageYears: patientAge(order, test, now) };
  const judged = entered.map(({ analyte, value: own, unit: typed }): AnalyteResult => {
    const judgement = judgeAnalyte(analyte, patient, own, typed);
    const result: AnalyteResult = { analyte: analyte.name, value: own, ...judgement };
    const delta = deltaOf(analyte, judgement.ownNumber, panel, earlier);
    if (delta) result.delta = delta;
    if (analyte.method) result.method = analyte.method;
    return result;
  });
  return {
    assessment: { panel, analytes: judged },
    flag: mostSevereFlag(judged.map((entry) => entry.flag)),
  };
}

/** Why a judged result is not judged ("age unknown"), when an analyte of it is `unjudged`; undefined otherwise. */
export function unjudgedReason(assessment: Assessment | null): string | undefined {
  const entry = assessment?.analytes.find((analyte) => analyte.flag === 'unjudged');
  return entry ? (entry.reason ?? 'no range applies') : undefined;
}

/**
 * Stores a test's judged result. `changedAt` when its value, unit or an analyte changed: the change is stamped and
 * the test's result revision raised, in the save's transaction, so no call made before it counts for the new one.
 */
export async function saveAssessment(
  db: Db,
  testId: number,
  judged: { assessment: Assessment | null; flag: ResultFlag | null },
  changedAt: string | null,
): Promise<void> {
  await db.kysely
    .updateTable('order_tests')
    .set((eb) => ({
      flag: judged.flag,
      assessment: judged.assessment && JSON.stringify(judged.assessment),
      result_changed_at: changedAt ?? eb.ref('result_changed_at'),
      result_revision: changedAt ? eb('result_revision', '+', 1) : eb.ref('result_revision'),
    }))
    .where('id', '=', testId)
    .execute();
}

/**
 * Judges the results an order was stored with (seeding) as their saves would have judged them, each as of its
 * entry; a panel takes its analytes' values from `panelValues`.
 */
export async function judgeEnteredResults(
  db: Db,
  orderId: string,
  panelValues: (testName: string) => AnalyteValue[] | undefined,
  now: Date,
): Promise<void> {
  const order = await findOrder(db, orderId);
  for (const test of order?.tests ?? []) {
    if (!test.resultEnteredAt) continue;
    let judged;
    try {
      judged = await assessResult(db, order!, test, test.value, test.unit, panelValues(test.testName), now);
    } catch (error) {
      if (!(error instanceof ResultRefusal)) throw error;
      judged = await assessResult(db, order!, test, test.value, test.unit, undefined, now);
    }
    await saveAssessment(db, test.id, judged, test.resultEnteredAt);
  }
}

/** The analyte values of a panel's stored result (a single test's is its own value), to see what a save changes. */
export function analyteValues(assessment: Assessment | null): Map<string, string> {
  const panel = assessment?.panel ? assessment.analytes : [];
  return new Map(panel.map((entry) => [entry.analyte, entry.value]));
}

/** The units a panel's analytes were entered in, to see a save that changes a unit and not the value. */
export function analyteUnits(assessment: Assessment | null): Map<string, string> {
  const panel = assessment?.panel ? assessment.analytes : [];
  return new Map(panel.map((entry) => [entry.analyte, entry.unit]));
}

/**
 * Marks the test's first critical result as announced; true only the first time, so one push goes out per test
 * however often the result is saved again.
 */
export async function claimCriticalNotice(
  db: Db,
  testId: number,
  flag: ResultFlag | null,
  at: string,
): Promise<boolean> {
  if (!isCritical(flag)) return false;
  const result = await db.kysely
    .updateTable('order_tests')
    .set({ critical_notified_at: at })
    .where('id', '=', testId)
    .where('critical_notified_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export interface CriticalCall {
  at: string;
  calledName: string;
  readBack: boolean;
  notes: string;
  /** The result revision the call was made for: it counts for that result only. */
  resultRevision: number;
  by: { name: string; phone: string };
}

/**
 * Records a call made for the test's result revision `revision`, only while that is still the test's current
 * revision: the test's row is locked first (a guarded update of the revision to itself), so a save that changes
 * the result either lands before, and the call is refused, or after, and the call counts for the old revision.
 * False when the revision is stale.
 */
export async function recordCriticalCall(
  db: Db,
  testId: number,
  revision: number,
  call: { calledName: string; readBack: boolean; notes: string },
  at: string,
  actor: Actor,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    const locked = await tx.kysely
      .updateTable('order_tests')
      .set((eb) => ({ result_revision: eb.ref('result_revision') }))
      .where('id', '=', testId)
      .where('result_revision', '=', revision)
      .executeTakeFirst();
    if (locked.numUpdatedRows !== 1n) return false;
    await tx.kysely
      .insertInto('critical_calls')
      .values({
        order_test_id: testId,
        at,
        called_name: call.calledName,
        read_back: call.readBack ? 1 : 0,
        notes: call.notes,
        staff_id: actor.id,
        staff_name: actor.name,
        staff_phone: actor.phoneNumber,
        result_revision: revision,
      })
      .execute();
    return true;
  });
}

export async function callsOfTests(db: Db, testIds: readonly number[]): Promise<Map<number, CriticalCall[]>> {
  const calls = new Map<number, CriticalCall[]>(testIds.map((id) => [id, []]));
  if (testIds.length === 0) return calls;
  const rows = await db.kysely
    .selectFrom('critical_calls')
    .select([
      'order_test_id',
      'at',
      'called_name',
      'read_back',
      'notes',
      'staff_name',
      'staff_phone',
      'result_revision',
    ])
    .where('order_test_id', 'in', testIds)
    .orderBy('order_test_id')
    .orderBy('id')
    .execute();
  for (const row of rows) {
    calls.get(row.order_test_id)!.push({
      at: row.at,
      calledName: row.called_name,
      readBack: row.read_back === 1,
      notes: row.notes,
      resultRevision: Number(row.result_revision),
      by: { name: row.staff_name, phone: row.staff_phone },
    });
  }
  return calls;
}

// A read-back call counts for the result it was made for: its revision, never a moment compared with another.
const CALLED = sql`EXISTS (SELECT 1 FROM critical_calls WHERE critical_calls.order_test_id = order_tests.id
  AND critical_calls.read_back = 1 AND critical_calls.result_revision = order_tests.result_revision)`;

/** Whether the test's current result has been phoned through and read back. */
export async function criticalCallRecorded(db: Db, testId: number): Promise<boolean> {
  return (
    (await db.row(sql`SELECT 1 AS called FROM order_tests WHERE id = ${testId} AND ${CALLED}`)) !== undefined
  );
}

/** The critical results whose call with read-back is recorded, by test row: one read for a whole list. */
export async function calledCriticalTests(db: Db): Promise<Set<number>> {
  const rows = await db.rows<{ id: number }>(
    sql`SELECT id FROM order_tests WHERE flag IN ('critical-low', 'critical-high', 'critical') AND ${CALLED}`,
  );
  return new Set(rows.map((row) => row.id));
}

/** Critical results whose call with read-back is still to be recorded, for the dashboard. */
export async function criticalAwaitingCall(db: Db): Promise<number> {
  const row = await db.row<{ n: number }>(
    sql`SELECT COUNT(*) AS n FROM order_tests WHERE flag IN ('critical-low', 'critical-high', 'critical') AND NOT ${CALLED}`,
  );
  return Number(row?.n ?? 0);
}

export type ResultStage =
  'report-entry' | 'report-verification' | 'report-preparation' | 'amendment' | 'rejection';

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
  /** The units of a panel's analytes, where a save may change them. */
  analyteUnits?: Map<string, string>;
}

/** Keeps every overwrite of a value, unit or notes (a text that was there and is now another), with who and when. */
export async function recordOverwrites(
  db: Db,
  testId: number,
  stage: ResultStage,
  before: ResultTexts,
  after: ResultTexts,
  at: string,
  actor: Actor,
): Promise<void> {
  const rows: { field: ResultChange['field']; analyte: string | null; from: string; to: string }[] = [];
  const keep = (field: ResultChange['field'], analyte: string | null, from: string, to: string) => {
    if (from !== '' && from !== to) rows.push({ field, analyte, from, to });
  };
  keep('value', null, before.value, after.value);
  keep('unit', null, before.unit, after.unit);
  keep('notes', null, before.notes, after.notes);
  for (const [analyte, from] of before.analytes)
    keep('value', analyte, from, after.analytes.get(analyte) ?? '');
  for (const [analyte, from] of before.analyteUnits ?? [])
    keep('unit', analyte, from, after.analyteUnits?.get(analyte) ?? from);
  if (rows.length === 0) return;
  await db.kysely
    .insertInto('result_changes')
    .values(
      rows.map((row) => ({
        order_test_id: testId,
        at,
        stage,
        field: row.field,
        analyte: row.analyte,
        old_text: row.from,
        new_text: row.to,
        staff_id: actor.id,
        staff_name: actor.name,
        staff_phone: actor.phoneNumber,
      })),
    )
    .execute();
}

export async function changesOfTests(
  db: Db,
  testIds: readonly number[],
): Promise<Map<number, ResultChange[]>> {
  const changes = new Map<number, ResultChange[]>(testIds.map((id) => [id, []]));
  if (testIds.length === 0) return changes;
  const rows = await db.kysely
    .selectFrom('result_changes')
    .select([
      'order_test_id',
      'at',
      'stage',
      'field',
      'analyte',
      'old_text',
      'new_text',
      'staff_name',
      'staff_phone',
    ])
    .where('order_test_id', 'in', testIds)
    .orderBy('order_test_id')
    .orderBy('id')
    .execute();
  for (const row of rows) {
    const change: ResultChange = {
      at: row.at,
      stage: row.stage as ResultStage,
      field: row.field as ResultChange['field'],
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

/**
 * Takes a released test back to `status` with the corrected texts, only while it is still released: two
 * corrections sent at once cannot both pass. The corrected result is verified afresh: its verifier and
 * verification time are cleared until then.
 */
export async function reopenReleasedTest(
  db: Db,
  testId: number,
  status: TestStatus,
  texts: { value: string; unit: string; notes: string },
): Promise<boolean> {
  const result = await db.kysely
    .updateTable('order_tests')
    .set({
      status,
      value: texts.value,
      unit: texts.unit,
      notes: texts.notes,
      verifier_name: '',
      verified_at: null,
    })
    .where('id', '=', testId)
    .where('status', '=', REPORT_READY_STATUS)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export async function recordAmendment(
  db: Db,
  test: OrderedTest,
  reason: string,
  at: string,
  actor: Actor,
): Promise<void> {
  await db.kysely
    .insertInto('amendments')
    .values({
      order_test_id: test.id,
      at,
      reason,
      previous_value: test.value,
      previous_unit: test.unit,
      previous_notes: test.notes,
      previous_assessment: test.assessment && JSON.stringify(test.assessment),
      previous_report_at: test.reportReadyAt,
      staff_id: actor.id,
      staff_name: actor.name,
      staff_phone: actor.phoneNumber,
    })
    .execute();
}

export async function amendmentsOfTests(
  db: Db,
  testIds: readonly number[],
): Promise<Map<number, Amendment[]>> {
  const amendments = new Map<number, Amendment[]>(testIds.map((id) => [id, []]));
  if (testIds.length === 0) return amendments;
  const rows = await db.kysely
    .selectFrom('amendments')
    .select([
      'order_test_id',
      'at',
      'reason',
      'previous_value',
      'previous_unit',
      'previous_notes',
      'previous_assessment',
      'previous_report_at',
      'staff_name',
      'staff_phone',
    ])
    .where('order_test_id', 'in', testIds)
    .orderBy('order_test_id')
    .orderBy('id')
    .execute();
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
