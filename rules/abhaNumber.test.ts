import { formatAbhaNumber, readAbhaNumber } from './abhaNumber';

describe('readAbhaNumber', () => {
  it.each([
    ['12-3456-7890-1234', '12345678901234'],
    ['12345678901234', '12345678901234'],
    [' 12 3456 7890 1234 ', '12345678901234'],
    ['', ''],
    ['   ', ''],
    ['1234-5678-9012-34', undefined],
    ['12-3456-7890-123', undefined],
    ['123456789012345', undefined],
    ['12-3456-7890-123a', undefined],
    ['asha@abdm', undefined],
    ['12--3456-7890-1234', undefined],
  ])('%j reads as %j', (text, digits) => {
    expect(readAbhaNumber(text)).toBe(digits);
  });

  it('writes the digits grouped as the card prints them', () => {
    expect(formatAbhaNumber('12345678901234')).toBe('12-3456-7890-1234');
  });
});
