import type { ColumnType, Generated } from 'kysely';

/**
 * The lab database's tables as both engines hold them, for the typed queries of `server/store`. Time stamps are
 * ISO texts on both; money is whole paise; flags that SQLite keeps as 0/1 are integers on PostgreSQL too.
 */

/** A column the database fills when an insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface StaffTable {
  id: Generated<number>;
  phone_number: string;
  name: string;
  password_hash: string;
  created_at: string;
  qualification: Defaulted<string>;
}

export interface SessionsTable {
  token_hash: string;
  staff_id: number;
  created_at: string;
  expires_at: string;
}

export interface CustomersTable {
  id: Generated<number>;
  name: string;
  phone: string;
  date_of_birth: string | null;
  gender: string | null;
}

/** One person; a phone's customer may book for several. */
export interface PatientsTable {
  id: Generated<number>;
  customer_id: number;
  name: string;
  date_of_birth: string | null;
  gender: string | null;
  possible_duplicate: Defaulted<number>;
  merged_into: number | null;
  created_at: string;
  /** The patient's ABHA number, its 14 digits only. */
  abha_number: Defaulted<string | null>;
}

export interface PatientChangesTable {
  id: Generated<number>;
  patient_id: number;
  at: string;
  action: string;
  reason: string;
  previous: string;
  next: string;
  staff_id: number | null;
  staff_name: string | null;
  staff_phone: string | null;
}

export interface ReportReviewsTable {
  id: Generated<number>;
  order_test_id: number;
  patient_change_id: number;
  at: string;
  flag_before: string | null;
  flag_after: string | null;
  range_before: string | null;
  range_after: string | null;
}

export interface AddressesTable {
  id: Generated<number>;
  customer_id: number;
  address: string;
  landmark: Defaulted<string>;
  is_default: Defaulted<number>;
}

export interface OrdersTable {
  id: Generated<number>;
  order_id: string;
  payment_id: string | null;
  customer_id: number;
  patient_id: number | null;
  amount_paise: number;
  created_at: string;
  booked_name: string | null;
  booked_date_of_birth: string | null;
  booked_gender: string | null;
  referrer_name: Defaulted<string | null>;
  referrer_registration: Defaulted<string | null>;
  referrer_phone: Defaulted<string | null>;
  referrer_organisation: Defaulted<string | null>;
}

export interface OrderTestsTable {
  id: Generated<number>;
  order_id: number;
  test_name: string;
  price_paise: number;
  sample: Defaulted<string>;
  status: string;
  unit: Defaulted<string>;
  value: Defaulted<string>;
  notes: Defaulted<string>;
  verifier_name: Defaulted<string>;
  verified_at: string | null;
  sample_collected_at: string | null;
  result_entered_at: string | null;
  report_ready_at: string | null;
  sample_id: number | null;
  due_at: string | null;
  flag: string | null;
  assessment: string | null;
  result_changed_at: string | null;
  critical_notified_at: string | null;
  /** Raised by every save that changes the result; a call names the revision it was made for. */
  result_revision: Defaulted<number>;
  recollection: Defaulted<string | null>;
  specimen: Defaulted<string | null>;
  /** When the analyzer that entered the result measured it; null for a typed result. */
  measured_at: Defaulted<string | null>;
  /** The analyzer that entered the result, by name; null for a typed result. */
  measured_by_analyzer: Defaulted<string | null>;
}

interface CatalogueColumns {
  id: Generated<number>;
  test_code: Defaulted<string>;
  test_category: Defaulted<string>;
  tests_included: Defaulted<string>;
  mrp_paise: Defaulted<number>;
  price_paise: Defaulted<number>;
  offer: Defaulted<number>;
  sample_type: Defaulted<string>;
  report_delivery_time: Defaulted<string>;
  pre_instruction: Defaulted<string>;
  description: Defaulted<string>;
  created_at: string;
  updated_at: string;
}

export interface TestDetailsTable extends CatalogueColumns {
  test_name: string;
  /** The name folded for comparison (see `nameKey`): unique, so no two tests differ by letter case alone. */
  name_key: string;
  container: string | null;
  specimen: Defaulted<string | null>;
  specimen_text: Defaulted<string>;
  method: Defaulted<string>;
  max_transit_hours: Defaulted<number | null>;
  /** The test's LOINC code (a panel's, or its one analyte's); none when the catalogue gives none. */
  loinc: Defaulted<string | null>;
}

export interface TestPackagesTable extends CatalogueColumns {
  package_name: string;
  test_names: Defaulted<string>;
  package_image: string | null;
}

