import { sql } from 'kysely';

import type { QcRule, QcStatus } from '../../rules/westgard';
import type { TestStatus } from '../workflow';
import type { Db } from './connection';
import type { Actor } from './history';
import { nameKey } from './nameKey';

/** Control lots, their targets, control results in runs, corrective actions, intervals and pathologists' releases. */

export type TargetStatus = 'provisional' | 'adopted';

export interface QcTarget {
  testName: string;
  analyte: string;
  mean: number;
  sd: number;
  status: TargetStatus;
  adoptedAt: string | null;
  adoptedBy: string | null;
}

export interface QcLot {
  id: number;
  name: string;
  level: string;
  lot: string;
  expiresOn: string;
  analyzer: string;
  retiredAt: string | null;
  createdAt: string;
  analytes: QcTarget[];
}

export interface QcLotInput {
  name: string;
  level: string;
  lot: string;
  expiresOn: string;
  analyzer: string;
  analytes: { testName: string; analyte: string; mean: number; sd: number }[];
}

/** One stored control result. */
export interface QcResultRow {
  id: number;
  lotId: number;
  testName: string;
  analyte: string;
  analyzer: string;
  value: number;
  z: number;
  measuredAt: string;
  runId: string;
  status: QcStatus;
  rules: QcRule[];
  enteredAt: string;
}

export type QcResultInput = Omit<QcResultRow, 'id'> & { source: 'staff' | 'analyzer'; staff?: Actor };

async function targetsOf(db: Db, lotIds: number[]): Promise<Map<number, QcTarget[]>> {
  const targets = new Map<number, QcTarget[]>(lotIds.map((id) => [id, []]));
  if (lotIds.length === 0) return targets;
  const rows = await db.kysely
    .selectFrom('qc_targets')
    .selectAll()
    .where('lot_id', 'in', lotIds)
    .orderBy('id')
    .execute();
  for (const row of rows) {
    targets.get(row.lot_id)!.push({
      testName: row.test_name,
      analyte: row.analyte,
      mean: row.mean,
      sd: row.sd,
      status: row.status as TargetStatus,
      adoptedAt: row.adopted_at,
      adoptedBy: row.adopted_by,
    });
  }
  return targets;
}

export async function listLots(db: Db, lotId?: number): Promise<QcLot[]> {
  let query = db.kysely.selectFrom('qc_lots').selectAll();
  if (lotId !== undefined) query = query.where('id', '=', lotId);
  const rows = await query.orderBy('id').execute();
  const targets = await targetsOf(
    db,
    rows.map((row) => row.id),
  );
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    level: row.level,
    lot: row.lot,
    expiresOn: row.expires_on,
    analyzer: row.analyzer,
    retiredAt: row.retired_at,
    createdAt: row.created_at,
    analytes: targets.get(row.id)!,
  }));
}

export async function findLot(db: Db, lotId: number): Promise<QcLot | undefined> {
  return (await listLots(db, lotId))[0];
}

async function saveTargets(db: Db, lotId: number, input: QcLotInput, kept: QcTarget[]): Promise<void> {
  await db.kysely.deleteFrom('qc_targets').where('lot_id', '=', lotId).execute();
  if (input.analytes.length === 0) return;
  await db.kysely
    .insertInto('qc_targets')
    .values(
      input.analytes.map((target) => {
        // Targets sent back unchanged keep their adoption; changed ones are the insert's again.
        const same = kept.find(
          (old) =>
            old.testName === target.testName &&
            old.analyte === target.analyte &&
            old.mean === target.mean &&
            old.sd === target.sd,
        );
        return {
          lot_id: lotId,
          test_key: nameKey(target.testName),
          test_name: target.testName,
          analyte: target.analyte,
          mean: target.mean,
          sd: target.sd,
          status: same?.status ?? 'provisional',
          adopted_at: same?.adoptedAt ?? null,
          adopted_by: same?.adoptedBy ?? null,
        };
      }),
    )
    .execute();
}

