import type { ErrorCode } from '../work/errorCodes';

/**
 * What the published document says of each operation beyond its schemas: a stable `operationId` for generated
 * clients, a one-line summary, its group, and the lab's rules that a request valid by its schema may still break.
 * A rule is the refusal's status and code, and for a 400 the message as the server answers it ("…" stands for the
 * values it names): a 400 to a request the document calls valid is one of these, or the document is wrong.
 */

/** A refusal a request that passes the schema can still get, for a rule the schema cannot state. */
export interface BusinessRule {
  status: 400 | 401 | 403 | 404 | 409 | 410 | 422 | 429 | 503;
  code: ErrorCode;
  message?: string;
}

export interface OperationDoc {
  operationId: string;
  summary: string;
  tag: Tag;
  rules?: BusinessRule[];
}

export const TAGS = {
  Health: 'Whether the server and its database answer and take writes',
  'Sign-in': 'Staff sign-in, sign-out and the phone’s push token',
  'Lab profile': 'The lab’s name, address, logo and label settings',
  'Home page': 'The banners and lists of the customers’ home page',
  'Report check': 'The public page a printed report’s QR code opens',
  'API document': 'This document',
  Orders: 'Orders, their details, reports and the lab’s insights',
  Worklists: 'The polled lists of each stage and the stage updates',
  Results: 'Critical calls, amendments and returns of results',
  Catalogue: 'Tests, packages, reference ranges, containers and sample terms',
  Samples: 'Accession numbers, receipt, rejection and tubes in transit',
  Patients: 'Patients, their corrections and merges',
  'Quality control': 'QC lots, results, charts and held results',
  'Auto-verification': 'The rules under which results verify themselves',
  Analyzers: 'Analyzers and their messages',
  'Integration clients':
    'The systems that read the FHIR interface, their orders, reads and the reports pushed to them',
} as const;

export type Tag = keyof typeof TAGS;

const notFound = (code: ErrorCode, message?: string): BusinessRule => ({ status: 404, code, message });
const conflict = (...codes: ErrorCode[]): BusinessRule[] => codes.map((code) => ({ status: 409, code }));
const refused = (message: string, code: ErrorCode = 'INVALID_VALUE'): BusinessRule => ({
  status: 400,
  code,
  message,
});
const forbidden: BusinessRule = { status: 403, code: 'QUALIFICATION_REQUIRED' };
const gone: BusinessRule = { status: 410, code: 'SAMPLE_REJECTED' };

const TEST_NOT_FOUND = notFound('TEST_NOT_FOUND', 'Test not found');
const PACKAGE_NOT_FOUND = notFound('PACKAGE_NOT_FOUND', 'Package not found');
const ORDER_TEST_NOT_FOUND = [notFound('ORDER_NOT_FOUND'), notFound('TEST_NOT_FOUND')];
const QC_LOT_NOT_FOUND = notFound('QC_LOT_NOT_FOUND', 'QC lot not found');
const ANALYZER_MESSAGE_NOT_FOUND = notFound('ANALYZER_MESSAGE_NOT_FOUND', 'No analyzer message has this ID');
const SAMPLE_NOT_FOUND = notFound('SAMPLE_NOT_FOUND');
const PATIENT_NOT_FOUND = notFound('PATIENT_NOT_FOUND', 'Patient … not found');
const LAB_PROFILE_NOT_FOUND = notFound('LAB_PROFILE_NOT_FOUND');
/** A result the test's analytes refuse: a panel's values, a unit or a value the analyte does not take. */
const RESULT_RULES = [
  refused('Test "…" has one result: send it as value, without results', 'INVALID_RESULT'),
  refused('Test "…" has no analyte named "…"', 'INVALID_RESULT'),
  refused('Analyte "…" is sent twice', 'INVALID_RESULT'),
  refused('…: …', 'INVALID_RESULT'),
  refused('… is calculated from … as …, not …; leave it blank to have it calculated', 'INVALID_RESULT'),
];
/** Any step of a test along the stages: the test must wait for it, and nobody may have changed it meanwhile. */
const STAGE_RULES = [
  ...ORDER_TEST_NOT_FOUND,
  ...conflict('NOT_WAITING', 'CHANGED_MEANWHILE', 'PATIENT_MERGED'),
];
const PACKAGE_FORM_RULES = [
  refused('Package name, package code and price are required'),
  refused('Price is required'),
  refused('… must be 0 or more'),
  refused('… must be a number'),
  refused('Offer must be a whole number from 0 to 100'),
  refused('testNames must be a JSON list of names'),
  refused('Prices have at most two decimals'),
];
// Stated by the schema too (a name not blank, whole paise), and answered as the lab's rules for the value.
const TEST_DETAIL_RULES = [
  refused('Test name is required'),
  refused('Prices have at most two decimals'),
  refused('LOINC code: "…" is not a LOINC code: its check digit would be …'),
];
const QC_LOT_RULES = [refused('No test named "…" in the catalogue'), refused('… (…) is listed twice')];
const ANALYZER_RULES = [
  refused('specimenField must be in … for …'),
  refused('Each analyzer code may be mapped once'),
  refused('A QC sample ID prefix must not be blank'),
  refused('Only an HL7 analyzer marks controls by the specimen role (SPM-11)'),
  refused("Only an ASTM analyzer marks controls by the order's action code (O-12)"),
  ...conflict('NAME_TAKEN'),
];
const BANNER_FORM_RULES = [
  refused('packageNamesToShow must be a JSON list of names'),
  refused('categoryNamesToShow must be a JSON list of names'),
];
const NO_TARGET = refused('Lot "…" (…) has no target for … (…)');

