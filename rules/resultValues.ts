/**
 * The forms a result's value may take: a plain decimal number, optionally after "<", ">", "<=" or ">=", or "Not
 * reported" with its reason. Anything else typed for a numeric analyte (a unit inside the value, an exponent, a
 * thousands separator, "Infinity", digits of another script) is refused rather than stored unjudged. Pure.
 */

export const NOT_REPORTED_REASONS = [
  'Haemolysed',
  'Insufficient',
  'Interference',
  'Clotted',
  'Other',
] as const;
export type NotReportedReason = (typeof NOT_REPORTED_REASONS)[number];

export type ReadValue =
  | { kind: 'empty' }
  | { kind: 'number'; comparator: '' | '<' | '>' | '<=' | '>='; number: number }
  | { kind: 'not-reported'; reason: NotReportedReason; details: string }
  | { kind: 'refused' };

// ASCII digits only: \d in a JavaScript pattern without the u flag is [0-9].
const NUMBER_FORM = /^(<=|>=|<|>)?\s*(-?(?:[0-9]+(?:\.[0-9]+)?|\.[0-9]+))$/;
const NOT_REPORTED_FORM = /^not\s+reported\s*:\s*([a-z]+)\s*(?:[-–:]\s*)?(.*)$/i;

/** How a numeric analyte's value reads. */
export function readResultValue(value: string | null | undefined): ReadValue {
  const text = (value ?? '').trim();
  if (text === '') return { kind: 'empty' };
  const number = NUMBER_FORM.exec(text);
  if (number) {
    const comparator = (number[1] ?? '') as '' | '<' | '>' | '<=' | '>=';
    return { kind: 'number', comparator, number: Number(number[2]) };
  }
  const notReported = NOT_REPORTED_FORM.exec(text);
  const reason = notReported
    ? NOT_REPORTED_REASONS.find((entry) => entry.toLowerCase() === notReported[1].toLowerCase())
    : undefined;
  if (notReported && reason) return { kind: 'not-reported', reason, details: notReported[2].trim() };
  return { kind: 'refused' };
}

export const VALUE_FORM =
  'a plain decimal number such as 5.6 or -1.2, optionally after <, >, <= or >=, or "Not reported: " and one of ' +
  NOT_REPORTED_REASONS.join(', ');

/**
 * Why a numeric analyte's value cannot be stored, or undefined when it can. "Not reported: Other" needs its
 * details, after the reason or in the notes.
 */
export function valueRefusal(
  value: string | null | undefined,
  notes: string | null | undefined,
): string | undefined {
  const read = readResultValue(value);
  if (read.kind === 'refused') return `"${(value ?? '').trim()}" is not a result: give ${VALUE_FORM}`;
  if (read.kind === 'not-reported' && read.reason === 'Other' && read.details === '' && !notes?.trim()) {
    return '"Not reported: Other" needs its reason: write it after "Other" or in the notes';
  }
  return undefined;
}

/** "Not reported: Haemolysed", as a report prints a value that was not reported; undefined for any other value. */
export function notReportedText(value: string | null | undefined): string | undefined {
  const read = readResultValue(value);
  if (read.kind !== 'not-reported') return undefined;
  return read.details === ''
    ? `Not reported: ${read.reason}`
    : `Not reported: ${read.reason} (${read.details})`;
}
