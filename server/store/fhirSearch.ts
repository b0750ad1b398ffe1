import { type RawBuilder, sql } from 'kysely';

import type { Db } from './connection';
import { orderOfClient } from './fhirClients';

/**
 * The searches of the FHIR interface, over the stored report documents (one row per released version) and the
 * patients. Every value comes in as a parameter; each condition is a fixed piece of SQL. A client's search sees
 * only the orders that are its own (`orderOfClient`). Pages follow the row ids, which never change and grow with
 * each new report: a page read later goes on where the last one ended, whatever was added meanwhile.
 */

export interface Span {
  /** ISO instants, inclusive. */
  from?: string;
  /** Exclusive. */
  before?: string;
}

export interface CodeCondition {
  /** Absent: any system; '' a code of no system. */
  system?: string;
  code: string;
}

export interface ReportFilter {
  patientRowId?: number;
  reportNumber?: string;
  accession?: string;
  statuses?: ('final' | 'corrected')[];
  /** The collection time (`effective`); a report without one has no date and matches no date condition. */
  effective?: Span;
  code?: CodeCondition;
  /** Every version, not only each report's newest. */
  allVersions?: boolean;
  /** The client whose orders alone count; none for staff. */
  clientId?: number;
}

export interface FoundVersion {
  reportId: number;
  reportNumber: string;
  version: number;
}

const all = (conditions: RawBuilder<unknown>[]) =>
  conditions.length ? sql`WHERE ${sql.join(conditions, sql` AND `)}` : sql``;

function spanConditions(column: RawBuilder<unknown>, span: Span | undefined): RawBuilder<unknown>[] {
  if (!span) return [];
  return [
    ...(span.from !== undefined ? [sql`${column} >= ${span.from}`] : []),
    ...(span.before !== undefined ? [sql`${column} < ${span.before}`] : []),
  ];
}

function reportConditions(filter: ReportFilter): RawBuilder<unknown>[] {
  const conditions: RawBuilder<unknown>[] = [];
  if (!filter.allVersions) {
    conditions.push(
      sql`d.version = (SELECT MAX(newest.version) FROM fhir_documents newest WHERE newest.report_id = d.report_id)`,
    );
  }
  if (filter.patientRowId !== undefined) conditions.push(sql`d.patient_row_id = ${filter.patientRowId}`);
  if (filter.reportNumber !== undefined) conditions.push(sql`d.report_number = ${filter.reportNumber}`);
  if (filter.accession !== undefined) conditions.push(sql`d.accession = ${filter.accession}`);
  if (filter.statuses) {
    conditions.push(sql`d.status IN (${sql.join(filter.statuses.map((status) => sql`${status}`))})`);
  }
  if (filter.effective) {
    conditions.push(sql`d.effective IS NOT NULL`, ...spanConditions(sql`d.effective`, filter.effective));
  }
  if (filter.code) {
    const system = filter.code.system === undefined ? sql`` : sql` AND codes.system = ${filter.code.system}`;
    conditions.push(sql`EXISTS (SELECT 1 FROM fhir_document_codes codes WHERE codes.report_id = d.report_id
      AND codes.version = d.version AND codes.code = ${filter.code.code}${system})`);
  }
  if (filter.clientId !== undefined) conditions.push(orderOfClient(filter.clientId));
  return conditions;
}

/**
 * The report versions that meet every condition, in the order of their rows, from after `after` (a report id, or
 * with every version "reportId.version"), at most `limit`.
 */
export async function searchReportVersions(
  db: Db,
  filter: ReportFilter,
  page: { limit: number; after?: { reportId: number; version: number } },
): Promise<FoundVersion[]> {
  const conditions = reportConditions(filter);
  if (page.after) {
    conditions.push(
      sql`(d.report_id > ${page.after.reportId} OR (d.report_id = ${page.after.reportId}
        AND d.version > ${page.after.version}))`,
    );
  }
  const rows = await db.rows<{ report_id: number; report_number: string; version: number }>(sql`
    SELECT d.report_id, d.report_number, d.version
    FROM fhir_documents d JOIN orders ON orders.id = d.order_row_id
    ${all(conditions)}
    ORDER BY d.report_id, d.version
    LIMIT ${page.limit}`);
  return rows.map((row) => ({
    reportId: Number(row.report_id),
    reportNumber: row.report_number,
    version: Number(row.version),
  }));
}

