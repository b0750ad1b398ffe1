import { type Static, type TObject, type TProperties, Type } from 'typebox';

import { type Stage, STAGES, TEST_STATUSES } from '../workflow';
import { Exact, Nullable, OneOf, Person } from './common';
import { Correction, CriticalCall, Flag, PatientRange, resultProperties, ResultChange } from './results';

/** The reply records of orders and ordered tests, as the dashboard, the work lists and the reports read them. */

export const TestStatus = OneOf(TEST_STATUSES);

/** What every record of a collected test carries of its tube; a test not yet collected carries neither. */
const tubeProperties = {
  accession: Type.Optional(Type.String()),
  dueAt: Type.Optional(Type.String()),
};

/** The requesting doctor an order names. */
export const Referrer = Exact(
  {
    name: Type.String(),
    registration: Type.Optional(Type.String()),
    phone: Type.Optional(Type.String()),
    organisation: Type.Optional(Type.String()),
  },
  'Referrer',
);

/** Why a test's sample must be drawn again: the rejection of its tube. */
export const Recollection = Exact(
  { reason: Type.String(), notes: Type.String(), at: Type.String(), by: Type.String() },
  'Recollection',
);

/** A tube's arrival at the lab, once it is received: scanned in, or implied by a result entered first. */
const receiptProperties = {
  receivedAt: Type.Optional(Type.String()),
  receivedBy: Type.Optional(Type.String()),
  receipt: Type.Optional(OneOf(['scan', 'implied'] as const)),
  recollection: Type.Optional(Recollection),
  specimen: Type.Optional(Type.String()),
};

const orderHeadProperties = {
  _id: Type.String(),
  orderId: Type.String(),
  paymentId: Type.Optional(Type.String()),
  amount: Type.Number(),
  createdAt: Type.String(),
};

/** What every record of an ordered test in its order starts with. */
const orderedTestProperties = {
  _id: Type.String(),
  testName: Type.String(),
  price: Type.Number(),
  sample: Type.String(),
  status: TestStatus,
};

const orderProperties = {
  ...orderHeadProperties,
  userName: Type.String(),
  customerPhone: Type.String(),
  tests: Type.Array(
    Exact({
      ...orderedTestProperties,
      ...tubeProperties,
      flag: Type.Optional(Flag),
      // What the collector needs to know, on the sample-collection list.
      container: Type.Optional(Type.String()),
      preparation: Type.Optional(Type.String()),
      recollection: Type.Optional(Recollection),
    }),
  ),
};

/** An order of the dashboard's list. */
export const OrderEntry = Exact(orderProperties, 'OrderEntry');
export type OrderEntry = Static<typeof OrderEntry>;

export const Address = Exact(
  { address: Type.String(), landmark: Type.String(), isDefault: Type.Boolean() },
  'Address',
);

/** An order of the sample-collection list: where to collect, too. */
export const CollectionOrder = Exact(
  { ...orderProperties, addresses: Type.Array(Address) },
  'CollectionOrder',
);
export type CollectionOrder = Static<typeof CollectionOrder>;

const worklistTestProperties = {
  _id: Type.String(),
  orderId: Type.String(),
  testName: Type.String(),
  sample: Type.String(),
  price: Type.Number(),
  userName: Type.String(),
  customerPhone: Type.String(),
  dateOfBirth: Type.Optional(Type.String()),
  gender: Type.Optional(Type.String()),
  orderCreatedAt: Type.String(),
  status: TestStatus,
  unit: Type.String(),
  value: Type.String(),
  notes: Type.String(),
  verifierName: Type.String(),
  verifiedAt: Type.Optional(Type.String()),
  ...tubeProperties,
  container: Type.Optional(Type.String()),
  sampleCollectedAt: Type.Optional(Type.String()),
  patientId: Type.String(),
  /** Raised by every save that changes the result; a call sends the revision it was shown. */
  resultRevision: Type.Integer(),
  ...resultProperties,
  ...receiptProperties,
  referredBy: Type.Optional(Referrer),
};

/** One ordered test as a work list and an update's reply give it. */
export const WorklistTest = Exact(worklistTestProperties, 'WorklistTest');
export type WorklistTest = Static<typeof WorklistTest>;

