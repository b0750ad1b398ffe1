import { sql } from 'kysely';

import type { Db } from './connection';
import type { Actor } from './history';

/** One person, on the phone of the customer who books for them. */
export interface Patient {
  id: number;
  customerId: number;
  name: string;
  phone: string;
  dateOfBirth: string | null;
  gender: string | null;
  possibleDuplicate: boolean;
  /** The patient this one was merged into; a merged patient takes no new orders. */
  mergedInto: number | null;
  createdAt: string;
  /** The ABHA number's 14 digits, when the patient gave it. */
  abhaNumber: string | null;
}

export interface PatientIdentity {
  name: string;
  dateOfBirth: string | null;
  gender: string | null;
}

export type PatientChangeAction = 'corrected' | 'merged' | 'merged-in';

export interface PatientChange {
  id: number;
  at: string;
  action: PatientChangeAction;
  reason: string;
  previous: Record<string, unknown>;
  next: Record<string, unknown>;
  by: { name: string; phone: string } | null;
}

interface PatientRow {
  id: number;
  customer_id: number;
  name: string;
  phone: string;
  date_of_birth: string | null;
  gender: string | null;
  possible_duplicate: number;
  merged_into: number | null;
  created_at: string;
  abha_number: string | null;
}

const PATIENT_COLUMNS = sql`patients.id, patients.customer_id, patients.name, customers.phone,
  patients.date_of_birth, patients.gender, patients.possible_duplicate, patients.merged_into, patients.created_at,
  patients.abha_number
  FROM patients JOIN customers ON customers.id = patients.customer_id`;

const toPatient = (row: PatientRow): Patient => ({
  id: Number(row.id),
  customerId: Number(row.customer_id),
  name: row.name,
  phone: row.phone,
  dateOfBirth: row.date_of_birth,
  gender: row.gender,
  possibleDuplicate: Number(row.possible_duplicate) === 1,
  mergedInto: row.merged_into === null ? null : Number(row.merged_into),
  createdAt: row.created_at,
  abhaNumber: row.abha_number,
});

export async function findPatient(db: Db, id: number): Promise<Patient | undefined> {
  const row = await db.row<PatientRow>(sql`SELECT ${PATIENT_COLUMNS} WHERE patients.id = ${id}`);
  return row && toPatient(row);
}

/** The patients a customer's phone has booked for, not merged away, oldest first. */
export async function patientsOfCustomer(db: Db, customerId: number): Promise<Patient[]> {
  const rows = await db.rows<PatientRow>(
    sql`SELECT ${PATIENT_COLUMNS} WHERE patients.customer_id = ${customerId} AND patients.merged_into IS NULL
      ORDER BY patients.id`,
  );
  return rows.map(toPatient);
}

export async function insertPatient(
  db: Db,
  customerId: number,
  identity: PatientIdentity,
  possibleDuplicate: boolean,
  at: string,
): Promise<number> {
  const { id } = await db.kysely
    .insertInto('patients')
    .values({
      customer_id: customerId,
      name: identity.name,
      date_of_birth: identity.dateOfBirth,
      gender: identity.gender,
      possible_duplicate: possibleDuplicate ? 1 : 0,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(id);
}

export async function saveIdentity(db: Db, id: number, identity: PatientIdentity): Promise<void> {
  await db.kysely
    .updateTable('patients')
    .set({ name: identity.name, date_of_birth: identity.dateOfBirth, gender: identity.gender })
    .where('id', '=', id)
    .execute();
}

export async function saveAbhaNumber(db: Db, id: number, abhaNumber: string | null): Promise<void> {
  await db.kysely.updateTable('patients').set({ abha_number: abhaNumber }).where('id', '=', id).execute();
}

/** The other patient, not merged away, who has this ABHA number: one number is one person. */
export async function holderOfAbhaNumber(
  db: Db,
  abhaNumber: string,
  besides: number,
): Promise<number | undefined> {
  const row = await db.kysely
    .selectFrom('patients')
    .select('id')
    .where('abha_number', '=', abhaNumber)
    .where('merged_into', 'is', null)
    .where('id', '<>', besides)
    .executeTakeFirst();
  return row && Number(row.id);
}

/** Moves every order of `from` to `into` and marks `from` as merged; neither is a possible duplicate after. */
export async function mergePatientRows(db: Db, from: number, into: number): Promise<void> {
  await db.kysely.updateTable('orders').set({ patient_id: into }).where('patient_id', '=', from).execute();
  await db.kysely
    .updateTable('patients')
    .set({ merged_into: into, possible_duplicate: 0 })
    .where('id', '=', from)
    .execute();
  await db.kysely.updateTable('patients').set({ possible_duplicate: 0 }).where('id', '=', into).execute();
}

export async function recordPatientChange(
  db: Db,
  patientId: number,
  change: { action: PatientChangeAction; reason: string; previous: object; next: object },
  at: string,
  actor: Actor,
): Promise<number> {
  const { id } = await db.kysely
    .insertInto('patient_changes')
    .values({
      patient_id: patientId,
      at,
      action: change.action,
      reason: change.reason,
      previous: JSON.stringify(change.previous),
      next: JSON.stringify(change.next),
      staff_id: actor.id,
      staff_name: actor.name,
      staff_phone: actor.phoneNumber,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(id);
}

export async function patientChanges(db: Db, patientId: number): Promise<PatientChange[]> {
  const rows = await db.kysely
    .selectFrom('patient_changes')
    .select(['id', 'at', 'action', 'reason', 'previous', 'next', 'staff_name', 'staff_phone'])
    .where('patient_id', '=', patientId)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: Number(row.id),
    at: row.at,
    action: row.action as PatientChangeAction,
    reason: row.reason,
    previous: JSON.parse(row.previous) as Record<string, unknown>,
    next: JSON.parse(row.next) as Record<string, unknown>,
    by: row.staff_name === null ? null : { name: row.staff_name, phone: row.staff_phone ?? '' },
  }));
}

export interface Booking {
  rowId: number;
  orderId: string;
  createdAt: string;
  booked: { name: string | null; dateOfBirth: string | null; gender: string | null };
}

/** A patient's orders with who each was booked for, oldest first. */
export async function bookingsOfPatient(db: Db, patientId: number): Promise<Booking[]> {
  const rows = await db.kysely
    .selectFrom('orders')
    .select(['id', 'order_id', 'created_at', 'booked_name', 'booked_date_of_birth', 'booked_gender'])
    .where('patient_id', '=', patientId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    rowId: Number(row.id),
    orderId: row.order_id,
    createdAt: row.created_at,
    booked: { name: row.booked_name, dateOfBirth: row.booked_date_of_birth, gender: row.booked_gender },
  }));
}

