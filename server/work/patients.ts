import { ABHA_NUMBER_MESSAGE, readAbhaNumber } from '../../rules/abhaNumber';
import { type KnownPerson, matchPerson } from '../../rules/patientMatch';
import type { RangeBand } from '../../rules/resultFlags';
import type { Db } from '../store/connection';
import { recordStep } from '../store/history';
import {
  type CustomerInput,
  findOrder,
  type OrderRecord,
  type OrderedTest,
  saveProgress,
} from '../store/orders';
import { announceCriticalResult } from '../store/outbox';
import {
  findPatient,
  holderOfAbhaNumber,
  insertPatient,
  mergePatientRows,
  orderIdsOfPatient,
  type Patient,
  type PatientIdentity,
  patientsOfCustomer,
  recordPatientChange,
  recordReportReview,
  saveAbhaNumber,
  saveIdentity,
  settleReportReviews,
} from '../store/patients';
import { analytesOfTest } from '../store/ranges';
import type { Assessment } from '../store/assessment';
import { assessResult, claimCriticalNotice, ResultRefusal, saveAssessment } from '../store/results';
import type { StaffMember } from '../store/staff';
import { ORDERED_STATUS, REPORT_READY_STATUS, TEST_STATUS } from '../workflow';
import { patientId as printedPatientId } from '../lists/orderReplies';
import type { LabWork } from './lab';
import { WorkRefusal } from './refusal';
import { orderTest } from './results';
import { holdLock } from '../store/locks';

/** "P-000042", as reports and labels print a patient's row. */
const PATIENT_ID = /^P-(\d{1,15})$/;

/** The patient's row from the ID a report prints, or undefined for a text that is no patient ID. */
export function patientRow(patientId: string): number | undefined {
  const match = PATIENT_ID.exec(patientId.trim());
  return match ? Number(match[1]) : undefined;
}

