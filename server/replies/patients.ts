import { type Static, Type } from 'typebox';

import { Exact, OneOf, Person } from './common';
import { TestStatus } from './orders';
import { Flag } from './results';

/** The reply records of patients: one person each, on the phone of the customer who books for them. */

export const PatientRecord = Exact(
  {
    patientId: Type.String(),
    name: Type.String(),
    phone: Type.String(),
    dateOfBirth: Type.Optional(Type.String()),
    age: Type.Optional(Type.Integer()),
    gender: Type.Optional(Type.String()),
    possibleDuplicate: Type.Boolean(),
    /** The patient this one was merged into. */
    mergedInto: Type.Optional(Type.String()),
    createdAt: Type.String(),
    /** The ABHA number's 14 digits, when the patient gave it. */
    abhaNumber: Type.Optional(Type.String()),
  },
  'Patient',
);
export type PatientRecord = Static<typeof PatientRecord>;

const Identity = Type.Record(Type.String(), Type.Unknown());

export const PatientChangeRecord = Exact(
  {
    at: Type.String(),
    action: OneOf(['corrected', 'merged', 'merged-in'] as const),
    reason: Type.String(),
    previous: Identity,
    next: Identity,
    by: Type.Union([Person, Type.Null()]),
  },
  'PatientChange',
);

export const PatientOrder = Exact({
  orderId: Type.String(),
  createdAt: Type.String(),
  /** Who the order was booked for, as the booking gave it (absent where it was not kept). */
  booked: Exact({
    name: Type.Optional(Type.String()),
    dateOfBirth: Type.Optional(Type.String()),
    gender: Type.Optional(Type.String()),
  }),
  tests: Type.Array(Exact({ testName: Type.String(), status: TestStatus, flag: Type.Optional(Flag) })),
});

export const PatientDetails = Exact({
  patient: PatientRecord,
  orders: Type.Array(PatientOrder),
  history: Type.Array(PatientChangeRecord),
});

const TestRef = { orderId: Type.String(), testName: Type.String() };

export const CorrectionNeeded = Exact(
  {
    ...TestRef,
    flagBefore: Type.Optional(Flag),
    flagAfter: Type.Optional(Flag),
  },
  'CorrectionNeeded',
);

export const PatientChanged = Exact({
  patient: PatientRecord,
  /** Unreleased results whose flag the change moved: each is back for verification. */
  backToVerification: Type.Array(Exact({ ...TestRef, flag: Type.Optional(Flag) })),
  /** Released reports the change would print otherwise: each changes only by a correction. */
  correctionNeeded: Type.Array(CorrectionNeeded),
});

export const PossibleDuplicate = Exact({ patient: PatientRecord, alike: Type.Array(PatientRecord) });

export const ReportCorrectionNeeded = Exact({
  ...CorrectionNeeded.properties,
  patientId: Type.String(),
  at: Type.String(),
});
