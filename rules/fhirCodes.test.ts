import { loincCheckDigit, loincRefusal } from './fhirCodes';

describe('LOINC codes', () => {
  it.each([
    ['1558-6'],
    ['718-7'],
    ['4548-4'],
    ['13457-7'],
    ['18262-6'],
    ['58410-2'],
    ['98979-8'],
    [' 2093-3 '],
  ])('%s is a LOINC code', (code) => {
    expect(loincRefusal(code)).toBeUndefined();
  });

  it.each([
    ['1558-5', 'its check digit would be 6'],
    ['1585-6', 'its check digit would be'],
    ['7187', 'give digits, a dash and the check digit'],
    ['LP1558-6', 'give digits, a dash and the check digit'],
    ['1558-66', 'give digits, a dash and the check digit'],
    ['', 'give digits, a dash and the check digit'],
    ['12345678-9', 'give digits, a dash and the check digit'],
  ])('%s is refused', (code, message) => {
    expect(loincRefusal(code)).toContain(message);
  });

  it('doubles the odd places as one number, not digit by digit', () => {
    // 12345: 531 doubled is 1062; with 42 before it the digits sum to 15, and 20 - 15 is 5.
    expect(loincCheckDigit('12345')).toBe(5);
  });
});
