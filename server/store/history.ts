import type { TestStatus } from '../workflow';
import type { Db } from './connection';

/** The member of staff who made a step or a change, as the record keeps them. */
export interface Actor {
  id: number;
  name: string;
  phoneNumber: string;
  /** Kept with each step, so a report names the verifier's qualification as it was when they verified. */
  qualification?: string;
}

export interface TestStep {
  status: TestStatus;
  at: string;
  /** Nobody for the order itself (the customer placed it) and for steps made before accounts were recorded. */
  by: { name: string; phone: string } | null;
}

/** Records that a test reached `status` at `at`, by `actor` (none: the customer's order, or unknown). */
export function recordStep(db: Db, testId: number, status: TestStatus, at: string, actor?: Actor): void {
  db.prepare(
    `INSERT INTO test_steps (order_test_id, status, at, staff_id, staff_name, staff_phone, staff_qualification)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    testId,
    status,
    at,
    actor?.id ?? null,
    actor?.name ?? null,
    actor?.phoneNumber ?? null,
    actor ? (actor.qualification ?? '') : null,
  );
}

interface StepRow {
  order_test_id: number;
  status: TestStatus;
  at: string;
  staff_name: string | null;
  staff_phone: string | null;
}

/** The steps of the given tests, oldest first, by test. */
export function stepsOfTests(db: Db, testIds: readonly number[]): Map<number, TestStep[]> {
  const steps = new Map<number, TestStep[]>(testIds.map((id) => [id, []]));
  if (testIds.length === 0) return steps;
  const rows = db
    .prepare(
      `SELECT order_test_id, status, at, staff_name, staff_phone FROM test_steps
       WHERE order_test_id IN (${testIds.map(() => '?').join(', ')}) ORDER BY order_test_id, id`,
    )
    .all(...testIds) as StepRow[];
  for (const row of rows) {
    steps.get(row.order_test_id)!.push({
      status: row.status,
      at: row.at,
      by: row.staff_name === null ? null : { name: row.staff_name, phone: row.staff_phone ?? '' },
    });
  }
  return steps;
}

/** The account that made the test's latest step into `status`, when one is known. */
export function latestStepStaffId(db: Db, testId: number, status: TestStatus): number | null {
  const row = db
    .prepare(
      'SELECT staff_id FROM test_steps WHERE order_test_id = ? AND status = ? ORDER BY id DESC LIMIT 1',
    )
    .get(testId, status) as { staff_id: number | null } | undefined;
  return row?.staff_id ?? null;
}

export type ChangeSubject = 'test-detail' | 'test-package' | 'lab-info' | 'home-utils';
export type ChangeAction = 'created' | 'updated' | 'deleted';

export interface ChangeRecord {
  at: string;
  by: { name: string; phone: string };
  subject: ChangeSubject;
  subjectId: string | null;
  action: ChangeAction;
  fields: string[];
}

export interface Change {
  subject: ChangeSubject;
  subjectId: string | number | null;
  action: ChangeAction;
  fields: string[];
}

/** Records who changed the catalogue, the lab profile or the banners, when, and which fields. */
export function recordChange(db: Db, actor: Actor, at: string, change: Change): void {
  db.prepare(
    `INSERT INTO changes (at, staff_id, staff_name, staff_phone, subject, subject_id, action, fields)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    at,
    actor.id,
    actor.name,
    actor.phoneNumber,
    change.subject,
    change.subjectId === null ? null : String(change.subjectId),
    change.action,
    JSON.stringify(change.fields),
  );
}

/**
 * Makes a write and records who made it, in one transaction. `describe` names the change from the write's result
 * (a new record's ID); a write that answers false changed nothing and is not recorded.
 */
export function recordedWrite<T>(
  db: Db,
  actor: Actor,
  at: string,
  write: () => T,
  describe: (result: T) => Change,
): T {
  return db.transaction(() => {
    const result = write();
    if (result !== false) recordChange(db, actor, at, describe(result));
    return result;
  })();
}

export function listChanges(db: Db): ChangeRecord[] {
  const rows = db
    .prepare(
      `SELECT at, staff_name, staff_phone, subject, subject_id, action, fields FROM changes ORDER BY id`,
    )
    .all() as {
    at: string;
    staff_name: string;
    staff_phone: string;
    subject: ChangeSubject;
    subject_id: string | null;
    action: ChangeAction;
    fields: string;
  }[];
  return rows.map((row) => ({
    at: row.at,
    by: { name: row.staff_name, phone: row.staff_phone },
    subject: row.subject,
    subjectId: row.subject_id,
    action: row.action,
    fields: JSON.parse(row.fields) as string[],
  }));
}

/** The fields whose values differ between two versions of a record (compared as JSON). */
export function changedFields<T extends object>(before: T | undefined, after: T): string[] {
  return (Object.keys(after) as (keyof T & string)[]).filter(
    (key) => !before || JSON.stringify(before[key]) !== JSON.stringify(after[key]),
  );
}
