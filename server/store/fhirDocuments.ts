import type { Bundle } from '@medplum/fhirtypes';

import type { Db } from './connection';

/** A released version's document as stored, without its Bundle: what a search reads and filters on. */
export interface FhirDocumentRow {
  reportId: number;
  version: number;
  reportNumber: string;
  orderRowId: number;
  patientRowId: number;
  accession: string | null;
  status: 'final' | 'corrected';
  testName: string;
  loinc: string | null;
  effective: string | null;
  issued: string;
}

export interface StoredFhirDocument extends FhirDocumentRow {
  bundle: Bundle;
}

export interface FhirDocumentFilter {
  patientRowId?: number;
  reportNumber?: string;
  accession?: string;
  status?: 'final' | 'corrected';
  /** Released at or after. */
  issuedFrom?: string;
  /** Released before. */
  issuedBefore?: string;
  /** Collected at or after (FHIR's `date` of a report and its results). */
  effectiveFrom?: string;
  /** Collected before. */
  effectiveBefore?: string;
  /** A code the report or one of its results carries; any system when none is named. */
  code?: { system?: string; code: string };
  /** Only the reports of these orders (a client's own). */
  orderRowIds?: number[];
  /** Every version, not only each report's newest. */
  allVersions?: boolean;
}

export interface FhirDocumentPage {
  count: number;
  /** The last row of the page before: the next page starts after it. */
  after?: { issued: string; reportId: number; version: number };
}

type Row = {
  report_id: number | string;
  version: number;
  report_number: string;
  order_row_id: number | string;
  patient_row_id: number | string;
  accession: string | null;
  status: 'final' | 'corrected';
  test_name: string;
  loinc: string | null;
  effective: string | null;
  issued: string;
};

const toRow = (row: Row): FhirDocumentRow => ({
  reportId: Number(row.report_id),
  version: Number(row.version),
  reportNumber: row.report_number,
  orderRowId: Number(row.order_row_id),
  patientRowId: Number(row.patient_row_id),
  accession: row.accession,
  status: row.status,
  testName: row.test_name,
  loinc: row.loinc,
  effective: row.effective,
  issued: row.issued,
});

const COLUMNS = [
  'fhir_documents.report_id',
  'fhir_documents.version',
  'fhir_documents.report_number',
  'fhir_documents.order_row_id',
  'fhir_documents.patient_row_id',
  'fhir_documents.accession',
  'fhir_documents.status',
  'fhir_documents.test_name',
  'fhir_documents.loinc',
  'fhir_documents.effective',
  'fhir_documents.issued',
] as const;

/** Stores a released version's document and its codes; a version has one document, and it is never replaced. */
export async function insertFhirDocument(
  db: Db,
  row: FhirDocumentRow,
  bundle: Bundle,
  codes: { system: string; code: string }[],
): Promise<void> {
  await db.kysely
    .insertInto('fhir_documents')
    .values({
      report_id: row.reportId,
      version: row.version,
      report_number: row.reportNumber,
      order_row_id: row.orderRowId,
      patient_row_id: row.patientRowId,
      accession: row.accession,
      status: row.status,
      test_name: row.testName,
      loinc: row.loinc,
      effective: row.effective,
      issued: row.issued,
      bundle: JSON.stringify(bundle),
    })
    .execute();
  const unique = [...new Map(codes.map((entry) => [`${entry.system}|${entry.code}`, entry])).values()];
  if (unique.length === 0) return;
  await db.kysely
    .insertInto('fhir_document_codes')
    .values(unique.map((entry) => ({ report_id: row.reportId, version: row.version, ...entry })))
    .execute();
}

/** A report's document of one version, or of its newest when no version is named. */
export async function findFhirDocument(
  db: Db,
  reportNumber: string,
  version?: number,
): Promise<StoredFhirDocument | undefined> {
  let query = db.kysely
    .selectFrom('fhir_documents')
    .select([...COLUMNS, 'fhir_documents.bundle'])
    .where('report_number', '=', reportNumber);
  query =
    version === undefined ? query.orderBy('version', 'desc').limit(1) : query.where('version', '=', version);
  const row = await query.executeTakeFirst();
  return row && { ...toRow(row), bundle: JSON.parse(row.bundle) as Bundle };
}

/**
 * The stored documents a filter picks, in the order they were released (then by report and version), one page at a
 * time: each report's newest version only, unless every version is asked for.
 */
