/**
 * The stable codes of the server's refusals and failures, beside the words staff read: a client decides by the
 * code, never by the message, which may be reworded. Each code names the statuses it comes with and what it means;
 * the published document lists them from here. A new refusal takes one of these, or a new one added here.
 */
export const ERROR_CODES = {
  // The request itself
  INVALID_REQUEST: {
    statuses: [400],
    description: 'The request does not have the shape the operation takes; `field` names the offending field',
  },
  INVALID_VALUE: {
    statuses: [400],
    description:
      "A value breaks one of the lab's rules for it; `field` names it where the rule is about one field",
  },
  REASON_REQUIRED: { statuses: [400], description: 'The change needs a reason of at least 5 characters' },
  UNAUTHORIZED: {
    statuses: [401],
    description: 'No session, one that ended, or a wrong phone number or password: sign in (again)',
  },
  FORBIDDEN: {
    statuses: [403],
    description: 'The signed-in account (or the calling origin) may not do this',
  },
  QUALIFICATION_REQUIRED: {
    statuses: [403],
    description: 'Only an account with a qualification (a pathologist) may do this',
  },
  NOT_FOUND: { statuses: [404], description: 'No such path, or nothing at it' },
  METHOD_NOT_ALLOWED: { statuses: [405], description: 'The path takes other methods; `Allow` names them' },
  REQUEST_TIMEOUT: { statuses: [408], description: 'The request took too long to arrive' },
  PAYLOAD_TOO_LARGE: { statuses: [413], description: 'The body, a picture or the form is too large' },
  UNSUPPORTED_MEDIA_TYPE: {
    statuses: [415],
    description: 'The body is not of a type the operation takes (a file that is no picture)',
  },
  WRONG_HOST: {
    statuses: [421],
    description: 'The server does not answer for the host name the request used',
  },
  HEADERS_TOO_LARGE: { statuses: [431], description: "The request's headers are too large" },
  RATE_LIMITED: { statuses: [429], description: 'Too many attempts; `Retry-After` says when to try again' },

  // Idempotency-Key
  IDEMPOTENCY_KEY_INVALID: {
    statuses: [400],
    description: 'The Idempotency-Key header is not 1 to 64 printable ASCII characters',
  },
  IDEMPOTENCY_KEY_REUSED: {
    statuses: [422],
    description: 'The Idempotency-Key was used for another request (another path or body) by this account',
  },
  REQUEST_IN_PROGRESS: {
    statuses: [409],
    description: 'A request with the same Idempotency-Key is still being handled; retry it in a moment',
  },

  // The records asked for
  ORDER_NOT_FOUND: { statuses: [404], description: 'No order has this ID' },
  TEST_NOT_FOUND: { statuses: [404], description: 'No such test: in the catalogue, or on the order' },
  PACKAGE_NOT_FOUND: { statuses: [404], description: 'No package has this ID' },
  PATIENT_NOT_FOUND: { statuses: [404], description: 'No patient has this ID' },
  SAMPLE_NOT_FOUND: { statuses: [404], description: 'No sample has this tube number' },
  SAMPLE_REJECTED: { statuses: [410], description: 'The sample was rejected; its tests were voided' },
  QC_LOT_NOT_FOUND: { statuses: [404], description: 'No quality-control lot has this ID' },
  ANALYZER_NOT_FOUND: { statuses: [404], description: 'No analyzer has this ID' },
  ANALYZER_MESSAGE_NOT_FOUND: { statuses: [404], description: 'No analyzer message has this ID' },
  REPORT_NOT_FOUND: { statuses: [404], description: 'No report matches the order, test and phone number' },
  CLIENT_NOT_FOUND: { statuses: [404], description: 'No integration client has this ID or name' },
  DELIVERY_NOT_FOUND: { statuses: [404], description: 'No failed delivery has this ID' },
  ORDER_NOT_ASSIGNED: {
    statuses: [404],
    description: 'The order is not assigned to that integration client',
  },
  LAB_PROFILE_NOT_FOUND: {
    statuses: [404],
    description: 'The lab profile or home page has not been set up yet',
  },

  // The lab's rules
  NOT_WAITING: {
    statuses: [409],
    description: 'The test is not at the stage this step starts from (done already, or not reached yet)',
  },
  CHANGED_MEANWHILE: {
    statuses: [409],
    description: 'The record was changed by someone else meanwhile; reload it',
  },
  CRITICAL_CALL_REQUIRED: {
    statuses: [409],
    description: 'A critical result needs a recorded call with read-back before it may be verified',
  },
  NO_RESULT_YET: { statuses: [409], description: 'The test has no entered result yet' },
  SEPARATE_VERIFIER_REQUIRED: {
    statuses: [409],
    description: 'The lab requires the result to be verified by another account than the one that entered it',
  },
  QC_HOLD: { statuses: [409], description: 'Quality control holds the result back' },
  NOT_HELD: { statuses: [409], description: 'The test is not held or marked for review' },
  BIRTH_DATE_REQUIRED: {
    statuses: [409],
    description: "The test's reference ranges depend on age: the patient's date of birth is needed first",
  },
  ABHA_NUMBER_TAKEN: {
    statuses: [409],
    description: 'Another patient has this ABHA number: one number is one person',
  },
  ABHA_NUMBERS_DIFFER: {
    statuses: [409],
    description: 'The two patients have different ABHA numbers: they are two people, not to be merged',
  },
  DELIVERY_SUPERSEDED: {
    statuses: [409],
    description: "A later version of the delivery's report was sent already: this one would arrive after it",
  },
  PATIENT_MERGED: { statuses: [409], description: 'The patient was merged into another; change that one' },
  NAME_TAKEN: { statuses: [409], description: 'Another record already has this name (or address)' },
  REPORT_NOT_READY: { statuses: [409], description: 'The report is not released yet' },
  NOT_RELEASED: { statuses: [409], description: 'Only a released report can be corrected' },
  QC_LOT_NOT_USABLE: {
    statuses: [409],
    description: 'The quality-control lot cannot take this result (retired, expired, another analyzer)',
  },
  QC_RUN_CONFLICT: { statuses: [409], description: 'The quality-control run already holds other results' },
  QC_LOT_IN_USE: { statuses: [409], description: 'The quality-control lot has results: retire it instead' },
  NOT_ENOUGH_RESULTS: { statuses: [409], description: 'Too few control results to do this yet' },
  MESSAGE_NOT_ASSIGNABLE: {
    statuses: [409],
    description: 'The analyzer message cannot be assigned or discarded in its state',
  },
  INVALID_RESULT: {
    statuses: [400],
    description: 'A result value (or a panel analyte) the rules cannot take; `field` is `value` or `results`',
  },
  VERIFIED_RESULT_CHANGED: {
    statuses: [409],
    description: 'The report is prepared from the verified result: a changed result must be verified again',
  },
  NOT_JUDGED_UNTICKED: {
    statuses: [409],
    description: 'No band could judge the result: the verifier must tick that it is verified as not judged',
  },
  NOT_REJECTABLE: {
    statuses: [409],
    description: 'A test of the sample has no sample yet or a verified result: it cannot be rejected with it',
  },
  VALIDATION_CASE_FAILED: {
    statuses: [400],
    description: "An auto-verification case does not give what it expects under the test's rules",
  },

  // The server and its storage
  NUMBERS_USED_UP: {
    statuses: [503],
    description: "The day's accession numbers are used up, or cannot be marked",
  },
  DATABASE_BUSY: {
    statuses: [503],
    description: 'The database lost every try of the write to others (deadlocks); send it again shortly',
  },
  DATABASE_NOT_ANSWERING: { statuses: [503], description: 'The database is down, unreachable or too slow' },
  DATABASE_NOT_READABLE: { statuses: [503], description: 'The database answers but cannot be read' },
  DATABASE_NOT_WRITABLE: {
    statuses: [503],
    description: 'The database cannot be written (read-only, failing disk)',
  },
  DISK_FULL: {
    statuses: [507, 503],
    description:
      "The server's disk is full or nearly full: saves are refused (507), and health says so (503)",
  },
  SERVER_ERROR: { statuses: [500], description: 'An unexpected failure on the server' },
} as const satisfies Record<string, { statuses: readonly number[]; description: string }>;

