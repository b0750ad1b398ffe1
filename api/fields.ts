// Readers of the fields of a parsed reply. A field of the wrong kind counts as absent and never throws, so no odd
// entry can break the screen that shows it; each way of saying "absent" has its own name. No platform, no I/O.

/** Record or absent: an object that is neither an array nor null, as it stands; anything else is none. */
export function asRecord<T extends Record<string, unknown> = Record<string, unknown>>(
  value: unknown,
): T | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : undefined;
}

/** Text or absent: a text as it stands, a finite number as its text (some servers send IDs as numbers); else none. */
export function optionalText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** Text or empty: as `optionalText`, with the empty text for none. */
export function text(value: unknown): string {
  return optionalText(value) ?? '';
}

/** Number or absent: a finite number, or a non-blank text that holds exactly one as `Number` reads it; else none. */
export function optionalNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * Number or 0: as `optionalNumber`, but a text must be in decimal notation ("0x10" is no amount), and none is 0.
 * "1e400" has the shape of a number but no finite value: it reads as 0, never as Infinity.
 */
export function numberOr0(value: unknown): number {
  if (typeof value === 'string' && !DECIMAL.test(value.trim())) return 0;
  return optionalNumber(value) ?? 0;
}

/** List or empty: an array, each entry read by `readEntry` (as it stands without one); anything else is none. */
export function listOf<T = unknown>(value: unknown, readEntry: (raw: unknown) => T = (raw) => raw as T): T[] {
  return Array.isArray(value) ? value.map((raw) => readEntry(raw)) : [];
}

/** A route parameter as one text: a repeated parameter counts by its first value, none is the empty text. */
export function routeText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}