export async function listFhirDocuments(
  db: Db,
  filter: FhirDocumentFilter,
  page: FhirDocumentPage,
): Promise<FhirDocumentRow[]> {
  if (filter.orderRowIds && filter.orderRowIds.length === 0) return [];
  let query = db.kysely.selectFrom('fhir_documents').select(COLUMNS);
  if (!filter.allVersions) {
    query = query.where(({ eb, selectFrom }) =>
      eb(
        'fhir_documents.version',
        '=',
        selectFrom('fhir_documents as newer')
          .select(({ fn }) => fn.max('newer.version').as('version'))
          .whereRef('newer.report_id', '=', 'fhir_documents.report_id'),
      ),
    );
  }
  if (filter.patientRowId !== undefined) query = query.where('patient_row_id', '=', filter.patientRowId);
  if (filter.reportNumber !== undefined) query = query.where('report_number', '=', filter.reportNumber);
  if (filter.accession !== undefined) query = query.where('accession', '=', filter.accession);
  if (filter.status !== undefined) query = query.where('status', '=', filter.status);
  if (filter.issuedFrom !== undefined) query = query.where('issued', '>=', filter.issuedFrom);
  if (filter.issuedBefore !== undefined) query = query.where('issued', '<', filter.issuedBefore);
  if (filter.effectiveFrom !== undefined) query = query.where('effective', '>=', filter.effectiveFrom);
  if (filter.effectiveBefore !== undefined) query = query.where('effective', '<', filter.effectiveBefore);
  if (filter.orderRowIds) query = query.where('order_row_id', 'in', filter.orderRowIds);
  const code = filter.code;
  if (code) {
    query = query.where(({ exists, selectFrom }) => {
      let codes = selectFrom('fhir_document_codes')
        .select('fhir_document_codes.code')
        .whereRef('fhir_document_codes.report_id', '=', 'fhir_documents.report_id')
        .whereRef('fhir_document_codes.version', '=', 'fhir_documents.version')
        .where('fhir_document_codes.code', '=', code.code);
      if (code.system !== undefined) codes = codes.where('fhir_document_codes.system', '=', code.system);
      return exists(codes);
    });
  }
  const after = page.after;
  if (after) {
    query = query.where(({ eb, or, and }) =>
      or([
        eb('issued', '>', after.issued),
        and([eb('issued', '=', after.issued), eb('fhir_documents.report_id', '>', after.reportId)]),
        and([
          eb('issued', '=', after.issued),
          eb('fhir_documents.report_id', '=', after.reportId),
          eb('fhir_documents.version', '>', after.version),
        ]),
      ]),
    );
  }
  const rows = await query
    .orderBy('issued')
    .orderBy('fhir_documents.report_id')
    .orderBy('fhir_documents.version')
    .limit(Math.max(1, Math.min(1000, Math.trunc(page.count))))
    .execute();
  return rows.map(toRow);
}

/** Where a walk through released versions stands: the last one it saw. */
export interface VersionCursor {
  releasedAt: string;
  reportId: number;
  version: number;
}

/** Released versions that have no document yet (released before documents were kept), oldest first. */
export async function versionsWithoutDocument(
  db: Db,
  limit: number,
  after?: VersionCursor,
): Promise<(VersionCursor & { orderId: string; testId: number; content: string })[]> {
  let query = db.kysely
    .selectFrom('report_versions')
    .innerJoin('reports', 'reports.id', 'report_versions.report_id')
    .innerJoin('order_tests', 'order_tests.id', 'reports.order_test_id')
    .innerJoin('orders', 'orders.id', 'order_tests.order_id')
    .leftJoin('fhir_documents', (join) =>
      join
        .onRef('fhir_documents.report_id', '=', 'report_versions.report_id')
        .onRef('fhir_documents.version', '=', 'report_versions.version'),
    )
    .select([
      'report_versions.released_at',
      'report_versions.report_id',
      'report_versions.version',
      'orders.order_id',
      'order_tests.id as test_id',
      'report_versions.content',
    ])
    .where('fhir_documents.report_id', 'is', null);
  if (after) {
    query = query.where(({ eb, or, and }) =>
      or([
        eb('report_versions.released_at', '>', after.releasedAt),
        and([
          eb('report_versions.released_at', '=', after.releasedAt),
          eb('report_versions.report_id', '>', after.reportId),
        ]),
        and([
          eb('report_versions.released_at', '=', after.releasedAt),
          eb('report_versions.report_id', '=', after.reportId),
          eb('report_versions.version', '>', after.version),
        ]),
      ]),
    );
  }
  const rows = await query
    .orderBy('report_versions.released_at')
    .orderBy('report_versions.report_id')
    .orderBy('report_versions.version')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    releasedAt: row.released_at,
    reportId: Number(row.report_id),
    version: Number(row.version),
    orderId: row.order_id,
    testId: Number(row.test_id),
    content: row.content,
  }));
}

/** The staff account a Practitioner names, as it is now. */
export async function findStaffForFhir(
  db: Db,
  staffId: number,
): Promise<{ id: number; name: string; qualification: string } | undefined> {
  const row = await db.kysely
    .selectFrom('staff')
    .select(['id', 'name', 'qualification'])
    .where('id', '=', staffId)
    .executeTakeFirst();
  return row && { id: Number(row.id), name: row.name, qualification: row.qualification };
}
