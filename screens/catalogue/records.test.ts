import { catalogueText, countLine } from './records';

describe('countLine', () => {
  it.each([
    [3, 12, 'lip', 'tests', '3 of 12 tests'],
    [12, 12, '', 'tests', '12 total tests'],
    [1, 1, '', 'tests', '1 total tests'],
    [0, 0, '', 'packages', '0 total packages'],
    [0, 9, ' ', 'packages', '0 of 9 packages'],
  ])('%p shown of %p with search %j reads %j', (shown, total, search, noun, line) => {
    expect(countLine(shown, total, search, noun)).toBe(line);
  });
});

describe('catalogueText', () => {
  it.each([
    ['text', 'abc', 'abc'],
    ['number', 12.5, '12.5'],
    ['large number', 1e21, '1000000000000000000000'],
    ['small number', 1e-7, '0.0000001'],
    ['NaN', NaN, ''],
    ['null', null, ''],
    ['object', { a: 1 }, ''],
    ['boolean', true, ''],
  ])('a %s reads as the text %j', (_label, value, text) => {
    expect(catalogueText(value)).toBe(text);
  });
});
