/** The people and the lab as FHIR resources: Patient, Practitioner, Organization. Pure. */
import type { ContactPoint, Identifier, Organization, Patient, Practitioner } from '@medplum/fhirtypes';

import type { LabSystems } from './systems';
import { V2_0203 } from './systems';

export const LAB_ORGANIZATION_ID = 'lab';

/** A patient as a report or the records name them. */
export interface PatientInput {
  /** The printed patient ID ("P-000123"), also the resource's id. */
  id: string;
  name: string;
  phone: string;
  /** "male", "female", anything else or nothing. */
  sex: string | null;
  /** "YYYY-MM-DD", or a year alone when only the year is known. */
  birthDate: string | null;
  /** More identifiers the patient carries (a national health ID). */
  identifiers?: Identifier[];
}

export interface PractitionerInput {
  id: string;
  name: string;
  qualification: string;
}

export interface LabInput {
  name: string;
  labId: string;
  phone: string;
  mail: string;
  website: string;
  address: string;
}

const given = (text: string | null | undefined): text is string => (text ?? '').trim() !== '';

/** FHIR's administrative gender of the lab's sex: male, female, other when stated otherwise, unknown when not. */
export function administrativeGender(sex: string | null | undefined): Patient['gender'] {
  const folded = (sex ?? '').trim().toLowerCase();
  if (folded === 'male' || folded === 'm') return 'male';
  if (folded === 'female' || folded === 'f') return 'female';
  return folded === '' ? 'unknown' : 'other';
}

const BIRTH_DATE = /^\d{4}(-\d{2}(-\d{2})?)?$/;

export function patientFromRecord(patient: PatientInput, systems: LabSystems): Patient {
  const birthDate = (patient.birthDate ?? '').slice(0, 10);
  return {
    resourceType: 'Patient',
    id: patient.id,
    identifier: [
      {
        use: 'usual',
        type: { coding: [{ system: V2_0203, code: 'MR', display: 'Medical record number' }] },
        system: systems.patients,
        value: patient.id,
      },
      ...(patient.identifiers ?? []),
    ],
    ...(given(patient.name) ? { name: [{ text: patient.name.trim() }] } : {}),
    ...(given(patient.phone)
      ? { telecom: [{ system: 'phone', value: patient.phone.trim(), use: 'mobile' } satisfies ContactPoint] }
      : {}),
    gender: administrativeGender(patient.sex),
    ...(BIRTH_DATE.test(birthDate) ? { birthDate } : {}),
  };
}

export function practitionerFromStaff(staff: PractitionerInput, systems: LabSystems): Practitioner {
  return {
    resourceType: 'Practitioner',
    id: staff.id,
    identifier: [{ system: systems.staff, value: staff.id }],
    name: [{ text: staff.name.trim() }],
    ...(given(staff.qualification)
      ? { qualification: [{ code: { text: staff.qualification.trim() } }] }
      : {}),
  };
}

export function labOrganizationFrom(lab: LabInput, systems: LabSystems): Organization {
  const telecom: ContactPoint[] = [
    ...(given(lab.phone)
      ? [{ system: 'phone' as const, value: lab.phone.trim(), use: 'work' as const }]
      : []),
    ...(given(lab.mail) ? [{ system: 'email' as const, value: lab.mail.trim(), use: 'work' as const }] : []),
    ...(given(lab.website) ? [{ system: 'url' as const, value: lab.website.trim() }] : []),
  ];
  return {
    resourceType: 'Organization',
    id: LAB_ORGANIZATION_ID,
    ...(given(lab.labId) ? { identifier: [{ system: systems.labs, value: lab.labId.trim() }] } : {}),
    active: true,
    type: [
      {
        coding: [
          {
            system: 'http://terminology.hl7.org/CodeSystem/organization-type',
            code: 'prov',
            display: 'Healthcare Provider',
          },
        ],
      },
    ],
    // An organization needs a name or an identifier: a lab that has not filled in its profile is still "Laboratory".
    name: given(lab.name) ? lab.name.trim() : 'Laboratory',
    ...(telecom.length > 0 ? { telecom } : {}),
    ...(given(lab.address) ? { address: [{ text: lab.address.trim() }] } : {}),
  };
}