export async function insertLot(db: Db, input: QcLotInput, now: string): Promise<number> {
  return db.transaction(async (tx) => {
    const { id } = await tx.kysely
      .insertInto('qc_lots')
      .values({
        name: input.name,
        level: input.level,
        lot: input.lot,
        expires_on: input.expiresOn,
        analyzer: input.analyzer,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await saveTargets(tx, id, input, []);
    return id;
  });
}

export async function updateLot(db: Db, lot: QcLot, input: QcLotInput): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.kysely
      .updateTable('qc_lots')
      .set({
        name: input.name,
        level: input.level,
        lot: input.lot,
        expires_on: input.expiresOn,
        analyzer: input.analyzer,
      })
      .where('id', '=', lot.id)
      .execute();
    await saveTargets(tx, lot.id, input, lot.analytes);
  });
}

export async function setLotRetired(db: Db, lotId: number, retiredAt: string | null): Promise<void> {
  await db.kysely.updateTable('qc_lots').set({ retired_at: retiredAt }).where('id', '=', lotId).execute();
}

/** Whether any control result was measured on the lot: a used lot is retired, never deleted. */
export async function lotUsed(db: Db, lotId: number): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('qc_results')
    .select('id')
    .where('lot_id', '=', lotId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function deleteLot(db: Db, lotId: number): Promise<void> {
  await db.kysely.deleteFrom('qc_lots').where('id', '=', lotId).execute();
}

export async function adoptTarget(
  db: Db,
  lotId: number,
  testName: string,
  analyte: string,
  observed: { mean: number; sd: number },
  at: string,
  by: string,
): Promise<void> {
  await db.kysely
    .updateTable('qc_targets')
    .set({ mean: observed.mean, sd: observed.sd, status: 'adopted', adopted_at: at, adopted_by: by })
    .where('lot_id', '=', lotId)
    .where('test_name', '=', testName)
    .where('analyte', '=', analyte)
    .execute();
}

type ResultRecord = {
  id: number;
  lot_id: number;
  test_name: string;
  analyte: string;
  analyzer: string;
  value: number;
  z: number | null;
  measured_at: string;
  run_id: string;
  status: string;
  rules: string;
  entered_at: string;
};

const RESULT_COLUMNS = [
  'id',
  'lot_id',
  'test_name',
  'analyte',
  'analyzer',
  'value',
  'z',
  'measured_at',
  'run_id',
  'status',
  'rules',
  'entered_at',
] as const;

const toResult = (row: ResultRecord): QcResultRow => ({
  id: row.id,
  lotId: row.lot_id,
  testName: row.test_name,
  analyte: row.analyte,
  analyzer: row.analyzer,
  value: row.value,
  z: row.z ?? NaN,
  measuredAt: row.measured_at,
  runId: row.run_id,
  status: row.status as QcStatus,
  rules: JSON.parse(row.rules) as QcRule[],
  enteredAt: row.entered_at,
});

/** Every control result of the given tests (by name), oldest measured first. */
export async function qcSeries(db: Db, testNames: readonly string[]): Promise<QcResultRow[]> {
  const keys = [...new Set(testNames.map(nameKey))];
  if (keys.length === 0) return [];
  const rows = await db.kysely
    .selectFrom('qc_results')
    .select(RESULT_COLUMNS)
    .where('test_key', 'in', keys)
    .orderBy('measured_at')
    .orderBy('id')
    .execute();
  return rows.map(toResult);
}

/** The control results of one lot and analyte measured since `since`, oldest first. */
export async function lotSeries(
  db: Db,
  lotId: number,
  testName: string,
  analyte: string,
  since?: string,
): Promise<QcResultRow[]> {
  let query = db.kysely
    .selectFrom('qc_results')
    .select(RESULT_COLUMNS)
    .where('lot_id', '=', lotId)
    .where('test_key', '=', nameKey(testName))
    .where('analyte', '=', analyte);
  if (since) query = query.where('measured_at', '>=', since);
  const rows = await query.orderBy('measured_at').orderBy('id').execute();
  return rows.map(toResult);
}

export async function runResults(db: Db, runId: string): Promise<QcResultRow[]> {
  const rows = await db.kysely
    .selectFrom('qc_results')
    .select(RESULT_COLUMNS)
    .where('run_id', '=', runId)
    .orderBy('measured_at')
    .orderBy('id')
    .execute();
  return rows.map(toResult);
}

export async function insertQcResult(db: Db, input: QcResultInput): Promise<void> {
  await db.kysely
    .insertInto('qc_results')
    .values({
      lot_id: input.lotId,
      test_key: nameKey(input.testName),
      test_name: input.testName,
      analyte: input.analyte,
      analyzer: input.analyzer,
      value: input.value,
      z: Number.isFinite(input.z) ? input.z : null,
      measured_at: input.measuredAt,
      run_id: input.runId,
      status: input.status,
      rules: JSON.stringify(input.rules),
      entered_at: input.enteredAt,
      source: input.source,
      staff_id: input.staff?.id ?? null,
      staff_name: input.staff?.name ?? '',
    })
    .execute();
}

export interface QcAction {
  lotId: number;
  testName: string;
  analyte: string;
  action: string;
  at: string;
  by: { name: string; phone: string };
}

export async function insertAction(db: Db, action: Omit<QcAction, 'by'>, staff: Actor): Promise<void> {
  await db.kysely
    .insertInto('qc_actions')
    .values({
      lot_id: action.lotId,
      test_name: action.testName,
      analyte: action.analyte,
      action: action.action,
      at: action.at,
      staff_id: staff.id,
      staff_name: staff.name,
      staff_phone: staff.phoneNumber,
    })
    .execute();
}

export async function listActions(db: Db, lotId: number): Promise<QcAction[]> {
  const rows = await db.kysely
    .selectFrom('qc_actions')
    .selectAll()
    .where('lot_id', '=', lotId)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    lotId: row.lot_id,
    testName: row.test_name,
    analyte: row.analyte,
    action: row.action,
    at: row.at,
    by: { name: row.staff_name, phone: row.staff_phone },
  }));
}

