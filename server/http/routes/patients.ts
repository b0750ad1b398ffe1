import { type Static, Type } from 'typebox';

import { announceCritical, type LabApp, type ServerContext } from '../context';
import { ageOn, patientId } from '../../lists/orderReplies';
import { findCustomerByPhone, listOrders } from '../../store/orders';
import {
  bookingsOfPatient,
  findPatient,
  patientChanges,
  type Patient,
  patientsOfCustomer,
  possibleDuplicates,
  reportsNeedingCorrection,
} from '../../store/patients';
import { correctPatient, mergePatients, patientOfTest, patientRow, type Rejudged } from '../../work/patients';
import { HttpError } from '../refusal';
import { Closed, DayText, documentedAs, NonBlankText, ReasonText, Text } from '../schemas';
import {
  type Answer,
  answers,
  CorrectionsNeeded,
  PatientChangedReply,
  PatientReply,
  PatientsOnPhone,
  PossibleDuplicates,
  TestParams,
  TestPatientReply,
} from '../replySchemas';
import type { PatientRecord } from '../../replies/patients';
import type { ResultFlag } from '../../../rules/resultFlags';

const PatientParams = Type.Object({ patientId: Type.String({ maxLength: 40 }) });
type PatientPath = Static<typeof PatientParams>;

const CorrectionBody = Closed({
  name: Type.Optional(NonBlankText(200)),
  dateOfBirth: Type.Optional(Text(10)),
  gender: Type.Optional(NonBlankText(40)),
  /** 14 digits, with or without the dashes of 12-3456-7890-1234; "" removes it. */
  abhaNumber: Type.Optional(Text(40)),
  reason: Text(2000),
});

const MergeBody = Closed({ into: Text(40), reason: Text(2000) });

const PatientsQuery = Type.Object({
  duplicates: Type.Optional(Type.Literal('1')),
  phone: Type.Optional(Text(40)),
});

export function patientRecord(patient: Patient, now: Date): PatientRecord {
  const age = ageOn(patient.dateOfBirth, now);
  return {
    patientId: patientId(patient.id),
    name: patient.name,
    phone: patient.phone,
    ...(patient.dateOfBirth ? { dateOfBirth: patient.dateOfBirth } : {}),
    ...(age === undefined ? {} : { age }),
    ...(patient.gender ? { gender: patient.gender } : {}),
    possibleDuplicate: patient.possibleDuplicate,
    ...(patient.mergedInto === null ? {} : { mergedInto: patientId(patient.mergedInto) }),
    createdAt: patient.createdAt,
    ...(patient.abhaNumber ? { abhaNumber: patient.abhaNumber } : {}),
  };
}

const flagOf = (flag: string | null) => (flag === null ? {} : { flag: flag as ResultFlag });
const flagsOf = (review: { flagBefore: string | null; flagAfter: string | null }) => ({
  ...(review.flagBefore === null ? {} : { flagBefore: review.flagBefore as ResultFlag }),
  ...(review.flagAfter === null ? {} : { flagAfter: review.flagAfter as ResultFlag }),
});

