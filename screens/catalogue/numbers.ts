// How the catalogue forms turn typed texts into the numbers they send, and stored numbers back into texts.

/**
 * A decimal amount (MRP, price): the longest leading decimal number, white space skipped, the rest ignored.
 * A text that gives no number, or one too large for a finite number (JSON could not carry it), reads as 0.
 */
export function readDecimal(text: string): number {
  const value = parseFloat(text);
  return Number.isFinite(value) ? value : 0;
}

/** A whole number (offer): sign and leading digits only, so "12.7" reads as 12 and "10%" as 10; no digits read as 0. */
export function readWhole(text: string): number {
  const value = parseInt(text, 10);
  return Number.isFinite(value) ? value : 0;
}

/**
 * A number in its plain shortest decimal form (499, 499.5, 0), never in exponent notation and without grouping;
 * the empty text for no number.
 */
export function numberText(value: number | undefined): string {
  if (value === undefined || !Number.isFinite(value)) return '';
  const shortest = String(value);
  const exponentAt = shortest.indexOf('e');
  if (exponentAt === -1) return shortest;

  const exponent = Number(shortest.slice(exponentAt + 1));
  const mantissa = shortest.slice(0, exponentAt);
  const sign = mantissa.startsWith('-') ? '-' : '';
  const [whole, fraction = ''] = mantissa.replace('-', '').split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Rupees as the catalogue shows them: "₹" and the plain number; nothing after the sign for no amount. */
export function rupees(value: number | undefined): string {
  return `₹${numberText(value)}`;
}