/** The patient an order is for, among those the phone's customer has booked for, or a new one. */
export async function patientForBooking(
  db: Db,
  customerId: number,
  booked: CustomerInput,
  at: string,
): Promise<number> {
  const known: KnownPerson[] = await patientsOfCustomer(db, customerId);
  const identity = { name: booked.name.trim().replace(/\s+/g, ' '), dateOfBirth: booked.dateOfBirth || null };
  const match = matchPerson(known, identity);
  if (match.patientId !== null) return match.patientId;
  return insertPatient(
    db,
    customerId,
    { ...identity, gender: booked.gender || null },
    match.possibleDuplicate,
    at,
  );
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Why a birth date cannot be a patient's: not a calendar date, or later than today. */
function birthDateRefusal(text: string, now: Date): string | undefined {
  const match = DATE.exec(text);
  const date = match && new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  if (!date || date.toISOString().slice(0, 10) !== text) return 'dateOfBirth must be a date as YYYY-MM-DD';
  if (date.getTime() > now.getTime()) return 'dateOfBirth must not be in the future';
  if (Number(match[1]) < 1880) return 'dateOfBirth must be after 1880';
  return undefined;
}

function reasonOf(text: string): string {
  const reason = text.trim();
  if (reason.replace(/\s/g, '').length < 5) {
    throw new WorkRefusal(
      400,
      'Give the reason for the change (at least 5 characters besides spaces)',
      'REASON_REQUIRED',
      'reason',
    );
  }
  return reason;
}

async function livePatient(db: Db, patientId: string): Promise<Patient> {
  const row = patientRow(patientId);
  const patient = row === undefined ? undefined : await findPatient(db, row);
  if (!patient) throw new WorkRefusal(404, `Patient ${patientId} not found`, 'PATIENT_NOT_FOUND');
  if (patient.mergedInto !== null) {
    throw new WorkRefusal(
      409,
      `Patient ${patientId} was merged into another; change that one`,
      'PATIENT_MERGED',
    );
  }
  return patient;
}

/** A released report that the patient's change would print otherwise: it changes only by a correction. */
export interface CorrectionNeeded {
  orderId: string;
  testName: string;
  flagBefore: string | null;
  flagAfter: string | null;
}

export interface Rejudged {
  /** Unreleased results whose flag changed: each is back for verification. */
  backToVerification: { orderId: string; testName: string; flag: string | null }[];
  correctionNeeded: CorrectionNeeded[];
  /** Whether a push must announce a new critical result. */
  announce: boolean;
}

const bandsOf = (assessment: Assessment | null) =>
  JSON.stringify((assessment?.analytes ?? []).map((entry) => entry.band));

/**
 * Judges every result of the patient's orders again, by who the patient now is. An unreleased result keeps its
 * new judgement; one whose flag changed goes back to verification (a verified one with it), and its calls stand no
 * more: a critical one needs its call. A released report stands as issued; the ones whose flag or range would now
 * be otherwise are noted, to be corrected.
 */
async function rejudgePatient(
  tx: Db,
  patientId: number,
  changeId: number,
  now: Date,
  staff: StaffMember,
): Promise<Rejudged> {
  const at = now.toISOString();
  const done: Rejudged = { backToVerification: [], correctionNeeded: [], announce: false };
  for (const orderId of await orderIdsOfPatient(tx, patientId)) {
    const order = (await findOrder(tx, orderId))!;
    for (const test of order.tests) {
      if (!test.resultEnteredAt) continue;
      await rejudgeTest(tx, order, test, { changeId, now, at, staff }, done);
    }
  }
  return done;
}

async function rejudgeTest(
  tx: Db,
  order: OrderRecord,
  test: OrderedTest,
  change: { changeId: number; now: Date; at: string; staff: StaffMember },
  done: Rejudged,
): Promise<void> {
  let judged;
  try {
    judged = await assessResult(tx, order, test, test.value, test.unit, undefined, change.now);
  } catch (error) {
    if (!(error instanceof ResultRefusal)) throw error;
    // A stored result the rules cannot judge again is for a person to look at, not to pass as it was.
    judged = { assessment: test.assessment, flag: null };
  }
  const flagChanged = judged.flag !== test.flag;
  const rangeChanged = bandsOf(judged.assessment) !== bandsOf(test.assessment);
  const released = test.status === REPORT_READY_STATUS;
  if (!flagChanged && !rangeChanged) {
    // Back to what the report printed (a correction undone): it needs no correction any more.
    if (released) await settleReportReviews(tx, test.id);
    return;
  }
  if (released) {
    await recordReportReview(tx, {
      testId: test.id,
      changeId: change.changeId,
      at: change.at,
      flagBefore: test.flag,
      flagAfter: judged.flag,
      rangeBefore: bandsOf(test.assessment),
      rangeAfter: bandsOf(judged.assessment),
    });
    done.correctionNeeded.push({
      orderId: order.orderId,
      testName: test.testName,
      flagBefore: test.flag,
      flagAfter: judged.flag,
    });
    return;
  }
  await saveAssessment(tx, test.id, judged, flagChanged ? change.at : null);
  if (!flagChanged) return;
  if (test.status === TEST_STATUS.beingPrepared) {
    const back = { ...test, status: TEST_STATUS.beingVerified, verifierName: '', verifiedAt: null };
    if (!(await saveProgress(tx, test.id, test.status, back))) {
      throw new WorkRefusal(
        409,
        `Test "${test.testName}" was changed meanwhile; try again`,
        'CHANGED_MEANWHILE',
      );
    }
    await recordStep(tx, test.id, TEST_STATUS.beingVerified, change.at, change.staff);
  }
  done.backToVerification.push({ orderId: order.orderId, testName: test.testName, flag: judged.flag });
  if (await claimCriticalNotice(tx, test.id, judged.flag, change.at)) {
    await announceCriticalResult(tx, order.orderId, test.testName, change.at);
    done.announce = true;
  }
}

export interface PatientCorrection {
  name?: string;
  dateOfBirth?: string;
  gender?: string;
  /** As typed, dashes allowed; '' removes it. */
  abhaNumber?: string;
  reason: string;
}

/** The ABHA number's digits or null for none, from what staff typed. */
function givenAbhaNumber(text: string): string | null {
  const digits = readAbhaNumber(text);
  if (digits === undefined) throw new WorkRefusal(400, ABHA_NUMBER_MESSAGE, 'INVALID_VALUE', 'abhaNumber');
  return digits === '' ? null : digits;
}

/**
 * Corrects who a patient is, with the reason kept, and judges their results again by it. An ABHA number changes
 * no judgement: given alone it is kept, with its reason, and nothing is judged again.
 */
export async function correctPatient(
  lab: LabWork,
  patientId: string,
  correction: PatientCorrection,
  staff: StaffMember,
): Promise<{ patient: Patient } & Rejudged> {
  const reason = reasonOf(correction.reason);
  const now = lab.now();
  const given: Partial<PatientIdentity> = {};
  if (correction.name !== undefined) {
    const name = correction.name.trim().replace(/\s+/g, ' ');
    if (!name) throw new WorkRefusal(400, 'name must not be blank', 'INVALID_VALUE', 'name');
    given.name = name;
  }
  if (correction.dateOfBirth !== undefined) {
    const wrong = birthDateRefusal(correction.dateOfBirth, now);
    if (wrong) throw new WorkRefusal(400, wrong, 'INVALID_VALUE', 'dateOfBirth');
    given.dateOfBirth = correction.dateOfBirth;
  }
  if (correction.gender !== undefined) {
    if (!correction.gender.trim())
      throw new WorkRefusal(400, 'gender must not be blank', 'INVALID_VALUE', 'gender');
    given.gender = correction.gender.trim();
  }
  const abhaNumber = correction.abhaNumber === undefined ? undefined : givenAbhaNumber(correction.abhaNumber);
  if (Object.keys(given).length === 0 && abhaNumber === undefined) {
    throw new WorkRefusal(
      400,
      'Send the name, dateOfBirth, gender or abhaNumber to correct',
      'INVALID_REQUEST',
    );
  }
  return lab.db.transaction(async (tx) => {
    await holdLock(tx, 'patient', patientRow(patientId) ?? patientId);
    const patient = await livePatient(tx, patientId);
    const before: PatientIdentity = {
      name: patient.name,
      dateOfBirth: patient.dateOfBirth,
      gender: patient.gender,
    };
    const after: PatientIdentity = { ...before, ...given };
    await saveIdentity(tx, patient.id, after);
    const abha =
      abhaNumber === undefined ? {} : { previous: { abhaNumber: patient.abhaNumber }, next: { abhaNumber } };
    if (abhaNumber !== undefined) {
      const holder = abhaNumber && (await holderOfAbhaNumber(tx, abhaNumber, patient.id));
      if (holder) {
        throw new WorkRefusal(
          409,
          `That ABHA number is patient ${printedPatientId(holder)}'s: one number is one person`,
          'ABHA_NUMBER_TAKEN',
          'abhaNumber',
        );
      }
      await saveAbhaNumber(tx, patient.id, abhaNumber);
    }
    const changeId = await recordPatientChange(
      tx,
      patient.id,
      {
        action: 'corrected',
        reason,
        previous: { ...before, ...abha.previous },
        next: { ...after, ...abha.next },
      },
      now.toISOString(),
      staff,
    );
    const rejudged =
      Object.keys(given).length === 0
        ? { backToVerification: [], correctionNeeded: [], announce: false }
        : await rejudgePatient(tx, patient.id, changeId, now, staff);
    return { patient: (await findPatient(tx, patient.id))!, ...rejudged };
  });
}

/**
 * Merges a patient into another who is the same person: the orders move, the identity kept is the other's, both
 * keep the reason in their history, and the moved results are judged again by the identity they now have.
 */
export async function mergePatients(
  lab: LabWork,
  patientId: string,
  into: string,
  reasonText: string,
  staff: StaffMember,
): Promise<{ patient: Patient } & Rejudged> {
  const reason = reasonOf(reasonText);
  const now = lab.now();
  const at = now.toISOString();
  return lab.db.transaction(async (tx) => {
    // Both, in one order whichever way round the merge goes.
    const rows = [patientId, into].map((id) => patientRow(id) ?? -1).sort((a, b) => a - b);
    for (const row of rows) await holdLock(tx, 'patient', row);
    const from = await livePatient(tx, patientId);
    const kept = await livePatient(tx, into);
    if (from.id === kept.id)
      throw new WorkRefusal(400, 'A patient cannot be merged into themselves', 'INVALID_VALUE');
    // One ABHA number is one person: two numbers are two people, and a number goes with its person.
    if (from.abhaNumber && kept.abhaNumber && from.abhaNumber !== kept.abhaNumber) {
      throw new WorkRefusal(
        409,
        'The two patients have different ABHA numbers: they are not one person',
        'ABHA_NUMBERS_DIFFER',
      );
    }
    const identity = (patient: Patient) => ({
      patientId: printedPatientId(patient.id),
      name: patient.name,
      dateOfBirth: patient.dateOfBirth,
      gender: patient.gender,
      phone: patient.phone,
    });
    await mergePatientRows(tx, from.id, kept.id);
    if (from.abhaNumber && !kept.abhaNumber) {
      await saveAbhaNumber(tx, from.id, null);
      await saveAbhaNumber(tx, kept.id, from.abhaNumber);
    }
    await recordPatientChange(
      tx,
      from.id,
      { action: 'merged', reason, previous: identity(from), next: identity(kept) },
      at,
      staff,
    );
    const changeId = await recordPatientChange(
      tx,
      kept.id,
      { action: 'merged-in', reason, previous: identity(from), next: identity(kept) },
      at,
      staff,
    );
    const rejudged = await rejudgePatient(tx, kept.id, changeId, now, staff);
    return { patient: (await findPatient(tx, kept.id))!, ...rejudged };
  });
}

export const BIRTH_DATE_NEEDED = (testName: string) =>
  `The ranges of "${testName}" depend on age: give the patient's birth date or age before collecting`;

/** Older than anyone: a band up to this age or beyond (0 to 150, say) is for every age. */
const EVERY_AGE = 120;

/** Whether a band is for some ages only: from an age above 0, or up to one that people reach. */
function forSomeAges(band: RangeBand): boolean {
  const from = typeof band.ageFrom === 'number' && band.ageFrom > 0;
  const to = typeof band.ageTo === 'number' && band.ageTo < EVERY_AGE;
  return from || to;
}

/** Whether the test's ranges go by age while the patient's birth date is unknown. */
export async function birthDateNeeded(db: Db, order: OrderRecord, test: OrderedTest): Promise<boolean> {
  if (order.customer.dateOfBirth) return false;
  const analytes = await analytesOfTest(db, test.testName);
  return analytes.some((analyte) => analyte.ranges.some(forSomeAges));
}

/**
 * Refuses a collection whose test has age bands while the patient's birth date is unknown: the result could be
 * judged by no band, so the age is asked for while the patient is there.
 */
export async function refuseCollectionWithoutAge(
  db: Db,
  order: OrderRecord,
  test: OrderedTest,
): Promise<void> {
  if (await birthDateNeeded(db, order, test))
    throw new WorkRefusal(409, BIRTH_DATE_NEEDED(test.testName), 'BIRTH_DATE_REQUIRED');
}

/** Who an ordered test is for, and whether their birth date must be given before its sample is collected. */
export async function patientOfTest(db: Db, orderId: string, testName: string) {
  const { order, test } = await orderTest(db, orderId, testName);
  return {
    patient: (await findPatient(db, order.customer.id))!,
    birthDateNeeded: test.status === ORDERED_STATUS && (await birthDateNeeded(db, order, test)),
  };
}
