/**
 * Whether an order is for a patient already known on its phone. Pure: the server books by it, and the split of
 * the orders of a database from before patients were people follows the same rule.
 */

/** A name as people are compared: composed (NFC), trimmed, inner spaces collapsed, case ignored. */
export function personNameKey(name: string): string {
  return name.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase();
}

export interface KnownPerson {
  id: number;
  name: string;
  dateOfBirth: string | null;
}

/**
 * The patient an order is for: the same person is the same name with the same birth date, or with none on
 * either side. The same name with another birth date, or with one on one side only, may be the same person with a
 * mistyped or missing date, or a namesake: it is a new patient, marked as a possible duplicate for a person to
 * decide. Another name is another person.
 */
export function matchPerson(
  known: readonly KnownPerson[],
  given: { name: string; dateOfBirth?: string | null },
): { patientId: number } | { patientId: null; possibleDuplicate: boolean } {
  const key = personNameKey(given.name);
  const birth = given.dateOfBirth || null;
  const namesakes = known.filter((person) => personNameKey(person.name) === key);
  const same = namesakes.find((person) => (person.dateOfBirth || null) === birth);
  if (same) return { patientId: same.id };
  return { patientId: null, possibleDuplicate: namesakes.length > 0 };
}