export interface LabInfoTable {
  id: number;
  lab_name: Defaulted<string>;
  lab_website: Defaulted<string>;
  lab_id: Defaulted<string>;
  lab_certifications: Defaulted<string>;
  lab_address: Defaulted<string>;
  lab_phone: Defaulted<string>;
  lab_mail: Defaulted<string>;
  report_footer: Defaulted<string>;
  details: Defaulted<string>;
  lab_logo: string | null;
  updated_at: string;
  label_size: string | null;
}

export interface HomeUtilsTable {
  id: Generated<number>;
  banner_images: Defaulted<string>;
  final_banner_image: string | null;
  package_names_to_show: Defaulted<string>;
  category_names_to_show: Defaulted<string>;
  created_at: string;
  updated_at: string;
}

export interface PushTokensTable {
  token: string;
  staff_id: number;
  session_hash: string;
  updated_at: string;
}

export interface VersionTable {
  id: number;
  version: number;
}

export interface TestStepsTable {
  id: Generated<number>;
  order_test_id: number;
  status: string;
  at: string;
  staff_id: number | null;
  staff_name: string | null;
  staff_phone: string | null;
  staff_qualification: string | null;
  /** Why a test was sent back to verification; null for every other step. */
  reason: string | null;
}

export interface ChangesTable {
  id: Generated<number>;
  at: string;
  staff_id: number | null;
  staff_name: string;
  staff_phone: string;
  subject: string;
  subject_id: string | null;
  action: string;
  fields: Defaulted<string>;
}

export interface AccessionDaysTable {
  day: string;
  last: number;
}

export interface SamplesTable {
  id: Generated<number>;
  accession: string;
  order_id: number;
  container: string | null;
  collected_at: string;
  received_at: Defaulted<string | null>;
  received_by: Defaulted<string | null>;
  receipt: Defaulted<'scan' | 'implied' | null>;
}

export interface LabSettingsTable {
  name: string;
  value: string;
  updated_at: string;
}

export interface RejectedTestsTable {
  id: Generated<number>;
  sample_id: number;
  order_test_id: number;
  reason: string;
  notes: Defaulted<string>;
  rejected_at: string;
  staff_id: number | null;
  staff_name: string;
}

export interface ServerSecretsTable {
  name: string;
  value: Buffer;
}

export interface ReportSequencesTable {
  year: number;
  last: number;
}

export interface ReportsTable {
  id: Generated<number>;
  order_test_id: number;
  report_number: string;
}

export interface ReportVersionsTable {
  report_id: number;
  version: number;
  released_at: string;
  code: string;
  content: string;
  birth_year: number | null;
}

export interface SignInFailuresTable {
  id: Generated<number>;
  account: string;
  block: string;
  /** Milliseconds since the epoch. */
  at: number;
  /** The known device the failure came from; null for one the server does not know. */
  device: string | null;
}

export interface DeviceSecretsTable {
  secret_hash: string;
  device: string;
  staff_id: number;
  /** The secret the device was last given, the one before it (until the new one is used), or one used up. */
  standing: 'current' | 'previous' | 'retired';
  /** Milliseconds since the epoch. */
  issued_at: number;
}

/** A write sent with an Idempotency-Key, or a stage update without one (server/http/idempotency.ts). */
export interface IdempotencyKeysTable {
  staff_id: number;
  idem_key: string;
  /** The method, the route with its values, and a hash of the body, hashed together. */
  fingerprint: string;
  /** `pending` while its request runs, `ran` once its write is stored, `done` once its reply is kept too. */
  state: 'pending' | 'ran' | 'done';
  /** Which request holds the key while it runs. */
  claim: string;
  /** Milliseconds since the epoch. */
  claimed_at: number;
  reply_status: number | null;
  reply_body: string | null;
}

/** A run of numbers handed out after a backup and missing from it once restored (numbering.ts). */
export interface NumberGapsTable {
  kind: string;
  period: string;
  /** The report numbers' lab prefix; empty for accession numbers. */
  prefix: string;
  first: number;
  last: number;
  recorded_at: string;
}

export interface HealthProbeTable {
  id: number;
  at: string;
}

export interface ReferenceRangesTable {
  test_detail_id: number;
  analytes: string;
  updated_at: string;
}

export interface CriticalCallsTable {
  id: Generated<number>;
  order_test_id: number;
  at: string;
  called_name: string;
  read_back: number;
  notes: Defaulted<string>;
  staff_id: number | null;
  staff_name: string;
  staff_phone: string;
  result_revision: Defaulted<number>;
}

