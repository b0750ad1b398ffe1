/**
 * A patient's ABHA number (Ayushman Bharat Health Account): 14 digits, often written in groups as
 * 12-3456-7890-1234. The lab keeps the digits; the app and the documents show the grouped form.
 */

/** The identifier system of the ABHA number, as the national exchange's FHIR guide writes it. */
export const ABHA_SYSTEM = 'https://healthid.ndhm.gov.in';

/**
 * The digits of an ABHA number as typed (spaces or dashes between the groups allowed), '' for a blank text (no
 * number), or undefined when the text is no ABHA number.
 */
export function readAbhaNumber(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  if (!/^[0-9][0-9 -]*[0-9]$/.test(trimmed)) return undefined;
  const digits = trimmed.replace(/[ -]/g, '');
  if (digits.length !== 14) return undefined;
  // Grouped, it must be grouped as the card prints it: 2-4-4-4.
  if (/[ -]/.test(trimmed) && !/^\d{2}[ -]\d{4}[ -]\d{4}[ -]\d{4}$/.test(trimmed)) return undefined;
  return digits;
}

/** "12-3456-7890-1234" from the 14 digits. */
export function formatAbhaNumber(digits: string): string {
  return `${digits.slice(0, 2)}-${digits.slice(2, 6)}-${digits.slice(6, 10)}-${digits.slice(10)}`;
}

export const ABHA_NUMBER_MESSAGE = 'abhaNumber must be 14 digits, as 12-3456-7890-1234 or without dashes';

/** The ABHA number as a FHIR identifier of the patient (the shape of FHIR's Identifier). */
export function abhaIdentifier(digits: string): {
  type: { text: string };
  system: string;
  value: string;
} {
  return { type: { text: 'ABHA number' }, system: ABHA_SYSTEM, value: formatAbhaNumber(digits) };
}
