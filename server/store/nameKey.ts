/**
 * A catalogue name as it is compared: Unicode-normalised and case-folded (upper then lower, so "ß" and "SS",
 * "ς" and "Σ" meet), which SQLite's NOCASE (ASCII only) and PostgreSQL's collations do not do alike.
 */
export function nameKey(name: string): string {
  return name.normalize('NFKC').toUpperCase().toLowerCase();
}