/**
 * The union is taken from the table's keys, so adding an entry there is enough to make its code
 * valid, and removing or renaming one turns each typed use of the old name into a compile error.
 * This depends on the table using satisfies: a plain Record<string, ...> annotation would check
 * the entries just as well but widen the keys to string, and any text would then pass as a code.
 */
export type ErrorCode = keyof typeof ERROR_CODES;

/** Every code, in the order listed. */
export const ERROR_CODE_NAMES = Object.keys(ERROR_CODES) as ErrorCode[];

/** The codes a reply of this status may carry, for the document's description of each status. */
export function codesOfStatus(status: number): ErrorCode[] {
  // The cast is needed because "as const" types each list as a tuple of literal numbers, such as
  // readonly [400], whose includes does not accept an arbitrary number. Filtering keeps the
  // table's order, and a code with several statuses is found under each: 503 gives
  // NUMBERS_USED_UP, the four DATABASE codes and DISK_FULL, while 507 gives DISK_FULL alone. A
  // status no entry lists, such as 418, gives an empty array, not an error. The array is new on
  // each call, so a caller may change it without affecting ERROR_CODE_NAMES.
  return ERROR_CODE_NAMES.filter((code) =>
    (ERROR_CODES[code].statuses as readonly number[]).includes(status),
  );
}
