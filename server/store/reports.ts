import { randomBytes } from 'node:crypto';

import type { TestStatus } from '../workflow';
import { type Db, prepared } from './connection';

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
export function serverSecret(db: Db, name: string): Buffer {
  prepared(db, 'INSERT OR IGNORE INTO server_secrets (name, value) VALUES (?, ?)').run(name, randomBytes(32));
  return (prepared(db, 'SELECT value FROM server_secrets WHERE name = ?').get(name) as { value: Buffer })
    .value;
}

/** The next number of the year's sequence; a number handed out is never handed out again. */
export function nextReportSequence(db: Db, year: number): number {
  return (
    prepared(
      db,
      `INSERT INTO report_sequences (year, last) VALUES (?, 1)
         ON CONFLICT (year) DO UPDATE SET last = last + 1 RETURNING last`,
    ).get(year) as { last: number }
  ).last;
}

function withVersions(
  db: Db,
  row: { id: number; order_test_id: number; report_number: string; status: TestStatus } | undefined,
): IssuedReport | undefined {
  if (!row) return undefined;
  const versions = (
    prepared(db, 'SELECT * FROM report_versions WHERE report_id = ? ORDER BY version').all(
      row.id,
    ) as VersionRow[]
  ).map(toVersion);
  return {
    id: row.id,
    testId: row.order_test_id,
    reportNumber: row.report_number,
    versions,
    status: row.status,
  };
}

const REPORT_COLUMNS = `reports.id, reports.order_test_id, reports.report_number, order_tests.status
  FROM reports JOIN order_tests ON order_tests.id = reports.order_test_id`;

export function findReportOfTest(db: Db, testId: number): IssuedReport | undefined {
  return withVersions(
    db,
    prepared(db, `SELECT ${REPORT_COLUMNS} WHERE reports.order_test_id = ?`).get(testId) as never,
  );
}

export function findReportByNumber(db: Db, reportNumber: string): IssuedReport | undefined {
  return withVersions(
    db,
    prepared(db, `SELECT ${REPORT_COLUMNS} WHERE reports.report_number = ?`).get(reportNumber) as never,
  );
}

/** The report numbered first, if any: read where a check must cost what reading a real report costs. */
export function firstReport(db: Db): IssuedReport | undefined {
  return withVersions(
    db,
    prepared(db, `SELECT ${REPORT_COLUMNS} ORDER BY reports.id LIMIT 1`).get() as never,
  );
}

export function insertReport(db: Db, testId: number, reportNumber: string): number {
  return Number(
    prepared(db, 'INSERT INTO reports (order_test_id, report_number) VALUES (?, ?)').run(testId, reportNumber)
      .lastInsertRowid,
  );
}

export function insertReportVersion(db: Db, reportId: number, version: ReportVersion): void {
  prepared(
    db,
    `INSERT INTO report_versions (report_id, version, released_at, code, content, birth_year)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(reportId, version.version, version.releasedAt, version.code, version.content, version.birthYear);
}

/** The tests that are available but whose newest report version is not of their latest release. */
export function testsAwaitingReport(db: Db, readyStatus: TestStatus): { orderId: string; testId: number }[] {
  return prepared(
    db,
    `SELECT orders.order_id AS orderId, order_tests.id AS testId
       FROM order_tests JOIN orders ON orders.id = order_tests.order_id
       LEFT JOIN reports ON reports.order_test_id = order_tests.id
       WHERE order_tests.status = ? AND order_tests.report_ready_at IS NOT NULL AND NOT EXISTS (
         SELECT 1 FROM report_versions WHERE report_versions.report_id = reports.id
           AND report_versions.released_at = order_tests.report_ready_at)
       ORDER BY order_tests.report_ready_at, order_tests.id`,
  ).all(readyStatus) as { orderId: string; testId: number }[];
}

/** The latest step of a test into `status`, with the account as the step recorded it. */
export function latestStep(
  db: Db,
  testId: number,
  status: TestStatus,
): { at: string; name: string | null; qualification: string | null } | undefined {
  return prepared(
    db,
    `SELECT at, staff_name AS name, staff_qualification AS qualification FROM test_steps
       WHERE order_test_id = ? AND status = ? ORDER BY id DESC LIMIT 1`,
  ).get(testId, status) as { at: string; name: string | null; qualification: string | null } | undefined;
}