export interface QcInterval {
  testName: string;
  analyte: string;
  hours: number;
}

export async function listIntervals(db: Db, testNames?: readonly string[]): Promise<QcInterval[]> {
  let query = db.kysely.selectFrom('qc_intervals').select(['test_name', 'analyte', 'hours']);
  if (testNames) {
    if (testNames.length === 0) return [];
    query = query.where('test_key', 'in', [...new Set(testNames.map(nameKey))]);
  }
  const rows = await query.orderBy('test_name').orderBy('analyte').execute();
  return rows.map((row) => ({ testName: row.test_name, analyte: row.analyte, hours: row.hours }));
}

/** Sets an analyte's QC interval; null turns it off. */
export async function saveInterval(
  db: Db,
  testName: string,
  analyte: string,
  hours: number | null,
): Promise<void> {
  const key = nameKey(testName);
  if (hours === null) {
    await db.kysely
      .deleteFrom('qc_intervals')
      .where('test_key', '=', key)
      .where('analyte', '=', analyte)
      .execute();
    return;
  }
  await db.kysely
    .insertInto('qc_intervals')
    .values({ test_key: key, analyte, test_name: testName, hours })
    .onConflict((conflict) =>
      conflict.columns(['test_key', 'analyte']).doUpdateSet({ test_name: testName, hours }),
    )
    .execute();
}

export type ReleaseKind = 'release' | 'no change';

export interface QcRelease {
  testId: number;
  kind: ReleaseKind;
  reason: string;
  at: string;
  by: { name: string; phone: string };
}

export async function insertRelease(
  db: Db,
  testId: number,
  kind: ReleaseKind,
  reason: string,
  at: string,
  staff: Actor,
): Promise<void> {
  await db.kysely
    .insertInto('qc_releases')
    .values({
      order_test_id: testId,
      kind,
      reason,
      at,
      staff_id: staff.id,
      staff_name: staff.name,
      staff_phone: staff.phoneNumber,
    })
    .execute();
}

/** The releases and reviews of the given patient tests, oldest first. */
export async function releasesOf(db: Db, testIds: readonly number[]): Promise<QcRelease[]> {
  if (testIds.length === 0) return [];
  const rows = await db.kysely
    .selectFrom('qc_releases')
    .selectAll()
    .where('order_test_id', 'in', [...new Set(testIds)])
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    testId: row.order_test_id,
    kind: row.kind as ReleaseKind,
    reason: row.reason,
    at: row.at,
    by: { name: row.staff_name, phone: row.staff_phone },
  }));
}