/** Staff read and correct who a patient is, merge two records of one person, and see what needs a person. */
export function patientRoutes(app: LabApp, ctx: ServerContext): void {
  const changed = (done: { patient: Patient } & Rejudged, message: string) => {
    if (done.announce) announceCritical(app);
    return {
      success: true as const,
      message,
      data: {
        patient: patientRecord(done.patient, ctx.now()),
        backToVerification: done.backToVerification.map((test) => ({
          orderId: test.orderId,
          testName: test.testName,
          ...flagOf(test.flag),
        })),
        correctionNeeded: done.correctionNeeded.map((test) => ({
          orderId: test.orderId,
          testName: test.testName,
          ...flagsOf(test),
        })),
      },
    };
  };

  app.get<{
    Querystring: Static<typeof PatientsQuery>;
    Reply: Answer<typeof PossibleDuplicates> | Answer<typeof PatientsOnPhone>;
  }>(
    '/api/admin/patients',
    {
      schema: {
        querystring: PatientsQuery,
        response: answers({ 200: Type.Union([PossibleDuplicates, PatientsOnPhone]) }, 400),
      },
    },
    async (request) => {
      const now = ctx.now();
      if (request.query.duplicates === '1') {
        const found = await possibleDuplicates(ctx.db);
        return {
          success: true,
          data: found.map((entry) => ({
            patient: patientRecord(entry.patient, now),
            alike: entry.alike.map((other) => patientRecord(other, now)),
          })),
        };
      }
      if (request.query.phone !== undefined) {
        const customer = await findCustomerByPhone(ctx.db, request.query.phone.trim());
        const patients = customer === undefined ? [] : await patientsOfCustomer(ctx.db, customer);
        return { success: true, data: patients.map((patient) => patientRecord(patient, now)) };
      }
      throw new HttpError(400, 'Ask for duplicates=1 or a phone', 'INVALID_REQUEST');
    },
  );

  app.get<{ Reply: Answer<typeof CorrectionsNeeded> }>(
    '/api/admin/report-corrections-needed',
    { schema: { response: answers({ 200: CorrectionsNeeded }) } },
    async () => ({
      success: true,
      data: (await reportsNeedingCorrection(ctx.db)).map((review) => ({
        orderId: review.orderId,
        testName: review.testName,
        patientId: patientId(review.patientId),
        at: review.at,
        ...flagsOf(review),
      })),
    }),
  );

  app.get<{ Params: Static<typeof TestParams>; Reply: Answer<typeof TestPatientReply> }>(
    '/api/admin/order-tests/:orderId/:testName/patient',
    { schema: { params: TestParams, response: answers({ 200: TestPatientReply }, 404) } },
    async (request) => {
      const found = await patientOfTest(ctx.db, request.params.orderId, request.params.testName);
      return {
        success: true,
        data: { patient: patientRecord(found.patient, ctx.now()), birthDateNeeded: found.birthDateNeeded },
      };
    },
  );

  app.get<{ Params: PatientPath; Reply: Answer<typeof PatientReply> }>(
    '/api/admin/patients/:patientId',
    { schema: { params: PatientParams, response: answers({ 200: PatientReply }, 404) } },
    async (request) => {
      const row = patientRow(request.params.patientId);
      const patient = row === undefined ? undefined : await findPatient(ctx.db, row);
      if (!patient)
        throw new HttpError(404, `Patient ${request.params.patientId} not found`, 'PATIENT_NOT_FOUND');
      const bookings = await bookingsOfPatient(ctx.db, patient.id);
      const orders = new Map(
        (await listOrders(ctx.db, { orderIds: bookings.map((entry) => entry.rowId), summary: true })).map(
          (order) => [order.id, order],
        ),
      );
      return {
        success: true,
        data: {
          patient: patientRecord(patient, ctx.now()),
          orders: bookings.map((booking) => ({
            orderId: booking.orderId,
            createdAt: booking.createdAt,
            booked: {
              ...(booking.booked.name === null ? {} : { name: booking.booked.name }),
              ...(booking.booked.dateOfBirth === null ? {} : { dateOfBirth: booking.booked.dateOfBirth }),
              ...(booking.booked.gender === null ? {} : { gender: booking.booked.gender }),
            },
            tests: (orders.get(booking.rowId)?.tests ?? []).map((test) => ({
              testName: test.testName,
              status: test.status,
              ...flagOf(test.flag),
            })),
          })),
          history: (await patientChanges(ctx.db, patient.id)).map((change) => ({
            at: change.at,
            action: change.action,
            reason: change.reason,
            previous: change.previous,
            next: change.next,
            by: change.by,
          })),
        },
      };
    },
  );

  app.put<{
    Params: PatientPath;
    Body: Static<typeof CorrectionBody>;
    Reply: Answer<typeof PatientChangedReply>;
  }>(
    '/api/admin/patients/:patientId',
    {
      schema: {
        params: PatientParams,
        body: CorrectionBody,
        described: {
          body: documentedAs(CorrectionBody, {
            dateOfBirth: DayText('The date of birth'),
            reason: ReasonText(2000),
          }),
        },
        response: answers({ 200: PatientChangedReply }, 400, 404, 409),
      },
    },
    async (request) => {
      const done = await correctPatient(ctx, request.params.patientId, request.body, request.staff!);
      return changed(done, 'Patient corrected');
    },
  );

  app.post<{
    Params: PatientPath;
    Body: Static<typeof MergeBody>;
    Reply: Answer<typeof PatientChangedReply>;
  }>(
    '/api/admin/patients/:patientId/merge',
    {
      schema: {
        params: PatientParams,
        body: MergeBody,
        described: { body: documentedAs(MergeBody, { into: NonBlankText(40), reason: ReasonText(2000) }) },
        response: answers({ 200: PatientChangedReply }, 400, 404, 409),
      },
    },
    async (request) => {
      const { into, reason } = request.body;
      const done = await mergePatients(ctx, request.params.patientId, into, reason, request.staff!);
      return changed(done, `Patient ${request.params.patientId} merged into ${into}`);
    },
  );
}
