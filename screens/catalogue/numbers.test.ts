import { numberText, readDecimal, readWhole, rupees } from './numbers';

describe('readDecimal', () => {
  it.each([
    ['499', 499],
    ['12.50', 12.5],
    ['.5', 0.5],
    ['7abc', 7],
    ['1,5', 1],
    ['', 0],
    ['abc', 0],
    ['  42', 42],
    ['\n3.25', 3.25],
    ['-12.5', -12.5],
    ['+8', 8],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['1e', 1],
    ['1.2.3', 1.2],
    ['-', 0],
    ['Infinity', 0],
    ['-Infinity', 0],
    ['1e999', 0],
    ['499.50', 499.5],
  ])('%j reads as %p', (text, expected) => {
    expect(readDecimal(text)).toBe(expected);
  });
});

describe('readWhole', () => {
  it.each([
    ['15', 15],
    ['12.7', 12],
    ['10%', 10],
    ['', 0],
    ['%10', 0],
    ['  20', 20],
    ['-5', -5],
    ['+7', 7],
    ['1e3', 1],
    ['0x1A', 0],
  ])('%j reads as %p', (text, expected) => {
    expect(readWhole(text)).toBe(expected);
  });

  it('reads a run of digits too long for a finite number as 0', () => {
    expect(readWhole('9'.repeat(400))).toBe(0);
  });
});

describe('numberText', () => {
  it.each([
    [499, '499'],
    [499.5, '499.5'],
    [12.5, '12.5'],
    [0, '0'],
    [-0, '0'],
    [-3.75, '-3.75'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2e-7, '-0.0000002'],
    [undefined, ''],
    [NaN, ''],
    [Infinity, ''],
  ])('%p prints as %j', (value, expected) => {
    expect(numberText(value)).toBe(expected);
  });

  it('gives back the number the decimal reading takes', () => {
    for (const value of [0.1 + 0.2, 123456.789, 1e-7, 5e21]) {
      expect(readDecimal(numberText(value))).toBe(value);
    }
  });
});

describe('rupees', () => {
  it.each([
    [499, '₹499'],
    [499.5, '₹499.5'],
    [undefined, '₹'],
  ])('%p shows as %j', (value, expected) => {
    expect(rupees(value)).toBe(expected);
  });
});