/** The latest correction of each of the given tests. */
export async function latestCorrections(db: Db, testIds: readonly number[]): Promise<Map<number, string>> {
  if (testIds.length === 0) return new Map();
  const rows = await db.kysely
    .selectFrom('amendments')
    .select(['order_test_id', (eb) => eb.fn.max('at').as('at')])
    .where('order_test_id', 'in', [...new Set(testIds)])
    .groupBy('order_test_id')
    .execute();
  return new Map(rows.map((row) => [row.order_test_id, String(row.at)]));
}

/** A patient's result as quality control judges it: when it was measured, and where its test stands. */
export interface PatientResult {
  id: number;
  orderId: string;
  testName: string;
  status: TestStatus;
  /** When the analyzer that entered it measured it; else the result's last save (a rerun replaces the first). */
  measuredAt: string;
  /** The analyzer that entered it, by name; null for a typed result. */
  measuredBy: string | null;
  verifiedAt: string | null;
}

const MEASURED = sql<string>`coalesce(order_tests.measured_at, order_tests.result_changed_at, order_tests.result_entered_at)`;

/**
 * Patient results of the given tests (by name) measured in the window (after `from`, up to `to`), or, with
 * `statuses`, every one at those stages whatever its time.
 */
export async function patientResults(
  db: Db,
  testNames: readonly string[],
  window: { from?: string; to?: string; statuses?: readonly TestStatus[]; testId?: number },
): Promise<PatientResult[]> {
  const keys = new Set(testNames.map(nameKey));
  if (keys.size === 0) return [];
  let query = db.kysely
    .selectFrom('order_tests')
    .innerJoin('orders', 'orders.id', 'order_tests.order_id')
    .select([
      'order_tests.id',
      'orders.order_id',
      'order_tests.test_name',
      'order_tests.status',
      'order_tests.result_entered_at',
      'order_tests.result_changed_at',
      'order_tests.verified_at',
      'order_tests.measured_at',
      'order_tests.measured_by_analyzer',
    ])
    .where('order_tests.result_entered_at', 'is not', null);
  if (window.testId !== undefined) query = query.where('order_tests.id', '=', window.testId);
  if (window.statuses) query = query.where('order_tests.status', 'in', [...window.statuses]);
  if (window.from) query = query.where(MEASURED, '>', window.from!);
  if (window.to) query = query.where(MEASURED, '<=', window.to!);
  const rows = await query.orderBy('order_tests.id').execute();
  return rows
    .filter((row) => keys.has(nameKey(row.test_name)))
    .map((row) => ({
      id: row.id,
      orderId: row.order_id,
      testName: row.test_name,
      status: row.status as TestStatus,
      measuredAt: (row.measured_at ?? row.result_changed_at ?? row.result_entered_at)!,
      measuredBy: row.measured_by_analyzer,
      verifiedAt: row.verified_at,
    }));
}

/** The names of the tests with patient samples or results waiting at the given stages. */
export async function pendingTestNames(db: Db, statuses: readonly TestStatus[]): Promise<string[]> {
  const rows = await db.kysely
    .selectFrom('order_tests')
    .select('test_name')
    .distinct()
    .where('status', 'in', [...statuses])
    .execute();
  return rows.map((row) => row.test_name);
}

/** Whether quality control watches any analyte of a test: a lot gives it control values, or it has an interval. */
export async function qcWatchesTest(db: Db, testName: string): Promise<boolean> {
  const key = nameKey(testName);
  const target = await db.kysely
    .selectFrom('qc_targets')
    .select('id')
    .where('test_key', '=', key)
    .limit(1)
    .executeTakeFirst();
  if (target) return true;
  const interval = await db.kysely
    .selectFrom('qc_intervals')
    .select('hours')
    .where('test_key', '=', key)
    .limit(1)
    .executeTakeFirst();
  return interval !== undefined;
}
