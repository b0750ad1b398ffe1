import { type Static, type TSchema, Type } from 'typebox';

import { CONTAINERS } from '../../rules/containers';
import { Done, Exact, Failure, Nullable, OneOf } from '../replies/common';
import { Insights } from '../replies/insights';
import { HomeUtils, LabInfo, PublicLabInfo, StaffAccount, TestDetail, TestPackage } from '../replies/lab';
import {
  AllOrdersDelta,
  AllOrdersList,
  CollectionDelta,
  CollectionList,
  OrderDetails,
  OverdueTest,
  Sample,
  TestReport,
  Worklist,
  WorklistDelta,
  WorklistTest,
} from '../replies/orders';
import { AnalyteRanges } from '../replies/results';
import {
  PatientChanged,
  PatientDetails,
  PatientRecord,
  PossibleDuplicate,
  ReportCorrectionNeeded,
} from '../replies/patients';
import { QcChart, QcHeldResult, QcInterval, QcLot, QcRejection, QcToday, QcVerdict } from '../replies/qc';

/** The replies of the routes, by status: what the serializer writes and the published document states. */

/** The statuses a route may refuse with, each in the one shape of every refusal. */
export type RefusalStatus = 400 | 401 | 403 | 404 | 409 | 413 | 415 | 429 | 503;

/**
 * A route's replies: its success shapes by status, and the statuses it refuses with. The map is typed loosely: a
 * route names what its handler answers in its generic (`Reply: Answer<typeof X>`), since the type inferred from
 * the map would widen a handler's `success: true` to a boolean and refuse it.
 */
export function answers(
  success: Record<number, TSchema>,
  ...refused: RefusalStatus[]
): Record<number, TSchema> {
  return { ...success, ...Object.fromEntries(refused.map((status) => [status, Failure])) };
}

/** What a route's handler may answer: one of its replies as their schemas type them, or a refusal. */
export type Answer<Reply extends TSchema> = Static<Reply> | Static<typeof Failure>;

/** The generic of a route with an order's or a catalogue record's ID in its path. */
export type OrderRoute = { Params: Static<typeof OrderParams> };
export type RowRoute = { Params: Static<typeof RowParams> };

const ok = Type.Literal(true);

/** A reply of one record under `data`, as most routes give it. */
const withData = <Data extends TSchema>(data: Data) => Exact({ success: ok, data });

/** A done write that gives the written record back. */
const doneWith = <Data extends TSchema>(data: Data) => Exact({ success: ok, message: Type.String(), data });

export { Done, Failure };

export const OrderParams = Exact({ orderId: Type.String() });
export const TestParams = Exact({ orderId: Type.String(), testName: Type.String() });
export const RowParams = Exact({ id: Type.String() });

/** Which database the server runs on, and whether it takes writes. */
const Engine = OneOf(['sqlite', 'postgres'] as const);

export const Health = Exact({
  success: ok,
  database: Type.Literal('ok'),
  engine: Engine,
  writable: Type.Literal(true),
  version: Type.String(),
  uptime: Type.Integer(),
});

/** A monitor reads why the database cannot serve, and, where the health check itself answers, which one. */
export const Unhealthy = Exact({
  success: Type.Literal(false),
  message: Type.String(),
  code: Failure.properties.code,
  engine: Type.Optional(Engine),
  writable: Type.Optional(Type.Literal(false)),
});

export const SignedIn = Exact({
  success: ok,
  message: Type.String(),
  token: Type.String(),
  expiresAt: Type.String({ format: 'date-time', description: 'When the session ends' }),
  deviceSecret: Type.String({
    description:
      "This device's secret for this account, given once: sent back as `deviceSecret` at the account's next " +
      'sign-in from this device, so that failed sign-ins elsewhere never hold it back',
  }),
  data: StaffAccount,
});
export const Profile = withData(StaffAccount);

export const StageUpdate = doneWith(WorklistTest);
export const OrderDetailsReply = withData(OrderDetails);
export const InsightsReply = withData(Insights);
export const TestReportReply = Exact({ success: ok, ...TestReport.properties });
export const OrderReports = Exact({
  success: ok,
  orderId: Type.String(),
  orderCreatedAt: Type.String({ format: 'date-time' }),
  reports: Type.Array(TestReport),
  pending: Type.Array(
    Exact({
      testName: Type.String(),
      sample: Type.String(),
      status: TestReport.properties.testData.properties.status,
    }),
  ),
});

/** The polled lists; their bytes are built ahead by the lists' threads and sent as they are. */
export const LIST_REPLIES = {
  'all-orders': Type.Union([AllOrdersList, AllOrdersDelta]),
  'sample-collection': Type.Union([CollectionList, CollectionDelta]),
  'report-entry': Type.Union([Worklist, WorklistDelta]),
  'report-verification': Type.Union([Worklist, WorklistDelta]),
  'report-preparation': Type.Union([Worklist, WorklistDelta]),
};

export const Ranges = Exact({ success: ok, testId: Type.String(), analytes: Type.Array(AnalyteRanges) });
export const RangesSaved = Exact({
  success: ok,
  message: Type.String(),
  testId: Type.String(),
  analytes: Type.Array(AnalyteRanges),
});
export const CallRecorded = Exact({ success: ok, message: Type.String(), verifiable: Type.Boolean() });
export const Corrected = doneWith(WorklistTest);

export const SampleReply = withData(Sample);
export const OverdueTests = Exact({ success: ok, count: Type.Integer(), tests: Type.Array(OverdueTest) });
const Container = OneOf(CONTAINERS);
/** A test the catalogue names no container for has none (null). */
export const ContainerReply = withData(Exact({ container: Nullable(Container) }));
export const ContainerSaved = doneWith(Exact({ container: Container }));

export const TestDetails = withData(Type.Array(TestDetail));
export const TestDetailReply = withData(TestDetail);
export const TestDetailSaved = doneWith(TestDetail);
export const TestPackages = withData(Type.Array(TestPackage));
export const TestPackageReply = withData(TestPackage);
export const TestPackageSaved = doneWith(TestPackage);

export const PublicLabInfoReply = withData(PublicLabInfo);
export const LabInfoReply = withData(LabInfo);
export const LabInfoSaved = doneWith(LabInfo);
export const LogoSaved = Exact({
  success: ok,
  message: Type.String(),
  url: Type.Optional(Type.String({ format: 'uri', description: "The stored logo's address" })),
});
export const HomeUtilsList = withData(Type.Array(HomeUtils));
export const HomeUtilsSaved = doneWith(HomeUtils);

/** The check of a printed report is a page for people, not JSON. */
export const CheckPage = { content: { 'text/html': { schema: Type.String() } } };

export const PatientReply = withData(PatientDetails);
export const PatientChangedReply = doneWith(PatientChanged);
export const PossibleDuplicates = withData(Type.Array(PossibleDuplicate));
export const PatientsOnPhone = withData(Type.Array(PatientRecord));
export const CorrectionsNeeded = withData(Type.Array(ReportCorrectionNeeded));
/** Who an ordered test is for, and whether "Mark as Collected" must ask their birth date first. */
export const TestPatientReply = withData(Exact({ patient: PatientRecord, birthDateNeeded: Type.Boolean() }));
export const QcLots = withData(Type.Array(QcLot));
export const QcLotSaved = doneWith(QcLot);
export const QcResultJudged = withData(QcVerdict);
export const QcChartReply = withData(QcChart);
export const QcHeldResults = withData(Type.Array(QcHeldResult));
export const QcRejections = withData(Type.Array(QcRejection));
export const QcTodayReply = withData(QcToday);
export const QcIntervals = withData(Type.Array(QcInterval));
