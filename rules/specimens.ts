import type { Container } from './containers';

/**
 * What a test is done on: the specimen the report names, chosen from a coded list so that a message to another
 * system carries a code and not a free text. Codes: HL7 v2 table 0487 and SNOMED CT.
 */
export const SPECIMENS = {
  serum: { label: 'Serum', hl7: 'SER', snomed: '119364003' },
  'plasma-fluoride': { label: 'Plasma (fluoride)', hl7: 'PLAS', snomed: '119361006' },
  'plasma-citrate': { label: 'Plasma (citrate)', hl7: 'PLAS', snomed: '119361006' },
  'plasma-heparin': { label: 'Plasma (heparin)', hl7: 'PLAS', snomed: '119361006' },
  'plasma-edta': { label: 'Plasma (EDTA)', hl7: 'PLAS', snomed: '119361006' },
  'whole-blood-edta': { label: 'Whole blood (EDTA)', hl7: 'BLD', snomed: '119297000' },
  urine: { label: 'Urine', hl7: 'UR', snomed: '122575003' },
  stool: { label: 'Stool', hl7: 'STL', snomed: '119339001' },
  other: { label: 'Other', hl7: 'OTH', snomed: '123038009' },
} as const;

export type Specimen = keyof typeof SPECIMENS;

export const SPECIMEN_CODES = Object.keys(SPECIMENS) as Specimen[];

export function isSpecimen(value: unknown): value is Specimen {
  return typeof value === 'string' && Object.hasOwn(SPECIMENS, value);
}

/**
 * The specimen a container usually gives, as the test form offers it first. EDTA gives whole blood (a blood
 * count, HbA1c); a test done on EDTA plasma is set so by hand. A container that says nothing of its specimen
 * ("other", or none) gives none: the form asks rather than guesses.
 */
export function defaultSpecimen(container: Container | null): Specimen | null {
  switch (container) {
    case 'EDTA':
      return 'whole-blood-edta';
    case 'fluoride':
      return 'plasma-fluoride';
    case 'citrate':
      return 'plasma-citrate';
    case 'heparin':
      return 'plasma-heparin';
    case 'serum':
      return 'serum';
    case 'urine':
      return 'urine';
    default:
      return null;
  }
}

/** What the report prints: the coded specimen's name, or for "other" the lab's own words for it. */
export function specimenLabel(specimen: Specimen | null, otherText = ''): string | null {
  if (!specimen) return null;
  if (specimen === 'other') return otherText.trim() || SPECIMENS.other.label;
  return SPECIMENS[specimen].label;
}
