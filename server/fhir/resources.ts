/**
 * The lab's FHIR resources as the API reads them. A report's DiagnosticReport, Observations, Specimen and
 * Composition come from the document stored at its release (so a version reads the same ever after), their
 * references made plain ("Patient/P-000123") again; a Patient, a Practitioner and the lab's Organization are the
 * records as they are now.
 */
import type {
  Bundle,
  Composition,
  DiagnosticReport,
  Observation,
  Organization,
  Patient,
  Practitioner,
  Resource,
  Identifier,
  Specimen,
} from '@medplum/fhirtypes';

import type { Db } from '../store/connection';
import { findFhirDocument, findStaffForFhir } from '../store/fhirDocuments';
import { readLabProfile } from '../store/lab';
import { findPatient } from '../store/patients';
import { reportPrefix } from '../reports/reportNumbers';
import { labInput } from './documents';
import { documentId, readDocumentId, rewriteReferences } from './mapping/document';
import {
  LAB_ORGANIZATION_ID,
  labOrganizationFrom,
  patientFromRecord,
  practitionerFromStaff,
} from './mapping/parties';
import { fhirBase, labSystems, type LabSystems } from './mapping/systems';

/** The lab's systems as its profile gives them now (the ones a new document would carry). */
export async function currentLabSystems(db: Db): Promise<LabSystems> {
  const profile = await readLabProfile(db);
  return labSystems(fhirBase(profile?.labWebsite, reportPrefix(profile?.labId)));
}

/** A document's resources with their references plain again: each fullUrl back to "Type/id". */
function plainResources(bundle: Bundle): Resource[] {
  const byUrl = new Map(
    (bundle.entry ?? []).map((entry) => [
      entry.fullUrl ?? '',
      `${entry.resource!.resourceType}/${(entry.resource as { id: string }).id}`,
    ]),
  );
  return (bundle.entry ?? []).map((entry) =>
    rewriteReferences(entry.resource!, (ref) => byUrl.get(ref) ?? ref),
  );
}

function ofType<T extends Resource>(resources: Resource[], type: T['resourceType']): T[] {
  return resources.filter((resource): resource is T => resource.resourceType === type);
}

/** The stored document of a report version, as it was released; null when there is none. */
export async function documentForVersion(
  db: Db,
  reportNumber: string,
  version: number,
): Promise<Bundle | null> {
  return (await findFhirDocument(db, reportNumber, version))?.bundle ?? null;
}

/** A document by its id ("<reportNumber>-v<version>"), the Bundle's and its Composition's alike. */
export async function documentById(db: Db, id: string): Promise<Bundle | null> {
  const read = readDocumentId(id);
  return read ? documentForVersion(db, read.reportNumber, read.version) : null;
}

export async function compositionFor(db: Db, id: string): Promise<Composition | null> {
  const bundle = await documentById(db, id);
  return bundle ? (ofType<Composition>(plainResources(bundle), 'Composition')[0] ?? null) : null;
}

/** The resources of a report's version (its newest when none is named) from its stored document. */
async function versionResources(db: Db, reportNumber: string, version?: number): Promise<Resource[] | null> {
  const stored = await findFhirDocument(db, reportNumber, version);
  return stored ? plainResources(stored.bundle) : null;
}

export async function diagnosticReportFor(
  db: Db,
  reportNumber: string,
  version?: number,
): Promise<DiagnosticReport | null> {
  const resources = await versionResources(db, reportNumber, version);
  return resources ? (ofType<DiagnosticReport>(resources, 'DiagnosticReport')[0] ?? null) : null;
}

export async function observationsFor(
  db: Db,
  reportNumber: string,
  version?: number,
): Promise<Observation[]> {
  const resources = await versionResources(db, reportNumber, version);
  return resources ? ofType<Observation>(resources, 'Observation') : [];
}

/** An Observation by its id ("<reportNumber>-<n>"), as its report's newest version gives it. */
export async function observationById(db: Db, id: string): Promise<Observation | null> {
  const match = /^(.+)-([1-9][0-9]{0,3})$/.exec(id);
  if (!match) return null;
  return (await observationsFor(db, match[1])).find((observation) => observation.id === id) ?? null;
}

/** A Specimen by its id ("<reportNumber>-specimen"), as its report's newest version gives it. */
export async function specimenFor(db: Db, id: string): Promise<Specimen | null> {
  const match = /^(.+)-specimen$/.exec(id);
  if (!match) return null;
  const resources = await versionResources(db, match[1]);
  return resources
    ? (ofType<Specimen>(resources, 'Specimen').find((specimen) => specimen.id === id) ?? null)
    : null;
}

const PATIENT_ID = /^P-0*([1-9][0-9]{0,15})$/;

/**
 * A patient as their record is now, by the printed patient ID ("P-000123"); `identifiers` adds what the record
 * carries beyond it (a national health ID).
 */
export async function patientResource(
  db: Db,
  id: string,
  identifiers: Identifier[] = [],
): Promise<Patient | null> {
  const match = PATIENT_ID.exec(id);
  if (!match) return null;
  const record = await findPatient(db, Number(match[1]));
  if (!record) return null;
  return patientFromRecord(
    {
      id,
      name: record.name,
      phone: record.phone,
      sex: record.gender,
      birthDate: record.dateOfBirth,
      identifiers,
    },
    await currentLabSystems(db),
  );
}

/**
 * A Practitioner as its staff account is now ("staff-<id>"); one the documents name without an account
 * ("practitioner-…") is read from the newest document that names it, which the caller gives.
 */
export async function practitionerFor(
  db: Db,
  id: string,
  fromDocument?: Bundle,
): Promise<Practitioner | null> {
  const staff = /^staff-([1-9][0-9]{0,15})$/.exec(id);
  if (staff) {
    const account = await findStaffForFhir(db, Number(staff[1]));
    if (!account) return null;
    return practitionerFromStaff(
      { id, name: account.name, qualification: account.qualification },
      await currentLabSystems(db),
    );
  }
  if (!fromDocument) return null;
  return (
    ofType<Practitioner>(plainResources(fromDocument), 'Practitioner').find((entry) => entry.id === id) ??
    null
  );
}

export async function labOrganization(db: Db): Promise<Organization> {
  const profile = await readLabProfile(db);
  return labOrganizationFrom(labInput(profile), await currentLabSystems(db));
}

export { documentId, LAB_ORGANIZATION_ID };
