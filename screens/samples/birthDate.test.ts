/*
 * Checks how a typed answer becomes a birth date or a refusal, with dates and ages read against
 * one fixed day so the results never shift.
 */
import { readBirthDateAnswer } from './birthDate';

const TODAY = new Date('2027-01-05T10:00:00.000Z');

describe('readBirthDateAnswer', () => {
  // The limits are tried from both sides of today: 2027-01-05 passes and 2027-01-06 is refused.
  // Age 34 gives 2027 - 34 = 1993 with month and day kept.
  it.each([
    ['a date', ' 1990-06-15 ', { ok: true, dateOfBirth: '1990-06-15', reason: 'Given at collection' }],
    ['today', '2027-01-05', { ok: true, dateOfBirth: '2027-01-05', reason: 'Given at collection' }],
    ['an age', '34', { ok: true, dateOfBirth: '1993-01-05', reason: 'Given at collection: age 34 years' }],
    [
      'an age of none',
      '0',
      { ok: true, dateOfBirth: '2027-01-05', reason: 'Given at collection: age 0 years' },
    ],
    ['a date that is none', '1990-02-30', { ok: false, message: '1990-02-30 is not a date' }],
    ['a date after today', '2027-01-06', { ok: false, message: 'The birth date cannot be after today' }],
    ['a date long before', '1850-01-01', { ok: false, message: 'The birth date must be after 1880' }],
    ['an age too great', '131', { ok: false, message: 'An age must be at most 130 years' }],
    ['a fraction of a year', '2.5', { ok: false, message: expect.stringMatching(/YYYY-MM-DD/) }],
    ['a date in another form', '15/06/1990', { ok: false, message: expect.stringMatching(/YYYY-MM-DD/) }],
    ['nothing', '  ', { ok: false, message: expect.stringMatching(/YYYY-MM-DD/) }],
  ])('%s', (_, text, expected) => {
    expect(readBirthDateAnswer(text, TODAY)).toEqual(expected);
  });

  // One year back from 2028-02-29 is 29 February 2027, which rolls to 1 March; day 0 of March is
  // the 28th.
  it('gives the 28th for an age counted from a 29 February', () => {
    expect(readBirthDateAnswer('1', new Date('2028-02-29T08:00:00.000Z'))).toMatchObject({
      dateOfBirth: '2027-02-28',
    });
  });
});