/** A test of the entry, verification and preparation lists: also the patient's bands, and a critical's call. */
export const WorklistEntry = Exact(
  {
    ...worklistTestProperties,
    ranges: Type.Optional(Type.Array(PatientRange)),
    criticalCallRecorded: Type.Optional(Type.Boolean()),
  },
  'WorklistEntry',
);
export type WorklistEntry = Static<typeof WorklistEntry>;

export const TestStep = Exact(
  { status: TestStatus, at: Type.String(), by: Nullable(Person), reason: Type.Optional(Type.String()) },
  'TestStep',
);

/** One order whole, for its details screen: the customer, and each test with its texts and its steps. */
export const OrderDetails = Exact(
  {
    ...orderHeadProperties,
    customer: Exact({
      name: Type.String(),
      phone: Type.String(),
      dateOfBirth: Type.Optional(Type.String()),
      age: Type.Optional(Type.Number()),
      gender: Type.Optional(Type.String()),
      address: Type.String(),
      patientId: Type.String(),
    }),
    referredBy: Type.Optional(Referrer),
    tests: Type.Array(
      Exact({
        ...orderedTestProperties,
        unit: Type.String(),
        value: Type.String(),
        notes: Type.String(),
        verifierName: Type.String(),
        verifiedAt: Type.Optional(Type.String()),
        history: Type.Array(TestStep),
        ...tubeProperties,
        container: Type.Optional(Type.String()),
        sampleCollectedAt: Type.Optional(Type.String()),
        ...resultProperties,
        ranges: Type.Optional(Type.Array(PatientRange)),
        resultRevision: Type.Integer(),
        criticalCalls: Type.Array(CriticalCall),
        amendments: Type.Array(Correction),
        changes: Type.Array(ResultChange),
        ...receiptProperties,
        /** The tubes a rejection took this test off, oldest first. */
        rejectedSamples: Type.Optional(
          Type.Array(Exact({ accession: Type.String(), ...Recollection.properties })),
        ),
      }),
    ),
  },
  'OrderDetails',
);
export type OrderDetails = Static<typeof OrderDetails>;

const reportTestProperties = {
  _id: Type.String(),
  orderId: Type.String(),
  testName: Type.String(),
  sample: Type.String(),
  value: Type.String(),
  unit: Type.String(),
  status: TestStatus,
  verifierName: Type.String(),
  notes: Type.String(),
  orderCreatedAt: Type.String(),
  verifiedAt: Type.Optional(Type.String()),
  accession: Type.Optional(Type.String()),
  ...resultProperties,
  // Every report after a correction is a corrected report: it says what it replaces and why.
  correction: Type.Optional(Correction),
  referredBy: Type.Optional(Referrer),
  specimen: Type.Optional(Type.String()),
  method: Type.Optional(Type.String()),
  receivedAt: Type.Optional(Type.String()),
};

const ReportPatient = Exact({
  name: Type.String(),
  phone: Type.String(),
  age: Type.Union([Type.Number(), Type.Literal('')]),
  sex: Type.String(),
  address: Type.String(),
  resultentryDate: Type.String(),
  resultTime: Type.String(),
  creationDate: Type.String(),
  creationTime: Type.String(),
});

/** A test report's fields as the test and the order give them, before the report's own number and times. */
export const ReportBody = Exact({ testData: Exact(reportTestProperties), userData: ReportPatient });
export type ReportBody = Static<typeof ReportBody>;

/** What an issued report adds to its test's fields: its number, times, verifier and where to check it. */
export const ReportIssue = Exact({
  reportNumber: Type.Optional(Type.String()),
  reportVersion: Type.Optional(Type.Integer()),
  times: Exact({
    collected: Nullable(Type.String()),
    entered: Nullable(Type.String()),
    verified: Nullable(Type.String()),
    released: Nullable(Type.String()),
    received: Nullable(Type.String()),
  }),
  verifiedBy: Type.Optional(Exact({ name: Type.String(), qualification: Type.String() })),
  patientId: Type.String(),
  verification: Type.Optional(Exact({ url: Type.String(), code: Type.String() })),
});
export type ReportIssue = Static<typeof ReportIssue>;

