// The work tabs' requests: the orders, the four work lists, one test's move to its next stage, and the push
// registration. Replies are judged by the hooks and the records beside them.
import type { Reply } from '@/api/request';
import { send } from '@/api/session';

import { ORDERS_FEED } from './orders';
import { WORKLIST_PATHS, type Worklist } from './worklistPaths';

export { WORKLIST_PATHS, type Worklist };

/**
 * The path of one test's update. The order ID and the test name are one segment each, so an ID or a name with a
 * slash in it can never reach another route.
 */
export function updatePath(
  list: Worklist,
  orderId: string | undefined,
  testName: string | undefined,
): string[] {
  return [...WORKLIST_PATHS[list], orderId ?? '', testName ?? ''];
}

export function entryBody(fields: { unit: string; value: string; notes: string }) {
  return { unit: fields.unit, value: fields.value, notes: fields.notes };
}

/** The verification stamp is the device's clock when the request is built, so each retry carries its own time. */
export function verificationBody(
  fields: { verifierName: string; value: string; unit: string; notes: string },
  now: Date = new Date(),
) {
  return {
    verifierName: fields.verifierName,
    value: fields.value,
    unit: fields.unit,
    notes: fields.notes,
    verifiedAt: now.toISOString(),
  };
}

export function preparationBody(fields: {
  unit: string;
  value: string;
  notes: string;
  verifierName: string;
}) {
  return { unit: fields.unit, value: fields.value, notes: fields.notes, verifierName: fields.verifierName };
}

/** The dashboard's list, read once outside its poll: the order details fall back on its card. */
export function requestAllOrders(): Promise<Reply> {
  return send('GET', ORDERS_FEED.path);
}

/** One order in full; a server without this request answers 404, as it does for an order it does not know. */
export function requestOrderDetails(orderId: string): Promise<Reply> {
  return send('GET', ['api', 'admin', 'orders', orderId]);
}

/** The report list is fetched on focus rather than polled, so it has its own request. */
export function requestPreparedTests(): Promise<Reply> {
  return send('GET', WORKLIST_PATHS.reportPreparation);
}

/** The server takes no body here, but expects the JSON content type all the same. */
export function markSampleCollected(
  orderId: string | undefined,
  testName: string | undefined,
): Promise<Reply> {
  return send('PUT', updatePath('sampleCollection', orderId, testName), {
    headers: { 'Content-Type': 'application/json' },
  });
}

/** Saves one test's texts through the work list it stands in. */
export function updateStage(
  stage: Worklist,
  orderId: string | undefined,
  testName: string | undefined,
  body: object,
  idempotencyKey?: string,
): Promise<Reply> {
  return send('PUT', updatePath(stage, orderId, testName), { json: body, idempotencyKey });
}

/** The body is not read: whatever the server answers, the phone goes on as it was. Signed out, nothing is sent. */
export function registerPushToken(expoPushToken: string): Promise<Reply> {
  return send('POST', ['api', 'admin-auth', 'push-token'], {
    json: { expoPushToken },
    token: 'required',
    readBody: false,
  });
}

/** One phone call about a critical result; only a call with the value read back lets the result be verified. */
export function recordCriticalCall(
  orderId: string | undefined,
  testName: string | undefined,
  body: { calledName: string; readBack: boolean; notes: string; resultRevision: number },
  idempotencyKey?: string,
): Promise<Reply> {
  return send('POST', ['api', 'admin', 'order-tests', orderId ?? '', testName ?? '', 'critical-calls'], {
    json: body,
    idempotencyKey,
  });
}

/** Who an ordered test is for, and whether their birth date must be given before its sample is collected. */
export function requestTestPatient(
  orderId: string | undefined,
  testName: string | undefined,
): Promise<Reply> {
  return send('GET', ['api', 'admin', 'order-tests', orderId ?? '', testName ?? '', 'patient']);
}

/** Corrects who a patient is (a birth date given at collection), with the reason their record keeps. */
export function correctPatient(
  patientId: string,
  body: { dateOfBirth?: string; name?: string; gender?: string; abhaNumber?: string; reason: string },
  idempotencyKey?: string,
): Promise<Reply> {
  return send('PUT', ['api', 'admin', 'patients', patientId], { json: body, idempotencyKey });
}

/** Released reports that a correction of their patient would change, for the dashboard's notice. */
export function requestCorrectionsNeeded(): Promise<Reply> {
  return send('GET', ['api', 'admin', 'report-corrections-needed']);
}

/** A released result corrected: it goes back to verification, and its next report says what it replaces. */
export function correctResult(
  orderId: string | undefined,
  testName: string | undefined,
  body: object,
  idempotencyKey?: string,
): Promise<Reply> {
  return send('POST', ['api', 'admin', 'order-tests', orderId ?? '', testName ?? '', 'amendments'], {
    json: body,
    idempotencyKey,
  });
}

/** A verified test whose report is being prepared, sent back to verification with the reason. */
export function returnToVerification(
  orderId: string | undefined,
  testName: string | undefined,
  reason: string,
  idempotencyKey?: string,
): Promise<Reply> {
  return send(
    'POST',
    ['api', 'admin', 'order-tests', orderId ?? '', testName ?? '', 'return-to-verification'],
    { json: { reason }, idempotencyKey },
  );
}

/** The signed-in account, whose name a verification starts from when the test names no verifier. */
export function requestSignedInStaff(): Promise<Reply> {
  return send('GET', ['api', 'admin', 'profile']);
}

/** Which order and list a tube's tests are in; 404 when no sample has the number. */
export function requestAccession(accession: string): Promise<Reply> {
  return send('GET', ['api', 'admin', 'accessions', accession]);
}

/** Sets or corrects the order's requesting doctor. */
export function saveRequester(
  orderId: string,
  body: { name: string; registration: string; phone: string; organisation: string },
  idempotencyKey?: string,
): Promise<Reply> {
  return send('PUT', ['api', 'admin', 'orders', orderId, 'referrer'], {
    json: body,
    token: 'required',
    idempotencyKey,
  });
}
