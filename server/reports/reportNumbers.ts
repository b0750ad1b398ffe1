import type { Db } from '../store/connection';
import { readLabProfile } from '../store/lab';
import { listOrders, type OrderRecord, type OrderedTest } from '../store/orders';
import {
  findReportOfTest,
  insertReport,
  insertReportVersion,
  type IssuedReport,
  nextReportSequence,
  latestStep,
  serverSecret,
  testsAwaitingReport,
} from '../store/reports';
import { REPORT_READY_STATUS, STAGES } from '../workflow';
import { type AnalyteContent, type ReportContent, verificationCode } from './verification';
import { resultFields, singleMethod } from '../lists/resultReplies';
import { ageOn, patientId } from '../lists/orderReplies';
import { holdLock } from '../store/locks';
import { documentEarlierReleases, storeReleasedDocument } from '../fhir/documents';

export const REPORT_SECRET = 'report-verification';

/** The lab ID as a report number starts with it: capital letters, digits and single dashes, or "LAB". */
export function reportPrefix(labId: string | undefined): string {
  const reduced = (labId ?? '')
    .normalize('NFKD')
    .toUpperCase()
    .replace(/[^A-Z0-9-]+/g, '')
    .replace(/-{2,}/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 20)
    .replace(/-+$/, '');
  return reduced || 'LAB';
}

// Made once for each zone: making a format costs far more than using one, and every release asks.
const yearFormats = new Map<string | undefined, Intl.DateTimeFormat>();

/** The calendar year of a moment in the lab's time zone (the server's when none is named). */
export function yearOf(iso: string, timeZone?: string): number {
  let format = yearFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { year: 'numeric', timeZone });
    yearFormats.set(timeZone, format);
  }
  return Number(format.format(new Date(iso)));
}

/** "BRX-2026-000123": the lab, the year, and the year's sequence in at least six digits. */
export function formatReportNumber(prefix: string, year: number, sequence: number): string {
  return `${prefix}-${year}-${String(sequence).padStart(6, '0')}`;
}

