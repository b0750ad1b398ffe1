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

/** The cap colour of each container as most labs' tubes have it; a lab whose supplier differs sets its own. */
export const DEFAULT_CAP_COLOURS: Record<Container, string> = {
  EDTA: 'Lavender',
  citrate: 'Light blue',
  fluoride: 'Grey',
  serum: 'Red or gold',
  heparin: 'Green',
  urine: '',
  other: '',
};

/** The longest cap colour a lab may name: a word or two, as the card prints it. */
export const MAX_CAP_COLOUR = 30;

/**
 * The lab's cap colours as stored or sent: each container's own where it names one that fits, else the common
 * default. A colour may be empty (a pot has no cap worth naming); the card then names the container alone.
 */
export function readCapColours(raw: unknown): Record<Container, string> {
  const given = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return Object.fromEntries(
    CONTAINERS.map((container) => {
      const value = given[container];
      const usable = typeof value === 'string' && value.trim().length <= MAX_CAP_COLOUR;
      return [container, usable ? value.trim() : DEFAULT_CAP_COLOURS[container]];
    }),
  ) as Record<Container, string>;
}

/** What is in the tube, which the card always names: a colour alone is read wrong across suppliers. */
const ADDITIVES: Record<Container, string> = {
  EDTA: 'EDTA',
  citrate: 'citrate',
  fluoride: 'fluoride',
  serum: 'plain or gel',
  heparin: 'heparin',
  urine: 'urine container',
  other: 'other container',
};

/** "Grey top (fluoride)"; a pot without a cap colour is named by what it is: "Urine container". */
export function tubeName(
  container: Container,
  capColours: Partial<Record<Container, string>> = DEFAULT_CAP_COLOURS,
): string {
  const colour = (capColours[container] ?? DEFAULT_CAP_COLOURS[container]).trim();
  const additive = ADDITIVES[container];
  if (!colour) return additive.charAt(0).toUpperCase() + additive.slice(1);
  return `${colour} top (${additive})`;
}

/**
 * The order blood tubes are filled in at one draw (CLSI GP41): citrate first after any blood culture, then serum,
 * heparin, EDTA, and fluoride last, so no tube's additive is carried into the next. Pots are not drawn.
 */
const ORDER_OF_DRAW: readonly Container[] = ['citrate', 'serum', 'heparin', 'EDTA', 'fluoride'];

/** The visit's containers once each, blood tubes in the order of draw, then the pots. */
export function inOrderOfDraw(containers: readonly (Container | null)[]): Container[] {
  const known = new Set(containers.filter((container): container is Container => container !== null));
  const rank = (container: Container) => {
    const index = ORDER_OF_DRAW.indexOf(container);
    return index === -1 ? ORDER_OF_DRAW.length : index;
  };
  return [...known].sort((a, b) => rank(a) - rank(b));
}

/** A citrate tube's ratio of blood to anticoagulant is the test: a short fill gives wrong clotting times. */
export const CITRATE_FILL_NOTE = 'Fill the citrate tube to its line';
