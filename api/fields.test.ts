import { asRecord, listOf, numberOr0, optionalNumber, optionalText, routeText, text } from './fields';

describe('asRecord', () => {
  const record = { a: 1 };
  it('keeps a record as it stands', () => {
    expect(asRecord(record)).toBe(record);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['an array', [record]],
    ['a text', 'a'],
    ['a number', 1],
    ['absent', undefined],
  ])('%s is no record', (_label, value) => {
    expect(asRecord(value)).toBeUndefined();
  });
});

describe('optionalText and text', () => {
  it.each<[unknown, string | undefined]>([
    ['abc', 'abc'],
    ['', ''],
    [42, '42'],
    [12.5, '12.5'],
    [NaN, undefined],
    [Infinity, undefined],
    [true, undefined],
    [null, undefined],
    [undefined, undefined],
    [{ a: 1 }, undefined],
    [['a'], undefined],
  ])('%p reads as %p, or the empty text', (value, expected) => {
    expect(optionalText(value)).toBe(expected);
    expect(text(value)).toBe(expected ?? '');
  });
});

describe('numberOr0', () => {
  it.each<[unknown, number]>([
    [499, 499],
    [499.5, 499.5],
    [0, 0],
    ['499', 499],
    ['499.50', 499.5],
    [' 250 ', 250],
    ['-12', -12],
    ['1e3', 1000],
    ['.5', 0.5],
    ['', 0],
    ['   ', 0],
    ['abc', 0],
    ['499abc', 0],
    ['₹499', 0],
    ['Infinity', 0],
    ['1e400', 0],
    ['-1e400', 0],
    ['0x10', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{}, 0],
    [[5], 0],
  ])('%j reads as %p', (value, expected) => {
    expect(numberOr0(value)).toBe(expected);
  });
});

describe('optionalNumber', () => {
  it.each([
    [499, 499],
    ['499.5', 499.5],
    [' 20 ', 20],
    ['0x10', 16],
    ['', undefined],
    ['   ', undefined],
    ['12abc', undefined],
    ['1e400', undefined],
    [Infinity, undefined],
    [NaN, undefined],
    [true, undefined],
    [null, undefined],
  ])('the amount %p reads as %p', (value, amount) => {
    expect(optionalNumber(value)).toBe(amount);
  });
});

describe('listOf and routeText', () => {
  it.each<[unknown, unknown[]]>([
    [
      [1, 'a'],
      ['1', 'a'],
    ],
    [[], []],
    [{ 0: 'a' }, []],
    ['abc', []],
    [null, []],
  ])('%j reads as the list %j', (value, expected) => {
    expect(listOf(value, text)).toEqual(expected);
  });

  it.each<[string | string[] | undefined, string]>([
    ['ORD-1', 'ORD-1'],
    [['ORD-1', 'ORD-2'], 'ORD-1'],
    [[], ''],
    [undefined, ''],
  ])('the route value %j reads as %p', (value, expected) => {
    expect(routeText(value)).toBe(expected);
  });
});
