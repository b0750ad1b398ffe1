/*
 * Describes the FHIR interface to its callers as a CapabilityStatement. The SEARCHES table is the
 * source for the resource types and their parameters: capabilityStatement turns each of its
 * entries into a resource description, adds what holds for single types, and appends Bundle by
 * hand. Nothing is read from a request or a clock here; the address, version and date are passed
 * in, so the same arguments give the same statement.
 */
import type { CapabilityStatement, CapabilityStatementRestResource, ResourceType } from '@medplum/fhirtypes';

import { LOINC_COPYRIGHT } from '../mapping/systems';

/**
 * Holds the FHIR parameter types that the table uses. The type number is missing because _count,
 * the one parameter that needs it, is added while the statement is built.
 */
type SearchParam = { name: string; type: 'token' | 'string' | 'date' | 'reference'; documentation: string };

/** What each resource type answers: the reads and searches, and the search parameters each takes. */
export const SEARCHES: Record<string, SearchParam[]> = {
  Patient: [
    { name: 'identifier', type: 'token', documentation: 'The patient ID ("P-000042") or the ABHA number' },
    {
      name: 'name',
      type: 'string',
      documentation: 'The start of the name or of any word of it, in any case',
    },
    { name: 'birthdate', type: 'date', documentation: 'The date of birth (eq, ge, le, gt, lt)' },
  ],
  DiagnosticReport: [
    { name: 'patient', type: 'reference', documentation: 'Patient/P-000042' },
    { name: 'identifier', type: 'token', documentation: 'The report number' },
    { name: 'date', type: 'date', documentation: 'When the sample was collected' },
    { name: 'status', type: 'token', documentation: 'final or corrected (comma-separated for either)' },
    { name: 'code', type: 'token', documentation: "The test's LOINC code or the lab's own, as system|code" },
  ],
  Observation: [
    { name: 'patient', type: 'reference', documentation: 'Patient/P-000042' },
    {
      name: 'code',
      type: 'token',
      documentation: "The analyte's LOINC code or the lab's own, as system|code",
    },
    { name: 'date', type: 'date', documentation: 'When the sample was collected' },
    { name: 'category', type: 'token', documentation: 'laboratory (every result here is one)' },
  ],
  Specimen: [{ name: 'accession', type: 'token', documentation: "The tube's accession number" }],
  Composition: [
    { name: 'identifier', type: 'token', documentation: 'The report number (every version of it)' },
    { name: 'subject', type: 'reference', documentation: 'Patient/P-000042' },
  ],
  Practitioner: [],
  Organization: [],
};

/**
 * Extra text for the types that offer more than a plain read and search. A type without an entry
 * here gets no documentation field at all, rather than an empty one.
 */
const DOCUMENTED: Record<string, string> = {
  Composition: 'One a released report version; GET [base]/Composition/[id]/$document gives its document.',
  DiagnosticReport: 'The newest released version; GET .../_history/[version] any released version.',
};

/** The CapabilityStatement of this server at `base`, dated at the server's start. */
export function capabilityStatement(base: string, version: string, date: string): CapabilityStatement {
  // Walks the table in the order it is written, so that is also the order of the types in the
  // statement. Each type is announced with read and search and gets _count after its own
  // parameters: Patient ends up with identifier, name, birthdate and _count, while Practitioner,
  // whose list is empty, has _count alone. Version history is stated for DiagnosticReport only,
  // and the $document operation for Composition only; for other types these fields are left out.
  const resource = Object.entries(SEARCHES).map(([type, params]): CapabilityStatementRestResource => ({
    type: type as ResourceType,
    ...(DOCUMENTED[type] ? { documentation: DOCUMENTED[type] } : {}),
    interaction: [{ code: 'read' }, { code: 'search-type' }],
    ...(type === 'DiagnosticReport' ? { versioning: 'versioned', readHistory: true } : {}),
    searchParam: [
      ...params,
      {
        name: '_count',
        type: 'number' as const,
        documentation: 'Entries a page, at most 100 (20 unless given)',
      },
    ],
    ...(type === 'Composition'
      ? {
          operation: [
            {
              name: 'document',
              definition: 'http://hl7.org/fhir/OperationDefinition/Composition-document',
            },
          ],
        }
      : {}),
  }));
  // Bundle is kept out of SEARCHES because the loop above would announce a search and a _count for
  // it, and it can only be read by its id.
  resource.push({
    type: 'Bundle',
    documentation: "Each released report version's document, stored as released and never changed.",
    interaction: [{ code: 'read' }],
  });
  // The kind "instance" means one running server and not a product in general, and FHIR then
  // expects the implementation part, which is why the base address is given there.
  return {
    resourceType: 'CapabilityStatement',
    status: 'active',
    date,
    kind: 'instance',
    software: { name: 'Lab server', version },
    implementation: { description: "The laboratory's FHIR interface", url: base },
    fhirVersion: '4.0.1',
    format: ['application/fhir+json', 'json'],
    // LOINC's notice, as its licence asks of every program that hands out its codes.
    copyright: LOINC_COPYRIGHT,
    rest: [
      {
        mode: 'server',
        documentation:
          "Read-only. Staff tokens read everything; an integration client's key reads the patients, reports " +
          'and observations of its own orders only. Released report versions are also pushed to a client ' +
          'with a push address as POST [its base]/Bundle.',
        security: {
          description:
            'Authorization: Bearer <staff token or client key>. Without one every request but this is 401.',
        },
        resource,
      },
    ],
  };
}