function optionalText(record: object, key: string): string | undefined {
  const value = (record as Record<string, unknown>)[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A panel's analytes as the test record carries them (each with a name, value, unit, range, flag and delta). */
function analytesOf(stated: object): AnalyteContent[] | undefined {
  const results = (stated as { results?: unknown }).results;
  if (!Array.isArray(results)) return undefined;
  return results
    .filter((entry): entry is object => typeof entry === 'object' && entry !== null)
    .map((entry) => {
      const delta = (entry as { delta?: AnalyteContent['delta'] }).delta;
      return {
        analyte: optionalText(entry, 'analyte') ?? optionalText(entry, 'name') ?? '',
        value: optionalText(entry, 'value') ?? '',
        unit: optionalText(entry, 'unit') ?? '',
        referenceRange: optionalText(entry, 'referenceRange'),
        flag: optionalText(entry, 'flag'),
        ...(delta ? { delta } : {}),
        ...(optionalText(entry, 'method') ? { method: optionalText(entry, 'method') } : {}),
      };
    });
}

/** The verification step a release names: when, and by which account with its qualification then. */
export interface VerificationStep {
  at: string;
  name: string | null;
  qualification: string | null;
}

/**
 * Everything this release of the test's report prints, and its code covers: the patient as they are now (their
 * age on the day of collection), the result with its range, flag and comments as verified, the authoriser (the
 * account that verified, with its qualification) and the times. Kept with the version, it is what every later
 * print and check of it shows.
 */
export function reportContent(
  order: OrderRecord,
  test: OrderedTest,
  reportNumber: string,
  version: number,
  releasedAt: string,
  verification?: VerificationStep,
): ReportContent {
  const stated = resultFields(test);
  const authoriser = verification?.name ?? test.verifierName;
  const delta = (stated as { delta?: AnalyteContent['delta'] }).delta;
  const method = singleMethod(test);
  return {
    reportNumber,
    version,
    patientName: order.customer.name,
    testName: test.testName,
    value: test.value,
    unit: test.unit,
    referenceRange: optionalText(stated, 'referenceRange'),
    flag: optionalText(stated, 'flag'),
    results: analytesOf(stated),
    releasedAt,
    patient: {
      name: order.customer.name,
      age: ageOn(order.customer.dateOfBirth, new Date(test.sampleCollectedAt ?? releasedAt)) ?? '',
      sex: order.customer.gender ?? '',
      patientId: patientId(order.customer.id),
      phone: order.customer.phone,
    },
    notes: test.notes,
    sample: test.sample,
    accession: test.accession ?? '',
    verifiedAt: test.verifiedAt,
    ...(delta ? { delta } : {}),
    ...(authoriser
      ? { authoriser: { name: authoriser, qualification: verification?.qualification ?? '' } }
      : {}),
    times: {
      collected: test.sampleCollectedAt,
      entered: test.resultEnteredAt,
      verified: verification?.at ?? null,
      released: releasedAt,
      received: test.receivedAt,
    },
    ...(method ? { method } : {}),
  };
}

function birthYear(dateOfBirth: string | null): number | null {
  const match = dateOfBirth && /^(\d{4})-/.exec(dateOfBirth);
  return match ? Number(match[1]) : null;
}

/**
 * Issues the report of a test that has just been released: its number the first time (kept ever after), and its
 * next version with the verification code of what it states. A corrected result is released again through the
 * same stages, and its release gets the next version under the same number. Nothing happens for a test that is
 * not available, or whose latest release already has its version, so calling it twice issues nothing twice.
 * Runs inside the caller's transaction when there is one.
 */
export async function releaseReport(
  db: Db,
  order: OrderRecord,
  test: OrderedTest,
  timeZone?: string,
): Promise<IssuedReport | undefined> {
  const found = await findReportOfTest(db, test.id);
  const releasedAt = test.reportReadyAt;
  if (test.status !== REPORT_READY_STATUS || !releasedAt) return found;
  // Read first, so that showing an issued report never waits for the write lock.
  if (found?.versions.some((entry) => entry.releasedAt === releasedAt)) return found;
  return db.transaction(async (tx) => {
    // Read again under the order's lock, unless the read above was made under it already.
    await holdLock(tx, 'order', order.id);
    const existing = db.inTransaction && db.engine === 'sqlite' ? found : await findReportOfTest(tx, test.id);
    if (existing?.versions.some((entry) => entry.releasedAt === releasedAt)) return existing;
    const year = yearOf(releasedAt, timeZone);
    const reportNumber =
      existing?.reportNumber ??
      formatReportNumber(
        reportPrefix((await readLabProfile(tx))?.labId),
        year,
        await nextReportSequence(tx, year),
      );
    const reportId = existing?.id ?? (await insertReport(tx, test.id, reportNumber));
    const version = (existing?.versions.at(-1)?.version ?? 0) + 1;
    const verification = await latestStep(tx, test.id, STAGES['report-verification'].to);
    const content = reportContent(order, test, reportNumber, version, releasedAt, verification);
    await insertReportVersion(tx, reportId, {
      version,
      releasedAt,
      code: verificationCode(await serverSecret(tx, REPORT_SECRET), content),
      content: JSON.stringify(content),
      birthYear: birthYear(order.customer.dateOfBirth),
    });
    // The version's FHIR document, made of the same content: released together, or not at all.
    await storeReleasedDocument(tx, {
      reportId,
      order,
      test,
      content,
      verifiedStatus: STAGES['report-verification'].to,
    });
    return findReportOfTest(tx, test.id);
  });
}

/**
 * Issues the reports of every test released without one: tests seeded or released before reports were numbered,
 * or by another process. Oldest release first, so numbers follow the order of release.
 */
export async function releaseAwaitingReports(db: Db, timeZone?: string): Promise<number> {
  // Versions released before their documents were kept get theirs first (none, on every later start).
  await documentEarlierReleases(db, STAGES['report-verification'].to);
  if ((await testsAwaitingReport(db, REPORT_READY_STATUS)).length === 0) return 0;
  // One transaction for all: a seeded lab has thousands, and one commit each would take seconds.
  return db.transaction(async (tx) => {
    await holdLock(tx, 'release awaiting reports');
    const waiting = await testsAwaitingReport(tx, REPORT_READY_STATUS);
    // Read at once: one order at a time reads every address of the lab each time.
    const orders = new Map(
      (await listOrders(tx, { status: REPORT_READY_STATUS, oldestFirst: true })).map((order) => [
        order.orderId,
        order,
      ]),
    );
    for (const { orderId, testId } of waiting) {
      const order = orders.get(orderId);
      const test = order?.tests.find((entry) => entry.id === testId);
      if (order && test) await releaseReport(tx, order, test, timeZone);
    }
    return waiting.length;
  });
}
