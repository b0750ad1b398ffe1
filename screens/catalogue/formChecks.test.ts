import { amountError, offerError, placeRefusal } from './formChecks';

describe('an amount typed into a catalogue form', () => {
  it.each<[string, boolean, string | undefined]>([
    ['', false, undefined],
    ['  ', true, 'Price is required'],
    ['0', true, undefined],
    ['499.5', true, undefined],
    ['.50', true, undefined],
    [' 12 ', true, undefined],
    ['499.555', true, 'Prices have at most two decimals'],
    ['-5', true, 'Price must be 0 or more'],
    ['12abc', true, 'Price must be a number'],
    ['1e3', true, 'Price must be a number'],
    ['1,000', true, 'Price must be a number'],
    ['1000000001', true, 'Price must be a number'],
  ])('%p (required: %p) gives %p', (typed, required, error) => {
    expect(amountError('Price', typed, required)).toBe(error);
  });
});

describe('an offer', () => {
  it.each<[string, string | undefined]>([
    ['', undefined],
    ['0', undefined],
    ['100', undefined],
    ['101', 'Offer must be a whole number from 0 to 100'],
    ['12.7', 'Offer must be a whole number from 0 to 100'],
    ['10%', 'Offer must be a whole number from 0 to 100'],
  ])('%p gives %p', (typed, error) => {
    expect(offerError(typed)).toBe(error);
  });
});

describe("where a server's refusal goes", () => {
  const labels = { packageName: 'Package Name', packageImage: 'Package Image' };
  it.each<[string, string, unknown, object]>([
    ['the field it names', 'Name taken', 'packageName', { field: 'packageName', message: 'Name taken' }],
    [
      'the field its message quotes, by label',
      'The file "packageImage" is empty',
      undefined,
      { field: 'packageImage', message: 'The file "Package Image" is empty' },
    ],
    ['the foot, for a field the form lacks', 'Bad', 'colour', { message: 'Bad' }],
    ['the foot, for a field that is no text', 'Bad', 7, { message: 'Bad' }],
    ['the foot, naming nothing', 'Bad', undefined, { message: 'Bad' }],
  ])('%s', (_, message, field, expected) => {
    expect(placeRefusal(message, field, labels)).toEqual(expected);
  });
});
