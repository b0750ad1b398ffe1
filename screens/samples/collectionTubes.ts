import {
  CITRATE_FILL_NOTE,
  type Container,
  DEFAULT_CAP_COLOURS,
  inOrderOfDraw,
  tubeName,
} from '@/rules/containers';
import { recollectLine } from '@/rules/rejections';

import type { CollectionTest } from '@/screens/orders/worklist';

/** What the Sample card tells the collector of a visit's tubes and of each test's. */

export type CapColours = Partial<Record<Container, string>>;

/** "Tube: Grey top (fluoride)"; none for a test whose catalogue entry names no tube. */
export function tubeLine(
  test: CollectionTest,
  capColours: CapColours = DEFAULT_CAP_COLOURS,
): string | undefined {
  return test.container ? `Tube: ${tubeName(test.container, capColours)}` : undefined;
}

export function preparationLine(test: CollectionTest): string | undefined {
  return test.preparation ? `Preparation: ${test.preparation}` : undefined;
}

/** "Recollect: haemolysed — call the patient", for a test whose last sample was rejected. */
export function recollectionLine(test: CollectionTest): string | undefined {
  if (!test.recollection) return undefined;
  return `${recollectLine(test.recollection.reason, test.recollection.notes)} — Call the patient`;
}

/**
 * The visit's tubes in the order of draw, numbered, when it needs more than one: drawing them out of order
 * carries one tube's additive into the next.
 */
export function orderOfDraw(tests: readonly CollectionTest[], capColours: CapColours = DEFAULT_CAP_COLOURS) {
  const tubes = inOrderOfDraw(tests.map((test) => test.container ?? null)).filter(
    (container) => container !== 'urine' && container !== 'other',
  );
  return tubes.length < 2
    ? undefined
    : tubes.map((container, index) => `${index + 1}. ${tubeName(container, capColours)}`);
}

/** Said whenever the visit draws a citrate tube, one tube or several. */
export function citrateNote(tests: readonly CollectionTest[]): string | undefined {
  return tests.some((test) => test.container === 'citrate') ? CITRATE_FILL_NOTE : undefined;
}
