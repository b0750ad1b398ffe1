import type { TestStatus } from '../workflow';
import type { Db } from './connection';
import { preparedQuery } from './prepared';

/** The member of staff who made a step or a change, as the record keeps them. */
export interface Actor {
  /** The staff account; none for what no person did (an analyzer's entry), which is then named only. */
  id: number | null;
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
  /** Why the test was sent back to verification; only on such a step. */
  reason?: string;
}

/** Records that a test reached `status` at `at`, by `actor` (none: the customer's order, or unknown). */
export async function recordStep(
  db: Db,
  testId: number,
  status: TestStatus,
  at: string,
  actor?: Actor,
  reason?: string,
): Promise<void> {
  await recordStepQuery(db, stepRow({ testId, status, at, actor, reason }));
}

type Step = { testId: number; status: TestStatus; at: string; actor?: Actor; reason?: string };

function stepRow({ testId, status, at, actor, reason }: Step) {
  return {
    order_test_id: testId,
    status,
    at,
    staff_id: actor?.id ?? null,
    staff_name: actor?.name ?? null,
    staff_phone: actor?.phoneNumber ?? null,
    staff_qualification: actor ? (actor.qualification ?? '') : null,
    reason: reason ?? null,
  };
}

const recordStepQuery = preparedQuery((db, row: ReturnType<typeof stepRow>) =>
  db.insertInto('test_steps').values({
    order_test_id: row.order_test_id,
    status: row.status,
    at: row.at,
    staff_id: row.staff_id,
    staff_name: row.staff_name,
    staff_phone: row.staff_phone,
    staff_qualification: row.staff_qualification,
    reason: row.reason,
  }),
);

/** Several steps in one statement, in the order given (an order's tests as seeding stores them). */
export async function recordSteps(db: Db, steps: readonly Step[]): Promise<void> {
  if (steps.length === 0) return;
  await db.kysely.insertInto('test_steps').values(steps.map(stepRow)).execute();
}

/** The steps of the given tests, oldest first, by test. */
export async function stepsOfTests(db: Db, testIds: readonly number[]): Promise<Map<number, TestStep[]>> {
  const steps = new Map<number, TestStep[]>(testIds.map((id) => [id, []]));
  if (testIds.length === 0) return steps;
  const rows = await db.kysely
    .selectFrom('test_steps')
    .select(['order_test_id', 'status', 'at', 'staff_name', 'staff_phone', 'reason'])
    .where('order_test_id', 'in', testIds)
    .orderBy('order_test_id')
    .orderBy('id')
    .execute();
  for (const row of rows) {
    steps.get(row.order_test_id)!.push({
      status: row.status as TestStatus,
      at: row.at,
      by: row.staff_name === null ? null : { name: row.staff_name, phone: row.staff_phone ?? '' },
      ...(row.reason === null ? {} : { reason: row.reason }),
    });
  }
  return steps;
}

/**
 * The account that made the test's latest step into `status`, when one is known. A send-back to verification
 * (a step with a reason) brings no value of its own, so the account that entered the value is still the one named.
 */
export async function latestStepStaffId(db: Db, testId: number, status: TestStatus): Promise<number | null> {
  const row = await db.kysely
    .selectFrom('test_steps')
    .select('staff_id')
    .where('order_test_id', '=', testId)
    .where('status', '=', status)
    .where('reason', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.staff_id ?? null;
}

export type ChangeSubject = 'test-detail' | 'test-package' | 'lab-info' | 'home-utils' | 'order';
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
export async function recordChange(db: Db, actor: Actor, at: string, change: Change): Promise<void> {
  await db.kysely
    .insertInto('changes')
    .values({
      at,
      staff_id: actor.id,
      staff_name: actor.name,
      staff_phone: actor.phoneNumber,
      subject: change.subject,
      subject_id: change.subjectId === null ? null : String(change.subjectId),
      action: change.action,
      fields: JSON.stringify(change.fields),
    })
    .execute();
}

/**
 * Makes a write and records who made it, in one transaction. `write` gets the transaction's handle, which it
 * must use; `describe` names the change from the write's result (a new record's ID); a write that answers false
 * changed nothing and is not recorded.
 */
export async function recordedWrite<T>(
  db: Db,
  actor: Actor,
  at: string,
  write: (db: Db) => Promise<T>,
  describe: (result: T) => Change,
): Promise<T> {
  return db.transaction(async (tx) => {
    const result = await write(tx);
    if (result !== false) await recordChange(tx, actor, at, describe(result));
    return result;
  });
}

export async function listChanges(db: Db): Promise<ChangeRecord[]> {
  const rows = await db.kysely
    .selectFrom('changes')
    .select(['at', 'staff_name', 'staff_phone', 'subject', 'subject_id', 'action', 'fields'])
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    at: row.at,
    by: { name: row.staff_name, phone: row.staff_phone },
    subject: row.subject as ChangeSubject,
    subjectId: row.subject_id,
    action: row.action as ChangeAction,
    fields: JSON.parse(row.fields) as string[],
  }));
}

/** The fields whose values differ between two versions of a record (compared as JSON). */
export function changedFields<T extends object>(before: T | undefined, after: T): string[] {
  return (Object.keys(after) as (keyof T & string)[]).filter(
    (key) => !before || JSON.stringify(before[key]) !== JSON.stringify(after[key]),
  );
}
