import { sql } from 'kysely';
import { randomBytes } from 'node:crypto';

import type { TestStatus } from '../workflow';
import type { Db } from './connection';
import { markNumbers } from './numberMarks';

/** One released version of a report: what its code was made of, and the code as printed. */
export interface ReportVersion {
  version: number;
  releasedAt: string;
  code: string;
  /** The content the code covers, as JSON (see reports/verification.ts). */
  content: string;
  birthYear: number | null;
}

export interface IssuedReport {
  id: number;
  testId: number;
  reportNumber: string;
  /** Oldest first; never empty once a report is issued. */
  versions: ReportVersion[];
  /** The test's status now: a report whose test is not available is being corrected. */
  status: TestStatus;
}

interface VersionRow {
  report_id: number;
  version: number;
  released_at: string;
  code: string;
  content: string;
  birth_year: number | null;
}

const toVersion = (row: VersionRow): ReportVersion => ({
  version: row.version,
  releasedAt: row.released_at,
  code: row.code,
  content: row.content,
  birthYear: row.birth_year,
});

/**
 * The server's secret of this name, made the first time it is asked for and kept from then on. Two processes
 * asking at once get the same one: the first insert wins.
 */
export async function serverSecret(db: Db, name: string): Promise<Buffer> {
  const secret = () => db.kysely.selectFrom('server_secrets').select('value').where('name', '=', name);
  // Made once in a lab's life: every later call only reads it.
  const held = await secret().executeTakeFirst();
  if (held) return Buffer.from(held.value);
  await db.kysely
    .insertInto('server_secrets')
    .values({ name, value: randomBytes(32) })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute();
  return Buffer.from((await secret().executeTakeFirstOrThrow()).value);
}

/**
 * The next number of the year's sequence; a number handed out is never handed out again, also not after a restore
 * of an older backup: its mark outside the database is raised before the number is used.
 */
export async function nextReportSequence(db: Db, year: number): Promise<number> {
  const row = await db.counters.kysely
    .insertInto('report_sequences')
    .values({ year, last: 1 })
    .onConflict((conflict) =>
      conflict.column('year').doUpdateSet({ last: (eb) => eb('report_sequences.last', '+', 1) }),
    )
    .returning('last')
    .executeTakeFirstOrThrow();
  await markNumbers(db, 'reports', new Map([[String(year), row.last]]));
  return row.last;
}

type ReportRow = { id: number; order_test_id: number; report_number: string; status: string };

async function withVersions(db: Db, row: ReportRow | undefined): Promise<IssuedReport | undefined> {
  if (!row) return undefined;
  const versions = (
    await db.kysely
      .selectFrom('report_versions')
      .selectAll()
      .where('report_id', '=', row.id)
      .orderBy('version')
      .execute()
  ).map(toVersion);
  return {
    id: row.id,
    testId: row.order_test_id,
    reportNumber: row.report_number,
    versions,
    status: row.status as TestStatus,
  };
}

function selectReports(db: Db) {
  return db.kysely
    .selectFrom('reports')
    .innerJoin('order_tests', 'order_tests.id', 'reports.order_test_id')
    .select(['reports.id', 'reports.order_test_id', 'reports.report_number', 'order_tests.status']);
}

export async function findReportOfTest(db: Db, testId: number): Promise<IssuedReport | undefined> {
  return withVersions(
    db,
    await selectReports(db).where('reports.order_test_id', '=', testId).executeTakeFirst(),
  );
}

export async function findReportByNumber(db: Db, reportNumber: string): Promise<IssuedReport | undefined> {
  return withVersions(
    db,
    await selectReports(db).where('reports.report_number', '=', reportNumber).executeTakeFirst(),
  );
}

/** The report numbered first, if any: read where a check must cost what reading a real report costs. */
export async function firstReport(db: Db): Promise<IssuedReport | undefined> {
  return withVersions(db, await selectReports(db).orderBy('reports.id').limit(1).executeTakeFirst());
}

export async function insertReport(db: Db, testId: number, reportNumber: string): Promise<number> {
  const row = await db.kysely
    .insertInto('reports')
    .values({ order_test_id: testId, report_number: reportNumber })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function insertReportVersion(db: Db, reportId: number, version: ReportVersion): Promise<void> {
  await db.kysely
    .insertInto('report_versions')
    .values({
      report_id: reportId,
      version: version.version,
      released_at: version.releasedAt,
      code: version.code,
      content: version.content,
      birth_year: version.birthYear,
    })
    .execute();
}

/** The tests that are available but whose newest report version is not of their latest release. */
export async function testsAwaitingReport(
  db: Db,
  readyStatus: TestStatus,
): Promise<{ orderId: string; testId: number }[]> {
  return db.rows<{ orderId: string; testId: number }>(sql`
    SELECT orders.order_id AS "orderId", order_tests.id AS "testId"
    FROM order_tests JOIN orders ON orders.id = order_tests.order_id
    LEFT JOIN reports ON reports.order_test_id = order_tests.id
    WHERE order_tests.status = ${readyStatus} AND order_tests.report_ready_at IS NOT NULL AND NOT EXISTS (
      SELECT 1 FROM report_versions WHERE report_versions.report_id = reports.id
        AND report_versions.released_at = order_tests.report_ready_at)
    ORDER BY order_tests.report_ready_at, order_tests.id`);
}

/** The latest step of a test into `status`, with the account as the step recorded it. */
export async function latestStep(
  db: Db,
  testId: number,
  status: TestStatus,
): Promise<{ at: string; name: string | null; qualification: string | null } | undefined> {
  return db.kysely
    .selectFrom('test_steps')
    .select(['at', 'staff_name as name', 'staff_qualification as qualification'])
    .where('order_test_id', '=', testId)
    .where('status', '=', status)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}
