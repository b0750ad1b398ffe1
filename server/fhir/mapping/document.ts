/**
 * A released version of a report as a FHIR document: a Bundle of type document whose first entry is a Composition
 * shaped after India's NRCeS DiagnosticReportRecord, then the DiagnosticReport, its Observations, the Specimen, the
 * Patient, the authoriser and the lab. Every entry has its own `urn:uuid` fullUrl, made from the document and the
 * resource so the same release always gives the same document, and every reference points at an entry. Pure.
 */
import { createHash } from 'node:crypto';

import type {
  Bundle,
  BundleEntry,
  CodeableConcept,
  Composition,
  DiagnosticReport,
  Narrative,
  Observation,
  Reference,
  Resource,
  Specimen,
} from '@medplum/fhirtypes';

import { flagLabel, rangeText, readFlag } from '../../../rules/resultFlags';
import { isSpecimen, SPECIMENS } from '../../../rules/specimens';
import { observationFor, type ResultInput } from './observations';
import {
  LAB_ORGANIZATION_ID,
  labOrganizationFrom,
  type LabInput,
  patientFromRecord,
  type PatientInput,
  practitionerFromStaff,
  type PractitionerInput,
} from './parties';
import type { LabSystems } from './systems';
import { DIAGNOSTIC_REPORT_RECORD, LOINC, SNOMED, V2_0074 } from './systems';

export interface ReleasedReportInput {
  systems: LabSystems;
  reportNumber: string;
  version: number;
  releasedAt: string;
  collectedAt: string | null;
  receivedAt: string | null;
  /** When the authoriser verified it. */
  verifiedAt: string | null;
  testName: string;
  /** The test's code in the lab's own system (its catalogue code, else its name). */
  testCode: string;
  /** The test's LOINC code (a panel's, or the single analyte's), when the catalogue gives one. */
  testLoinc?: string | null;
  /** The pathologist's comments: the report's conclusion. */
  conclusion: string;
  patient: PatientInput;
  authoriser?: PractitionerInput;
  lab: LabInput;
  /** The tube's accession number, the sample as printed, and the coded specimen it holds, when known. */
  specimen: { accession: string | null; type: string; specimen?: string | null };
  results: ResultInput[];
}

export const documentId = (reportNumber: string, version: number): string => `${reportNumber}-v${version}`;
export const observationId = (reportNumber: string, position: number): string =>
  `${reportNumber}-${position}`;
export const specimenId = (reportNumber: string): string => `${reportNumber}-specimen`;

/** A document's id read back into its report number and version, or null for an id of another form. */
export function readDocumentId(id: string): { reportNumber: string; version: number } | null {
  const match = /^(.+)-v([1-9][0-9]{0,8})$/.exec(id);
  return match ? { reportNumber: match[1], version: Number(match[2]) } : null;
}

/** A UUID (in the form of version 5) of a name: the same name, the same UUID. */
function nameUuid(name: string): string {
  const hex = createHash('sha1').update(name, 'utf8').digest('hex').slice(0, 32).split('');
  hex[12] = '5';
  hex[16] = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  const text = hex.join('');
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
}

const DIAGNOSTIC_STUDIES_REPORT = { system: SNOMED, code: '721981007', display: 'Diagnostic studies report' };

const reference = <T extends Resource>(resource: T, display?: string): Reference<T> => ({
  reference: `${resource.resourceType}/${resource.id}`,
  ...(display ? { display } : {}),
});

export function testCode(
  input: Pick<ReleasedReportInput, 'systems' | 'testName' | 'testCode' | 'testLoinc'>,
): CodeableConcept {
  const own = (input.testCode.trim() || input.testName.trim()).replace(/\s+/g, ' ');
  return {
    coding: [
      ...(input.testLoinc ? [{ system: LOINC, code: input.testLoinc }] : []),
      { system: input.systems.tests, code: own, display: input.testName.trim() },
    ],
    text: input.testName.trim(),
  };
}

/** The specimen's kind: SNOMED CT and HL7 v2 table 0487 when the tube's specimen is coded, the sample's text else. */
function specimenType(specimen: ReleasedReportInput['specimen']): Pick<Specimen, 'type'> {
  const coded = isSpecimen(specimen.specimen) ? SPECIMENS[specimen.specimen] : undefined;
  if (coded) {
    return {
      type: {
        coding: [
          { system: SNOMED, code: coded.snomed, display: coded.label },
          { system: 'http://terminology.hl7.org/CodeSystem/v2-0487', code: coded.hl7 },
        ],
        text: coded.label,
      },
    };
  }
  return specimen.type.trim() ? { type: { text: specimen.type.trim() } } : {};
}

const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** What a reader of the document sees of its section: each result as printed, then the comments. */
export function sectionNarrative(input: Pick<ReleasedReportInput, 'results' | 'conclusion'>): Narrative {
  const rows = input.results.map((result) => {
    const value = [result.value.trim(), result.unit.trim()].filter(Boolean).join(' ');
    const range = result.band ? rangeText(result.band, result.unit) : (result.printedRange ?? '');
    const flag = readFlag(result.flag);
    const cells = [result.analyte, value, flag && flag !== 'normal' ? flagLabel(flag) : '', range];
    return `<tr>${cells.map((cell) => `<td>${escapeXml(cell ?? '')}</td>`).join('')}</tr>`;
  });
  const comments = input.conclusion.trim() ? `<p>${escapeXml(input.conclusion.trim())}</p>` : '';
  return {
    status: 'generated',
    div: `<div xmlns="http://www.w3.org/1999/xhtml"><table><tbody>${rows.join('')}</tbody></table>${comments}</div>`,
  };
}