export interface AmendmentsTable {
  id: Generated<number>;
  order_test_id: number;
  at: string;
  reason: string;
  previous_value: string;
  previous_unit: string;
  previous_notes: string;
  previous_assessment: string | null;
  previous_report_at: string | null;
  staff_id: number | null;
  staff_name: string;
  staff_phone: string;
}

export interface ResultChangesTable {
  id: Generated<number>;
  order_test_id: number;
  at: string;
  stage: string;
  field: string;
  analyte: string | null;
  old_text: string;
  new_text: string;
  staff_id: number | null;
  staff_name: string | null;
  staff_phone: string | null;
}

export interface PicturesTable {
  name: string;
  bytes: Buffer;
  /** ISO time; the picture's Last-Modified. */
  stored_at: string;
}

export interface PushOutboxTable {
  id: Generated<number>;
  kind: 'new-order' | 'critical-result' | 'recollection';
  order_id: string;
  test_name: Defaulted<string | null>;
  created_at: string;
  claimed_by: Defaulted<string | null>;
  claimed_until: Defaulted<string | null>;
  sent_at: Defaulted<string | null>;
}

export interface QcLotsTable {
  id: Generated<number>;
  name: string;
  level: string;
  lot: string;
  /** The lab's calendar date (YYYY-MM-DD) of the last day the material may be used. */
  expires_on: string;
  analyzer: Defaulted<string>;
  retired_at: string | null;
  created_at: string;
}

export interface QcTargetsTable {
  id: Generated<number>;
  lot_id: number;
  /** The test's name folded for comparison (see `nameKey`). */
  test_key: string;
  test_name: string;
  analyte: string;
  mean: number;
  sd: number;
  status: Defaulted<string>;
  adopted_at: string | null;
  adopted_by: string | null;
}

export interface QcResultsTable {
  id: Generated<number>;
  lot_id: number;
  /** The test's name folded for comparison (see `nameKey`). */
  test_key: string;
  test_name: string;
  analyte: string;
  analyzer: Defaulted<string>;
  value: number;
  /** Null where no z could be given. */
  z: number | null;
  measured_at: string;
  run_id: string;
  status: string;
  /** JSON list of the rules the run broke when this result came in. */
  rules: Defaulted<string>;
  entered_at: string;
  source: string;
  staff_id: number | null;
  staff_name: Defaulted<string>;
}

export interface QcActionsTable {
  id: Generated<number>;
  lot_id: number;
  test_name: string;
  analyte: string;
  action: string;
  at: string;
  staff_id: number | null;
  staff_name: string;
  staff_phone: string;
}

export interface QcIntervalsTable {
  test_key: string;
  analyte: string;
  test_name: string;
  hours: number;
}

export interface QcReleasesTable {
  id: Generated<number>;
  order_test_id: number;
  /** "release" of a held result, or "no change" after a look-back. */
  kind: string;
  reason: string;
  at: string;
  staff_id: number | null;
  staff_name: string;
  staff_phone: string;
}

export interface AnalyzersTable {
  id: Generated<number>;
  name: string;
  protocol: 'hl7' | 'astm';
  sender_id: string;
  /** The analyzer's address, or '' for any allowed one: two of one model may send the same sender ID. */
  source_address: Defaulted<string>;
  specimen_field: string;
  query_dialect: string;
  /** The code map as JSON: [{ code, testName, analyte, kind? }]. */
  codes: string;
  idle_limit_seconds: Defaulted<number | null>;
  /** How its control samples are told from patients' tubes: 'none', 'prefix', 'specimen-role' or 'action-code'. */
  qc_mark: Defaulted<string>;
  qc_prefix: Defaulted<string>;
  /** Control results of one analyte within this many minutes are one run. */
  qc_run_minutes: Defaulted<number>;
  created_at: string;
}

export interface AnalyzerMessagesTable {
  id: Generated<number>;
  analyzer_id: Defaulted<number | null>;
  protocol: 'hl7' | 'astm';
  source_address: string;
  sender_id: Defaulted<string>;
  control_id: Defaulted<string>;
  content_hash: Defaulted<string>;
  /** The bytes exactly as they arrived. */
  raw: Buffer;
  status: string;
  outcome: Defaulted<string>;
  ack: Defaulted<string>;
  received_at: string;
}

/** The analytes of a panel an analyzer has sent so far, kept with the held message until the panel is whole. */
export interface AnalyzerPanelValuesTable {
  message_id: number;
  accession: string;
  test_name: string;
  analyte: string;
  value: string;
}

/** One approved version of a test's auto-verification rules. */
export interface AutoVerificationRulesTable {
  id: Generated<number>;
  test_detail_id: number;
  version: number;
  enabled: number;
  rules: string;
  cases: string;
  approved_by_id: number | null;
  approved_by_name: string;
  approved_by_qualification: string;
  approved_at: string;
}