/** The order IDs of a patient's orders, oldest first. */
export async function orderIdsOfPatient(db: Db, patientId: number): Promise<string[]> {
  const rows = await db.kysely
    .selectFrom('orders')
    .select('order_id')
    .where('patient_id', '=', patientId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((row) => row.order_id);
}

/**
 * Patients a person should look at: those marked at booking (the same name with another birth date, or one
 * missing), and those sharing a phone and a birth date under another name. Each with the ones it may duplicate.
 */
export async function possibleDuplicates(db: Db): Promise<{ patient: Patient; alike: Patient[] }[]> {
  const rows = await db.rows<PatientRow>(
    sql`SELECT ${PATIENT_COLUMNS} WHERE patients.merged_into IS NULL AND (patients.possible_duplicate = 1
      OR EXISTS (SELECT 1 FROM patients AS other WHERE other.customer_id = patients.customer_id
        AND other.id <> patients.id AND other.merged_into IS NULL AND other.date_of_birth = patients.date_of_birth))
      ORDER BY patients.customer_id, patients.id`,
  );
  const flagged = rows.map(toPatient);
  const customers = [...new Set(flagged.map((patient) => patient.customerId))];
  const onPhones = new Map<number, Patient[]>();
  for (const customerId of customers) onPhones.set(customerId, await patientsOfCustomer(db, customerId));
  return flagged.map((patient) => ({
    patient,
    alike: onPhones.get(patient.customerId)!.filter((other) => other.id !== patient.id),
  }));
}

export interface ReportReview {
  orderId: string;
  testName: string;
  patientId: number;
  at: string;
  flagBefore: string | null;
  flagAfter: string | null;
  rangeBefore: string | null;
  rangeAfter: string | null;
}

export async function recordReportReview(
  db: Db,
  review: {
    testId: number;
    changeId: number;
    at: string;
    flagBefore: string | null;
    flagAfter: string | null;
    rangeBefore: string | null;
    rangeAfter: string | null;
  },
): Promise<void> {
  await db.kysely
    .insertInto('report_reviews')
    .values({
      order_test_id: review.testId,
      patient_change_id: review.changeId,
      at: review.at,
      flag_before: review.flagBefore,
      flag_after: review.flagAfter,
      range_before: review.rangeBefore,
      range_after: review.rangeAfter,
    })
    .execute();
}

/** Drops the notes that the test's released report needs a correction: it reads right for its patient again. */
export async function settleReportReviews(db: Db, testId: number): Promise<void> {
  await db.kysely.deleteFrom('report_reviews').where('order_test_id', '=', testId).execute();
}

/**
 * Released reports that a correction of their patient would change, newest first: each stands until its result is
 * corrected (a new version of the report) after the patient's correction.
 */
export async function reportsNeedingCorrection(db: Db): Promise<ReportReview[]> {
  const rows = await db.rows<{
    order_id: string;
    test_name: string;
    patient_id: number;
    at: string;
    flag_before: string | null;
    flag_after: string | null;
    range_before: string | null;
    range_after: string | null;
  }>(sql`SELECT orders.order_id, order_tests.test_name, orders.patient_id, report_reviews.at,
      report_reviews.flag_before, report_reviews.flag_after, report_reviews.range_before, report_reviews.range_after
    FROM report_reviews JOIN order_tests ON order_tests.id = report_reviews.order_test_id
      JOIN orders ON orders.id = order_tests.order_id
    WHERE NOT EXISTS (SELECT 1 FROM amendments WHERE amendments.order_test_id = report_reviews.order_test_id
        AND amendments.at >= report_reviews.at)
      AND NOT EXISTS (SELECT 1 FROM report_reviews AS later
        WHERE later.order_test_id = report_reviews.order_test_id AND later.id > report_reviews.id)
    ORDER BY report_reviews.at DESC, report_reviews.id DESC`);
  return rows.map((row) => ({
    orderId: row.order_id,
    testName: row.test_name,
    patientId: Number(row.patient_id),
    at: row.at,
    flagBefore: row.flag_before,
    flagAfter: row.flag_after,
    rangeBefore: row.range_before,
    rangeAfter: row.range_after,
  }));
}