/** The resources of a released version, each with plain references ("Patient/P-000123") to the others. */
export function reportResources(input: ReleasedReportInput) {
  const { systems } = input;
  const corrected = input.version > 1;
  const patient = patientFromRecord(input.patient, systems);
  const lab = labOrganizationFrom(input.lab, systems);
  const authoriser = input.authoriser ? practitionerFromStaff(input.authoriser, systems) : undefined;
  const subject = reference(patient, input.patient.name.trim() || undefined);
  const labRef = reference(lab, lab.name);
  const authoriserRef = authoriser ? reference(authoriser, input.authoriser!.name.trim()) : undefined;
  const specimen: Specimen = {
    resourceType: 'Specimen',
    id: specimenId(input.reportNumber),
    ...(input.specimen.accession
      ? { accessionIdentifier: { system: systems.accessions, value: input.specimen.accession } }
      : {}),
    ...specimenType(input.specimen),
    subject,
    ...(input.receivedAt ? { receivedTime: input.receivedAt } : {}),
    ...(input.collectedAt ? { collection: { collectedDateTime: input.collectedAt } } : {}),
  };
  const specimenRef = reference(specimen);
  const observations: Observation[] = input.results.map((result, index) =>
    observationFor(result, {
      systems,
      id: observationId(input.reportNumber, index + 1),
      version: input.version,
      corrected,
      subject,
      performers: [labRef, ...(authoriserRef ? [authoriserRef] : [])],
      specimen: specimenRef,
      effective: input.collectedAt,
      issued: input.releasedAt,
    }),
  );
  const report: DiagnosticReport = {
    resourceType: 'DiagnosticReport',
    id: input.reportNumber,
    meta: { versionId: String(input.version), lastUpdated: input.releasedAt },
    identifier: [{ system: systems.reports, value: input.reportNumber }],
    status: corrected ? 'corrected' : 'final',
    category: [{ coding: [{ system: V2_0074, code: 'LAB', display: 'Laboratory' }] }],
    code: testCode(input),
    subject,
    ...(input.collectedAt ? { effectiveDateTime: input.collectedAt } : {}),
    issued: input.releasedAt,
    performer: [labRef],
    ...(authoriserRef ? { resultsInterpreter: [authoriserRef] } : {}),
    specimen: [specimenRef],
    result: observations.map((observation) => reference(observation, observation.code.text)),
    ...(input.conclusion.trim() ? { conclusion: input.conclusion.trim() } : {}),
  };
  const composition: Composition = {
    resourceType: 'Composition',
    id: documentId(input.reportNumber, input.version),
    meta: {
      versionId: '1',
      lastUpdated: input.releasedAt,
      profile: [DIAGNOSTIC_REPORT_RECORD],
    },
    language: 'en-IN',
    identifier: { system: systems.documents, value: documentId(input.reportNumber, input.version) },
    status: corrected ? 'amended' : 'final',
    type: { coding: [DIAGNOSTIC_STUDIES_REPORT], text: 'Diagnostic Report' },
    subject,
    date: input.releasedAt,
    author: [...(authoriserRef ? [authoriserRef] : []), labRef],
    title: `${input.testName.trim() || 'Laboratory'} report`,
    ...(authoriserRef
      ? { attester: [{ mode: 'legal', time: input.verifiedAt ?? input.releasedAt, party: authoriserRef }] }
      : {}),
    custodian: labRef,
    section: [
      {
        title: input.testName.trim() || 'Laboratory report',
        code: testCode(input),
        text: sectionNarrative(input),
        entry: [reference(report)],
      },
    ],
  };
  return { composition, report, observations, specimen, patient, authoriser, lab };
}

/** Every "Type/id" reference inside a value, rewritten by `to` (objects and arrays walked, the rest kept). */
export function rewriteReferences<T>(value: T, to: (reference: string) => string): T {
  if (Array.isArray(value)) return value.map((entry) => rewriteReferences(entry, to)) as T;
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    out[key] = key === 'reference' && typeof entry === 'string' ? to(entry) : rewriteReferences(entry, to);
  }
  return out as T;
}

/** The document Bundle of a released version, references resolving to the entries' fullUrls. */
export function documentBundle(input: ReleasedReportInput): Bundle {
  const parts = reportResources(input);
  const id = documentId(input.reportNumber, input.version);
  const resources: Resource[] = [
    parts.composition,
    parts.report,
    ...parts.observations,
    parts.specimen,
    parts.patient,
    ...(parts.authoriser ? [parts.authoriser] : []),
    parts.lab,
  ];
  const fullUrls = new Map(
    resources.map((resource) => {
      const key = `${resource.resourceType}/${(resource as { id: string }).id}`;
      return [key, `urn:uuid:${nameUuid(`${input.systems.documents}|${id}|${key}`)}`];
    }),
  );
  const entry: BundleEntry[] = resources.map((resource) => {
    const key = `${resource.resourceType}/${(resource as { id: string }).id}`;
    return {
      fullUrl: fullUrls.get(key)!,
      resource: rewriteReferences(resource, (ref) => fullUrls.get(ref) ?? ref),
    };
  });
  return {
    resourceType: 'Bundle',
    id,
    meta: { versionId: '1', lastUpdated: input.releasedAt },
    identifier: { system: input.systems.documents, value: id },
    type: 'document',
    timestamp: input.releasedAt,
    entry,
  };
}

export { LAB_ORGANIZATION_ID };
