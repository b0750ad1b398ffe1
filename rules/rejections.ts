/** Why a sample is refused at the lab, as staff choose it; "Other" says why in the notes. */
export const REJECTION_REASONS = [
  'Haemolysed',
  'Clotted',
  'Insufficient volume',
  'Wrong container',
  'Unlabelled or mislabelled',
  'Leaked',
  'Too old on arrival',
  'Other',
] as const;

export type RejectionReason = (typeof REJECTION_REASONS)[number];

export function isRejectionReason(value: unknown): value is RejectionReason {
  return typeof value === 'string' && (REJECTION_REASONS as readonly string[]).includes(value);
}

export const NO_REASON_MESSAGE = `Choose why the sample is rejected: ${REJECTION_REASONS.join(', ')}`;
export const OTHER_NEEDS_NOTES_MESSAGE = 'Say in the notes why the sample is rejected';

/** Why a rejection cannot be recorded as given, or undefined when it can. */
export function rejectionRefusal(reason: unknown, notes: unknown): string | undefined {
  if (!isRejectionReason(reason)) return NO_REASON_MESSAGE;
  if (reason === 'Other' && (typeof notes !== 'string' || notes.trim() === '')) {
    return OTHER_NEEDS_NOTES_MESSAGE;
  }
  return undefined;
}

/** "Recollect: haemolysed", as the Sample card says what the new sample is for. */
export function recollectLine(reason: string, notes = ''): string {
  const why = reason === 'Other' && notes.trim() ? notes.trim() : reason.toLowerCase();
  return `Recollect: ${why}`;
}