/** One test's report, as the test report route and the order's reports give it. */
export const TestReport = Exact(
  {
    testData: Exact({ ...reportTestProperties, ...ReportIssue.properties }),
    userData: ReportPatient,
  },
  'TestReport',
);
export type TestReport = Static<typeof TestReport>;

/** The tube a scanned number names, its patient and its tests with the work list each is on. */
export const Sample = Exact(
  {
    accession: Type.String(),
    orderId: Type.String(),
    container: Type.Optional(Type.String()),
    collectedAt: Type.String(),
    patient: Exact({
      name: Type.String(),
      dateOfBirth: Type.Optional(Type.String()),
      age: Type.Optional(Type.Number()),
      gender: Type.Optional(Type.String()),
      patientId: Type.String(),
    }),
    tests: Type.Array(
      Exact({
        testName: Type.String(),
        status: TestStatus,
        list: OneOf([...(Object.keys(STAGES) as Stage[]), 'done'] as const),
        sampleCollectedAt: Type.Optional(Type.String()),
        dueAt: Type.Optional(Type.String()),
      }),
    ),
    receivedAt: Type.Optional(Type.String()),
    receivedBy: Type.Optional(Type.String()),
    receipt: Type.Optional(OneOf(['scan', 'implied'] as const)),
    /** At its receipt: how far over a test's transit limit the tube has travelled. */
    warning: Type.Optional(Type.String()),
    /** Tests a rejection took off this tube, and why. */
    rejection: Type.Optional(Exact({ tests: Type.Array(Type.String()), ...Recollection.properties })),
  },
  'Sample',
);

/** A tube collected and not yet at the lab, and whether it has travelled longer than a test on it may. */
export const TubeInTransit = Exact(
  {
    accession: Type.String(),
    orderId: Type.String(),
    container: Type.Optional(Type.String()),
    collectedAt: Type.String(),
    tests: Type.Array(Type.String()),
    warning: Type.Optional(Type.String()),
  },
  'TubeInTransit',
);

export const OverdueTest = Exact(
  {
    _id: Type.String(),
    orderId: Type.String(),
    testName: Type.String(),
    status: TestStatus,
    accession: Type.Optional(Type.String()),
    dueAt: Type.String(),
  },
  'OverdueTest',
);

/** The polled lists, as their threads build them, with the version of the list they show. */
const listVersion = { version: Type.String() };
const allOrdersTotals = {
  totalRevenue: Type.Number(),
  totalOrders: Type.Integer(),
  criticalAwaitingCall: Type.Integer(),
};

export const AllOrdersList = Exact({
  success: Type.Literal(true),
  ...listVersion,
  orders: Type.Array(OrderEntry),
  ...allOrdersTotals,
});
export type AllOrdersList = Static<typeof AllOrdersList>;

export const CollectionList = Exact({
  success: Type.Literal(true),
  ...listVersion,
  orders: Type.Array(CollectionOrder),
});
export type CollectionList = Static<typeof CollectionList>;

export const Worklist = Exact({
  success: Type.Literal(true),
  ...listVersion,
  tests: Type.Array(WorklistEntry),
});
export type Worklist = Static<typeof Worklist>;

/** A record of a delta: as its list has it, with the `_id` of the record it now follows (null when first). */
const following = <Properties extends TProperties>(record: TObject<Properties>) =>
  Exact({ ...record.properties, after: Nullable(Type.String()) });

/** What changed in a list since the version asked (`?since=`): records added or changed, and those that left. */
const delta = {
  success: Type.Literal(true),
  ...listVersion,
  since: Type.String(),
  removed: Type.Array(Type.String()),
};

export const AllOrdersDelta = Exact(
  { ...delta, orders: Type.Array(following(OrderEntry)), ...allOrdersTotals },
  'AllOrdersDelta',
);
export const CollectionDelta = Exact(
  { ...delta, orders: Type.Array(following(CollectionOrder)) },
  'CollectionDelta',
);
export const WorklistDelta = Exact(
  { ...delta, tests: Type.Array(following(WorklistEntry)) },
  'WorklistDelta',
);