/** Whether the report has a stored document the client may read (any report, for staff). */
export async function reportVisible(db: Db, reportNumber: string, clientId?: number): Promise<boolean> {
  const found = await searchReportVersions(db, { reportNumber, clientId, allVersions: true }, { limit: 1 });
  return found.length > 0;
}

export interface PatientFilter {
  patientRowId?: number;
  abhaNumber?: string;
  /** The start of the name or of any word of it, in any case. */
  name?: string;
  /** Dates of birth as YYYY-MM-DD, [from, before). */
  birthDate?: Span;
  clientId?: number;
}

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (mark) => `\\${mark}`);

/** The row numbers of the patients that meet every condition, after the row `after`, at most `limit`. */
export async function searchPatientRows(
  db: Db,
  filter: PatientFilter,
  page: { limit: number; after?: number },
): Promise<number[]> {
  const conditions: RawBuilder<unknown>[] = [sql`p.merged_into IS NULL`];
  if (filter.patientRowId !== undefined) conditions.push(sql`p.id = ${filter.patientRowId}`);
  if (filter.abhaNumber !== undefined) conditions.push(sql`p.abha_number = ${filter.abhaNumber}`);
  if (filter.name !== undefined) {
    const start = `${escapeLike(filter.name.toLowerCase())}%`;
    conditions.push(
      sql`(lower(p.name) LIKE ${start} ESCAPE '\\' OR lower(p.name) LIKE ${`% ${start}`} ESCAPE '\\')`,
    );
  }
  if (filter.birthDate) {
    conditions.push(
      sql`p.date_of_birth IS NOT NULL`,
      ...spanConditions(sql`p.date_of_birth`, filter.birthDate),
    );
  }
  if (filter.clientId !== undefined) {
    conditions.push(
      sql`EXISTS (SELECT 1 FROM orders WHERE orders.patient_id = p.id AND ${orderOfClient(filter.clientId)})`,
    );
  }
  if (page.after !== undefined) conditions.push(sql`p.id > ${page.after}`);
  const rows = await db.rows<{ id: number }>(sql`
    SELECT p.id FROM patients p ${all(conditions)} ORDER BY p.id LIMIT ${page.limit}`);
  return rows.map((row) => Number(row.id));
}

/** The staff accounts, by row, for the Practitioner search. */
export async function staffRows(db: Db, page: { limit: number; after?: number }): Promise<number[]> {
  const after = page.after === undefined ? sql`` : sql`WHERE id > ${page.after}`;
  const rows = await db.rows<{ id: number }>(
    sql`SELECT id FROM staff ${after} ORDER BY id LIMIT ${page.limit}`,
  );
  return rows.map((row) => Number(row.id));
}

/**
 * The newest report version whose document names `id` (a practitioner the documents name without a staff account),
 * among those the client may read. A scan of the documents' text: such ids are few and read rarely.
 */
export async function newestDocumentNaming(
  db: Db,
  id: string,
  clientId?: number,
): Promise<FoundVersion | undefined> {
  const scope = clientId === undefined ? sql`` : sql`AND ${orderOfClient(clientId)}`;
  const row = await db.row<{ report_id: number; report_number: string; version: number }>(sql`
    SELECT d.report_id, d.report_number, d.version
    FROM fhir_documents d JOIN orders ON orders.id = d.order_row_id
    WHERE d.bundle LIKE ${`%"${escapeLike(id)}"%`} ESCAPE '\\' ${scope}
    ORDER BY d.issued DESC, d.report_id DESC LIMIT 1`);
  return (
    row && { reportId: Number(row.report_id), reportNumber: row.report_number, version: Number(row.version) }
  );
}
