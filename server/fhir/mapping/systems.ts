/** The code and identifier systems the lab's FHIR resources name. Pure. */

export const LOINC = 'http://loinc.org';
export const UCUM = 'http://unitsofmeasure.org';
export const SNOMED = 'http://snomed.info/sct';
export const V2_0074 = 'http://terminology.hl7.org/CodeSystem/v2-0074';
export const V2_0203 = 'http://terminology.hl7.org/CodeSystem/v2-0203';
export const OBSERVATION_CATEGORY = 'http://terminology.hl7.org/CodeSystem/observation-category';
export const INTERPRETATION = 'http://terminology.hl7.org/CodeSystem/v3-ObservationInterpretation';
export const DATA_ABSENT = 'http://terminology.hl7.org/CodeSystem/data-absent-reason';
/** India's NRCeS profile a lab report document follows. */
export const DIAGNOSTIC_REPORT_RECORD =
  'https://nrces.in/ndhm/fhir/r4/StructureDefinition/DiagnosticReportRecord';

/** The lab's own systems: its test and analyte codes, and the numbers it hands out. */
export interface LabSystems {
  base: string;
  tests: string;
  analytes: string;
  reports: string;
  documents: string;
  patients: string;
  accessions: string;
  staff: string;
  labs: string;
}

/**
 * Where the lab's own systems live: under its website when the profile gives one ("https://citylab.in"), else under
 * a URN of its report prefix, so that every system is a URI of the lab's even before it has a site.
 */
export function fhirBase(website: string | null | undefined, prefix: string): string {
  const site = (website ?? '').trim().replace(/\/+$/, '');
  if (/^https?:\/\/[a-z0-9.-]+\.[a-z]{2,}(?::\d+)?(\/[^\s]*)?$/i.test(site)) return site;
  if (/^[a-z0-9-]+(\.[a-z0-9-]+)*\.[a-z]{2,}$/i.test(site)) return `https://${site.toLowerCase()}`;
  return `urn:x-lab:${prefix.toLowerCase()}`;
}

export function labSystems(base: string): LabSystems {
  const under = (kind: string) => (base.startsWith('urn:') ? `${base}:${kind}` : `${base}/fhir/sid/${kind}`);
  return {
    base,
    tests: under('tests'),
    analytes: under('analytes'),
    reports: under('reports'),
    documents: under('documents'),
    patients: under('patients'),
    accessions: under('accessions'),
    staff: under('staff'),
    labs: under('labs'),
  };
}

/** LOINC's notice, as its terms ask of a product that carries its codes (the README and the CapabilityStatement). */
export const LOINC_COPYRIGHT =
  'This material contains content from LOINC® (http://loinc.org). LOINC is copyright © Regenstrief Institute, ' +
  'Inc. and the Logical Observation Identifiers Names and Codes (LOINC) Committee and is available at no cost ' +
  'under the license at http://loinc.org/license. LOINC® is a registered United States trademark of ' +
  'Regenstrief Institute, Inc.';