/** Why a result was not auto-verified: the check that stopped it, for the Verify card. */
export interface AutoVerificationHoldsTable {
  order_test_id: number;
  /** The result the reason was given for: a changed result is judged again, and its reason is its own. */
  result_revision: number;
  reason: string;
  at: string;
}

/** A system that reads the lab's FHIR interface with its own key, and may be sent each released report. */
export interface FhirClientsTable {
  id: Generated<number>;
  name: string;
  organisation: string;
  key_hash: string;
  push_url: string | null;
  /** Sent as the bearer token of each push; never shown or logged. */
  push_token: string | null;
  created_at: string;
}

export interface FhirClientOrdersTable {
  client_id: number;
  order_row_id: number;
  assigned_at: string;
  assigned_by: string | null;
}

export interface FhirReadsTable {
  id: Generated<number>;
  client_id: number | null;
  client_name: string;
  at: string;
  request: string;
  status: number;
  /** The resources the reply held, as a JSON array of "Type/id". */
  resources: string;
}

export interface FhirDeliveriesTable {
  id: Generated<number>;
  client_id: number;
  report_id: number;
  version: number;
  status: Defaulted<'waiting' | 'sent' | 'failed'>;
  attempts: Defaulted<number>;
  next_attempt_at: string;
  last_error: string | null;
  claimed_by: string | null;
  claimed_until: string | null;
  created_at: string;
  sent_at: string | null;
}

/** A released version of a report as its FHIR document: written once in the release's transaction. */
export interface FhirDocumentsTable {
  report_id: number;
  version: number;
  report_number: string;
  order_row_id: number;
  patient_row_id: number;
  accession: string | null;
  status: 'final' | 'corrected';
  test_name: string;
  loinc: string | null;
  effective: string | null;
  issued: string;
  /** The document Bundle as JSON. */
  bundle: string;
}

/** Every code a document's report and observations carry, for search by code. */
export interface FhirDocumentCodesTable {
  report_id: number;
  version: number;
  system: string;
  code: string;
}

export interface Tables {
  auto_verification_rules: AutoVerificationRulesTable;
  auto_verification_holds: AutoVerificationHoldsTable;
  fhir_documents: FhirDocumentsTable;
  fhir_document_codes: FhirDocumentCodesTable;
  staff: StaffTable;
  sessions: SessionsTable;
  customers: CustomersTable;
  patients: PatientsTable;
  patient_changes: PatientChangesTable;
  report_reviews: ReportReviewsTable;
  addresses: AddressesTable;
  orders: OrdersTable;
  order_tests: OrderTestsTable;
  test_details: TestDetailsTable;
  test_packages: TestPackagesTable;
  lab_info: LabInfoTable;
  home_utils: HomeUtilsTable;
  push_tokens: PushTokensTable;
  list_version: VersionTable;
  session_version: VersionTable;
  test_steps: TestStepsTable;
  changes: ChangesTable;
  accession_days: AccessionDaysTable;
  samples: SamplesTable;
  rejected_tests: RejectedTestsTable;
  lab_settings: LabSettingsTable;
  server_secrets: ServerSecretsTable;
  report_sequences: ReportSequencesTable;
  reports: ReportsTable;
  report_versions: ReportVersionsTable;
  sign_in_failures: SignInFailuresTable;
  device_secrets: DeviceSecretsTable;
  idempotency_keys: IdempotencyKeysTable;
  health_probe: HealthProbeTable;
  number_gaps: NumberGapsTable;
  reference_ranges: ReferenceRangesTable;
  critical_calls: CriticalCallsTable;
  amendments: AmendmentsTable;
  result_changes: ResultChangesTable;
  push_outbox: PushOutboxTable;
  qc_lots: QcLotsTable;
  qc_targets: QcTargetsTable;
  qc_results: QcResultsTable;
  qc_actions: QcActionsTable;
  qc_intervals: QcIntervalsTable;
  qc_releases: QcReleasesTable;
  /** PostgreSQL only: on SQLite the pictures are files of the uploads folder. */
  pictures: PicturesTable;
  analyzers: AnalyzersTable;
  analyzer_messages: AnalyzerMessagesTable;
  analyzer_panel_values: AnalyzerPanelValuesTable;
  fhir_clients: FhirClientsTable;
  fhir_client_orders: FhirClientOrdersTable;
  fhir_reads: FhirReadsTable;
  fhir_deliveries: FhirDeliveriesTable;
}
