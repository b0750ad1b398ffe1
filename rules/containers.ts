/** The tubes and pots a sample is taken in, as the catalogue names each test's. */
export const CONTAINERS = ['EDTA', 'fluoride', 'citrate', 'serum', 'heparin', 'urine', 'other'] as const;

export type Container = (typeof CONTAINERS)[number];

export function isContainer(value: unknown): value is Container {
  return typeof value === 'string' && (CONTAINERS as readonly string[]).includes(value);
}

/**
 * Whether two tests of one order collected close together go into one tube: only when the catalogue names the
 * same real tube. "other" covers swabs, stool pots and the like, which are never one specimen by their name alone.
 */
export function sharesTube(container: Container | null): boolean {
  return container !== null && container !== 'other';
}

/** Tests of one order in the same container collected this close to the tube's first test share its number. */
export const SHARED_TUBE_MS = 10 * 60_000;
