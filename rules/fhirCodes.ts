/**
 * The codes a catalogue analyte or test may carry for results that leave the lab: a LOINC code, checked by its own
 * check digit, so a code typed with two digits swapped is refused before any report carries it. Pure.
 */

const LOINC_FORM = /^([0-9]{1,7})-([0-9])$/;

/**
 * LOINC's mod-10 check digit of the digits before the dash: the digits in odd places counted from the right, read
 * as one number and doubled, written before the digits in even places; the digits of that text are summed, and the
 * check digit is what brings the sum up to the next multiple of 10.
 */
export function loincCheckDigit(digits: string): number {
  const fromRight = [...digits].reverse();
  const odd = fromRight
    .filter((_, i) => i % 2 === 0)
    .reverse()
    .join('');
  const even = fromRight
    .filter((_, i) => i % 2 === 1)
    .reverse()
    .join('');
  const doubled = (BigInt(odd) * 2n).toString();
  const sum = [...(even + doubled)].reduce((total, digit) => total + Number(digit), 0);
  return (10 - (sum % 10)) % 10;
}

/** Why a text is not a LOINC code, or undefined when it is one (digits, a dash, its check digit). */
export function loincRefusal(code: string): string | undefined {
  const form = LOINC_FORM.exec(code.trim());
  if (!form)
    return `"${code.trim()}" is not a LOINC code: give digits, a dash and the check digit, such as 1558-6`;
  const expected = loincCheckDigit(form[1]);
  if (Number(form[2]) !== expected) {
    return `"${code.trim()}" is not a LOINC code: its check digit would be ${expected}`;
  }
  return undefined;
}