/** Every operation of the API, by "METHOD /path" with the router's `:param`s. */
export const OPERATIONS: Record<string, OperationDoc> = {
  'GET /api/health': {
    operationId: 'getHealth',
    summary: 'Check the server and its database',
    tag: 'Health',
  },
  'POST /api/admin-auth/login': {
    operationId: 'signIn',
    summary: 'Sign in with a phone number and password',
    tag: 'Sign-in',
    rules: [
      { status: 429, code: 'RATE_LIMITED' },
      { status: 401, code: 'UNAUTHORIZED' },
    ],
  },
  'POST /api/admin-auth/logout': { operationId: 'signOut', summary: 'End this session', tag: 'Sign-in' },
  'POST /api/admin-auth/push-token': {
    operationId: 'savePushToken',
    summary: "Register this phone's push token for new-order notices",
    tag: 'Sign-in',
  },
  'GET /api/admin/profile': {
    operationId: 'getProfile',
    summary: 'The signed-in staff account',
    tag: 'Sign-in',
  },
  'GET /api/lab-info/public': {
    operationId: 'getPublicLabInfo',
    summary: "The lab's public profile",
    tag: 'Lab profile',
    rules: [LAB_PROFILE_NOT_FOUND],
  },
  'GET /api/lab-info': {
    operationId: 'getLabInfo',
    summary: "The lab's profile with its staff-only fields",
    tag: 'Lab profile',
    rules: [LAB_PROFILE_NOT_FOUND],
  },
  'PUT /api/lab-info': {
    operationId: 'saveLabInfo',
    summary: "Save the lab's profile",
    tag: 'Lab profile',
    rules: [
      refused("labLogo must be the lab's own logo; upload a new one instead"),
      refused('labLogo must be a picture uploaded for the logo (POST /api/lab-info/logo)'),
      ...conflict('CHANGED_MEANWHILE'),
    ],
  },
  'POST /api/lab-info/logo': {
    operationId: 'uploadLabLogo',
    summary: "Upload the lab's logo",
    tag: 'Lab profile',
    rules: [refused('The form must carry the picture in the part "labLogo"', 'INVALID_REQUEST')],
  },
  'GET /api/home-utils': {
    operationId: 'listHomeUtils',
    summary: "The customers' home page settings",
    tag: 'Home page',
  },
  'POST /api/home-utils': {
    operationId: 'createHomeUtils',
    summary: "Create the customers' home page settings",
    tag: 'Home page',
    rules: [refused('Both banner images are required', 'INVALID_REQUEST'), ...BANNER_FORM_RULES],
  },
  'PUT /api/home-utils/:id': {
    operationId: 'updateHomeUtils',
    summary: "Change the customers' home page settings",
    tag: 'Home page',
    rules: [LAB_PROFILE_NOT_FOUND, ...BANNER_FORM_RULES],
  },
  'GET /r/:reportNumber': {
    operationId: 'checkReport',
    summary: 'Check a printed report (an HTML page)',
    tag: 'Report check',
  },
  'GET /api/openapi.json': {
    operationId: 'getApiDocument',
    summary: 'This OpenAPI document',
    tag: 'API document',
  },
  'GET /api/admin/all-orders': {
    operationId: 'listAllOrders',
    summary: 'Every order, or its changes since a version',
    tag: 'Worklists',
  },
  'GET /api/admin/sample-collection-orders': {
    operationId: 'listSampleCollection',
    summary: 'Tests waiting for their sample, or the changes since a version',
    tag: 'Worklists',
  },
  'GET /api/admin/report-entry-tests': {
    operationId: 'listReportEntry',
    summary: 'Tests waiting for their result, or the changes since a version',
    tag: 'Worklists',
  },
  'GET /api/admin/report-verification-tests': {
    operationId: 'listReportVerification',
    summary: 'Results waiting for verification, or the changes since a version',
    tag: 'Worklists',
  },
  'GET /api/admin/report-prepared-tests': {
    operationId: 'listReportPreparation',
    summary: 'Verified results waiting for their report, or the changes since a version',
    tag: 'Worklists',
  },
  'PUT /api/admin/sample-collection-orders/:orderId/:testName': {
    operationId: 'markSampleCollected',
    summary: "Mark a test's sample as collected",
    tag: 'Worklists',
    rules: [...STAGE_RULES, ...conflict('BIRTH_DATE_REQUIRED'), { status: 503, code: 'NUMBERS_USED_UP' }],
  },
  'PUT /api/admin/report-entry-tests/:orderId/:testName': {
    operationId: 'enterResult',
    summary: "Enter a test's result",
    tag: 'Worklists',
    rules: [...STAGE_RULES, ...RESULT_RULES, ...conflict('QC_HOLD')],
  },
  'PUT /api/admin/report-verification-tests/:orderId/:testName': {
    operationId: 'verifyResult',
    summary: "Verify a test's result",
    tag: 'Worklists',
    rules: [
      ...STAGE_RULES,
      ...RESULT_RULES,
      refused('verifiedAt must not be in the future'),
      refused('verifiedAt must not be before the order was placed'),
      ...conflict(
        'CRITICAL_CALL_REQUIRED',
        'SEPARATE_VERIFIER_REQUIRED',
        'NOT_JUDGED_UNTICKED',
        'QC_HOLD',
        'VERIFIED_RESULT_CHANGED',
      ),
    ],
  },
  'PUT /api/admin/report-prepared-tests/:orderId/:testName': {
    operationId: 'prepareReport',
    summary: "Release a verified test's report",
    tag: 'Worklists',
    rules: [...STAGE_RULES, ...RESULT_RULES, ...conflict('VERIFIED_RESULT_CHANGED', 'QC_HOLD')],
  },
  'GET /api/admin/orders/:orderId': {
    operationId: 'getOrder',
    summary: 'An order with its tests, history and results',
    tag: 'Orders',
    rules: [notFound('ORDER_NOT_FOUND', 'Order … not found')],
  },
  'GET /api/admin/insights': {
    operationId: 'getInsights',
    summary: "The lab's figures over the last days",
    tag: 'Orders',
  },
  'GET /api/admin/test-report/:orderId/:testName/:phoneNumber': {
    operationId: 'getTestReport',
    summary: "One test's report",
    tag: 'Orders',
    rules: [notFound('REPORT_NOT_FOUND'), ...conflict('REPORT_NOT_READY')],
  },
  'GET /api/admin/order-report/:orderId/:phoneNumber': {
    operationId: 'getOrderReport',
    summary: "An order's ready reports and the tests still pending",
    tag: 'Orders',
    rules: [notFound('REPORT_NOT_FOUND'), ...conflict('REPORT_NOT_READY')],
  },
  'PUT /api/admin/orders/:orderId/referrer': {
    operationId: 'saveReferrer',
    summary: "Change an order's referring doctor",
    tag: 'Orders',
    rules: [notFound('ORDER_NOT_FOUND', 'Order … not found')],
  },
  'GET /api/test-details/:id/reference-ranges': {
    operationId: 'getReferenceRanges',
    summary: "A catalogue test's analytes and reference ranges",
    tag: 'Catalogue',
    rules: [TEST_NOT_FOUND],
  },
  'PUT /api/test-details/:id/reference-ranges': {
    operationId: 'saveReferenceRanges',
    summary: "Save a catalogue test's analytes and reference ranges",
    tag: 'Catalogue',
    rules: [TEST_NOT_FOUND, refused('Analyte …')],
  },
  'POST /api/admin/order-tests/:orderId/:testName/critical-calls': {
    operationId: 'recordCriticalCall',
    summary: 'Record the call that told a critical result',
    tag: 'Results',
    rules: [...ORDER_TEST_NOT_FOUND, ...conflict('NO_RESULT_YET', 'CHANGED_MEANWHILE')],
  },
  'POST /api/admin/order-tests/:orderId/:testName/amendments': {
    operationId: 'amendResult',
    summary: 'Correct a released result',
    tag: 'Results',
    rules: [...ORDER_TEST_NOT_FOUND, ...conflict('NOT_RELEASED', 'CHANGED_MEANWHILE'), ...RESULT_RULES],
  },
  'POST /api/admin/order-tests/:orderId/:testName/return-to-verification': {
    operationId: 'returnToVerification',
    summary: 'Send a prepared result back to verification',
    tag: 'Results',
    rules: [...ORDER_TEST_NOT_FOUND, ...conflict('NOT_WAITING', 'CHANGED_MEANWHILE')],
  },
  'GET /api/admin/accessions/:accession': {
    operationId: 'findAccession',
    summary: "The test a tube's accession number names",
    tag: 'Samples',
    rules: [SAMPLE_NOT_FOUND, gone],
  },
  'GET /api/admin/overdue-tests': {
    operationId: 'listOverdueTests',
    summary: 'Tests past their due time',
    tag: 'Samples',
  },
  'GET /api/test-details/:id/container': {
    operationId: 'getContainer',
    summary: "A catalogue test's sample container",
    tag: 'Catalogue',
    rules: [TEST_NOT_FOUND],
  },
  'PUT /api/test-details/:id/container': {
    operationId: 'saveContainer',
    summary: "Set a catalogue test's sample container",
    tag: 'Catalogue',
    rules: [TEST_NOT_FOUND],
  },
  'PUT /api/admin/sample-receipts/:accession': {
    operationId: 'receiveSample',
    summary: 'Receive a tube at the lab',
    tag: 'Samples',
    rules: [SAMPLE_NOT_FOUND, gone, ...conflict('CHANGED_MEANWHILE')],
  },
  'GET /api/admin/sample-receipts': {
    operationId: 'listTubesInTransit',
    summary: 'Tubes collected and not yet received',
    tag: 'Samples',
  },
  'POST /api/admin/samples/:accession/rejection': {
    operationId: 'rejectSample',
    summary: 'Reject a sample and ask for a new one',
    tag: 'Samples',
    rules: [
      refused('Say in the notes why the sample is rejected'),
      refused('Sample … holds no test named "…"'),
      SAMPLE_NOT_FOUND,
      ...conflict('NOT_REJECTABLE', 'CHANGED_MEANWHILE'),
      gone,
    ],
  },
  'GET /api/test-details/:id/sample-terms': {
    operationId: 'getSampleTerms',
    summary: "A catalogue test's specimen, method and transit limit",
    tag: 'Catalogue',
    rules: [TEST_NOT_FOUND],
  },
  'PUT /api/test-details/:id/sample-terms': {
    operationId: 'saveSampleTerms',
    summary: "Save a catalogue test's specimen, method and transit limit",
    tag: 'Catalogue',
    rules: [TEST_NOT_FOUND],
  },
  'GET /api/admin/cap-colours': {
    operationId: 'getCapColours',
    summary: "The cap colour of each container, as the lab's tubes have them",
    tag: 'Samples',
  },
  'PUT /api/admin/cap-colours': {
    operationId: 'saveCapColours',
    summary: 'Save the cap colour of each container',
    tag: 'Samples',
  },
  'GET /api/admin/patients': {
    operationId: 'listPatients',
    summary: "Possible duplicate patients, or a phone number's patients",
    tag: 'Patients',
    rules: [refused('Ask for duplicates=1 or a phone', 'INVALID_REQUEST')],
  },
  'GET /api/admin/report-corrections-needed': {
    operationId: 'listCorrectionsNeeded',
    summary: 'Released reports that a patient correction changed',
    tag: 'Patients',
  },
  'GET /api/admin/order-tests/:orderId/:testName/patient': {
    operationId: 'getTestPatient',
    summary: 'Who an ordered test is for',
    tag: 'Patients',
    rules: ORDER_TEST_NOT_FOUND,
  },
  'GET /api/admin/patients/:patientId': {
    operationId: 'getPatient',
    summary: 'A patient with their orders',
    tag: 'Patients',
    rules: [PATIENT_NOT_FOUND],
  },
  'PUT /api/admin/patients/:patientId': {
    operationId: 'correctPatient',
    summary: "Correct a patient's name, birth date or sex",
    tag: 'Patients',
    rules: [
      PATIENT_NOT_FOUND,
      ...conflict('PATIENT_MERGED', 'CHANGED_MEANWHILE'),
      refused('Send the name, dateOfBirth, gender or abhaNumber to correct', 'INVALID_REQUEST'),
      refused('dateOfBirth must not be in the future'),
      refused('dateOfBirth must be after 1880'),
      refused('abhaNumber must be 14 digits, as 12-3456-7890-1234 or without dashes'),
      ...conflict('ABHA_NUMBER_TAKEN'),
    ],
  },
  'POST /api/admin/patients/:patientId/merge': {
    operationId: 'mergePatient',
    summary: 'Merge a patient into another record of the same person',
    tag: 'Patients',
    rules: [
      PATIENT_NOT_FOUND,
      ...conflict('PATIENT_MERGED', 'CHANGED_MEANWHILE', 'ABHA_NUMBERS_DIFFER'),
      refused('A patient cannot be merged into themselves'),
    ],
  },
  'GET /api/admin/qc/lots': { operationId: 'listQcLots', summary: 'The QC lots', tag: 'Quality control' },
  'POST /api/admin/qc/lots': {
    operationId: 'createQcLot',
    summary: 'Add a QC lot',
    tag: 'Quality control',
    rules: QC_LOT_RULES,
  },
  'PUT /api/admin/qc/lots/:id': {
    operationId: 'updateQcLot',
    summary: 'Change a QC lot',
    tag: 'Quality control',
    rules: [QC_LOT_NOT_FOUND, ...QC_LOT_RULES],
  },
  'DELETE /api/admin/qc/lots/:id': {
    operationId: 'deleteQcLot',
    summary: 'Remove a QC lot with no results',
    tag: 'Quality control',
    rules: [QC_LOT_NOT_FOUND, ...conflict('QC_LOT_IN_USE')],
  },
  'POST /api/admin/qc/lots/:id/adopt': {
    operationId: 'adoptQcLot',
    summary: "Adopt a lot's own mean and SD",
    tag: 'Quality control',
    rules: [QC_LOT_NOT_FOUND, ...conflict('NOT_ENOUGH_RESULTS'), refused('Lot "…" (…) …')],
  },
  'POST /api/admin/qc/results': {
    operationId: 'recordQcResult',
    summary: 'Record and judge a QC result',
    tag: 'Quality control',
    rules: [
      QC_LOT_NOT_FOUND,
      ...conflict('QC_LOT_NOT_USABLE', 'QC_RUN_CONFLICT'),
      NO_TARGET,
      refused('measuredAt must not be in the future'),
    ],
  },
  'POST /api/admin/qc/actions': {
    operationId: 'recordQcAction',
    summary: 'Record the corrective action after a rejected QC run',
    tag: 'Quality control',
    rules: [QC_LOT_NOT_FOUND, NO_TARGET],
  },
  'GET /api/admin/qc/chart': {
    operationId: 'getQcChart',
    summary: "A lot's Levey-Jennings chart",
    tag: 'Quality control',
    rules: [QC_LOT_NOT_FOUND, NO_TARGET],
  },
  'GET /api/admin/qc/held-results': {
    operationId: 'listQcHeldResults',
    summary: 'Patient results held by a rejected QC run',
    tag: 'Quality control',
  },
  'POST /api/admin/qc/held-results/:orderId/:testName/release': {
    operationId: 'releaseQcHeldResult',
    summary: 'Release a held result',
    tag: 'Quality control',
    rules: [...ORDER_TEST_NOT_FOUND, ...conflict('NOT_HELD', 'CHANGED_MEANWHILE'), forbidden],
  },
  'POST /api/admin/qc/held-results/:orderId/:testName/review': {
    operationId: 'reviewQcHeldResult',
    summary: 'Send a held result back for a new measurement',
    tag: 'Quality control',
    rules: [...ORDER_TEST_NOT_FOUND, ...conflict('NOT_HELD', 'CHANGED_MEANWHILE'), forbidden],
  },
  'GET /api/admin/qc/rejections': {
    operationId: 'listQcRejections',
    summary: 'Rejected QC runs over the last days',
    tag: 'Quality control',
  },
  'GET /api/admin/qc/today': {
    operationId: 'getQcToday',
    summary: 'Which QC runs are due today',
    tag: 'Quality control',
  },
  'GET /api/admin/qc/intervals': {
    operationId: 'listQcIntervals',
    summary: 'How often each test must run QC',
    tag: 'Quality control',
  },
  'PUT /api/admin/qc/intervals': {
    operationId: 'saveQcIntervals',
    summary: 'Save how often each test must run QC',
    tag: 'Quality control',
    rules: [refused('No control lot gives values for … (…)')],
  },
  'GET /api/test-details/:id/auto-verification': {
    operationId: 'getAutoVerification',
    summary: "A catalogue test's auto-verification rules, every version",
    tag: 'Auto-verification',
    rules: [TEST_NOT_FOUND],
  },
  'PUT /api/test-details/:id/auto-verification': {
    operationId: 'saveAutoVerification',
    summary: "Approve a new version of a test's auto-verification rules",
    tag: 'Auto-verification',
    rules: [
      TEST_NOT_FOUND,
      refused('Turning auto-verification on needs at least one validation case', 'VALIDATION_CASE_FAILED'),
      refused('Validation case … expects "…", but …', 'VALIDATION_CASE_FAILED'),
      forbidden,
    ],
  },
  'GET /api/auto-verification/holds': {
    operationId: 'listAutoVerificationHolds',
    summary: 'Results auto-verification stopped, with the reason',
    tag: 'Auto-verification',
  },
  'GET /api/admin/analyzers': { operationId: 'listAnalyzers', summary: 'The analyzers', tag: 'Analyzers' },
  'POST /api/admin/analyzers': {
    operationId: 'createAnalyzer',
    summary: 'Add an analyzer',
    tag: 'Analyzers',
    rules: ANALYZER_RULES,
  },
  'PUT /api/admin/analyzers/:id': {
    operationId: 'updateAnalyzer',
    summary: 'Change an analyzer',
    tag: 'Analyzers',
    rules: [...ANALYZER_RULES, notFound('ANALYZER_NOT_FOUND')],
  },
  'DELETE /api/admin/analyzers/:id': {
    operationId: 'deleteAnalyzer',
    summary: 'Remove an analyzer',
    tag: 'Analyzers',
    rules: [notFound('ANALYZER_NOT_FOUND')],
  },
  'GET /api/admin/analyzer-messages': {
    operationId: 'listAnalyzerMessages',
    summary: 'Messages from the analyzers',
    tag: 'Analyzers',
  },
  'GET /api/admin/analyzer-corrections': {
    operationId: 'listAnalyzerCorrections',
    summary: 'Results an analyzer sent again with another value',
    tag: 'Analyzers',
  },
  'POST /api/admin/analyzer-messages/:id/assign': {
    operationId: 'assignAnalyzerMessage',
    summary: 'Match an unmatched analyzer message to a tube',
    tag: 'Analyzers',
    rules: [ANALYZER_MESSAGE_NOT_FOUND, ...conflict('MESSAGE_NOT_ASSIGNABLE')],
  },
  'POST /api/admin/analyzer-messages/:id/discard': {
    operationId: 'discardAnalyzerMessage',
    summary: 'Discard an unmatched or refused analyzer message',
    tag: 'Analyzers',
    rules: [ANALYZER_MESSAGE_NOT_FOUND, ...conflict('MESSAGE_NOT_ASSIGNABLE')],
  },
  'GET /api/admin/fhir-clients': {
    operationId: 'listFhirClients',
    summary: 'The integration clients, with the orders assigned to each',
    tag: 'Integration clients',
  },
  'PUT /api/admin/fhir-clients/:clientId/orders/:orderId': {
    operationId: 'assignOrderToFhirClient',
    summary: 'Let an integration client see an order another organisation requested',
    tag: 'Integration clients',
    rules: [notFound('CLIENT_NOT_FOUND'), notFound('ORDER_NOT_FOUND')],
  },
  'DELETE /api/admin/fhir-clients/:clientId/orders/:orderId': {
    operationId: 'unassignOrderFromFhirClient',
    summary: "Take back an order's assignment to an integration client",
    tag: 'Integration clients',
    rules: [notFound('CLIENT_NOT_FOUND'), notFound('ORDER_NOT_FOUND'), notFound('ORDER_NOT_ASSIGNED')],
  },
  'GET /api/admin/fhir-clients/:clientId/reads': {
    operationId: 'listFhirClientReads',
    summary: "An integration client's reads of the FHIR interface, newest first",
    tag: 'Integration clients',
    rules: [notFound('CLIENT_NOT_FOUND')],
  },
  'GET /api/admin/fhir-deliveries': {
    operationId: 'listFhirDeliveries',
    summary: 'The released reports pushed to the integration clients, those not sent first',
    tag: 'Integration clients',
  },
  'POST /api/admin/fhir-deliveries/:id/retry': {
    operationId: 'retryFhirDelivery',
    summary: 'Send a failed delivery again',
    tag: 'Integration clients',
    rules: [notFound('DELIVERY_NOT_FOUND'), ...conflict('DELIVERY_SUPERSEDED')],
  },
  'GET /api/test-details': {
    operationId: 'listTestDetails',
    summary: 'The catalogue of tests',
    tag: 'Catalogue',
  },
  'POST /api/test-details': {
    operationId: 'createTestDetail',
    summary: 'Add a test to the catalogue',
    tag: 'Catalogue',
    rules: [...TEST_DETAIL_RULES, ...conflict('NAME_TAKEN')],
  },
  'GET /api/test-details/:id': {
    operationId: 'getTestDetail',
    summary: 'A catalogue test',
    tag: 'Catalogue',
    rules: [TEST_NOT_FOUND],
  },
  'PUT /api/test-details/:id': {
    operationId: 'updateTestDetail',
    summary: 'Change a catalogue test',
    tag: 'Catalogue',
    rules: [TEST_NOT_FOUND, ...TEST_DETAIL_RULES, ...conflict('NAME_TAKEN')],
  },
  'DELETE /api/test-details/:id': {
    operationId: 'deleteTestDetail',
    summary: 'Remove a test from the catalogue',
    tag: 'Catalogue',
    rules: [TEST_NOT_FOUND],
  },
  'GET /api/test-packages': {
    operationId: 'listTestPackages',
    summary: 'The catalogue of packages',
    tag: 'Catalogue',
  },
  'POST /api/test-packages': {
    operationId: 'createTestPackage',
    summary: 'Add a package to the catalogue',
    tag: 'Catalogue',
    rules: PACKAGE_FORM_RULES,
  },
  'GET /api/test-packages/:id': {
    operationId: 'getTestPackage',
    summary: 'A catalogue package',
    tag: 'Catalogue',
    rules: [PACKAGE_NOT_FOUND],
  },
  'PUT /api/test-packages/:id': {
    operationId: 'updateTestPackage',
    summary: 'Change a catalogue package',
    tag: 'Catalogue',
    rules: [PACKAGE_NOT_FOUND, ...PACKAGE_FORM_RULES],
  },
  'DELETE /api/test-packages/:id': {
    operationId: 'deleteTestPackage',
    summary: 'Remove a package from the catalogue',
    tag: 'Catalogue',
    rules: [PACKAGE_NOT_FOUND],
  },
};

/** The rules of an operation as its description lists them. */
export function rulesDescription(rules: readonly BusinessRule[]): string {
  if (rules.length === 0) return '';
  const lines = rules.map(
    (rule) => `- ${rule.status} \`${rule.code}\`${rule.message ? `: "${rule.message}"` : ''}`,
  );
  return ['Refused by the lab’s rules, beyond the schemas:', ...lines].join('\n');
}

/** Whether a refusal is the one a rule states: its status, its code, and its message where the rule names one. */
export function followsRule(
  rule: BusinessRule,
  refusal: { status: number; code?: string; message: string },
): boolean {
  if (rule.status !== refusal.status || rule.code !== refusal.code) return false;
  if (rule.message === undefined) return true;
  const pattern = rule.message
    .split('…')
    .map((piece) => piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${pattern}$`, 's').test(refusal.message);
}
