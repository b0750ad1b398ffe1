import {
  ageInYears,
  deltaChange,
  flagLabel,
  flagValue,
  mostSevereFlag,
  pickBand,
  rangeText,
  readFlag,
  type RangeBand,
  unitsAgree,
} from './resultFlags';

const sugar: RangeBand = {
  sex: 'any',
  ageFrom: 0,
  ageTo: 150,
  low: 70,
  high: 99,
  criticalLow: 40,
  criticalHigh: 400,
};
const upperOnly: RangeBand = { sex: 'any', high: 5.6 };
const lowerOnly: RangeBand = { sex: 'any', low: 40 };
const criticalOnly: RangeBand = { sex: 'any', criticalHigh: 6.5 };
const urine: RangeBand = { sex: 'any', normalText: 'Negative' };

describe('flagValue', () => {
  test.each<[string, RangeBand | null, string, ReturnType<typeof flagValue>]>([
    ['inside', sugar, '85', 'normal'],
    ['the low bound is normal', sugar, '70', 'normal'],
    ['the high bound is normal', sugar, '99', 'normal'],
    ['just above high', sugar, '99.1', 'high'],
    ['just below low', sugar, '69.9', 'low'],
    ['the critical low bound is still low', sugar, '40', 'low'],
    ['below the critical low bound', sugar, '39', 'critical-low'],
    ['the critical high bound is still high', sugar, '400', 'high'],
    ['above the critical high bound', sugar, '450', 'critical-high'],
    ['spaces around a number', sugar, ' 120 ', 'high'],
    ['a leading point', upperOnly, '.5', 'normal'],
    ['a decimal comma is text', sugar, '85,5', null],
    ['text against numbers', sugar, 'haemolysed', null],
    ['empty', sugar, '', null],
    ['no band', null, '85', null],
    ['upper limit only, below', upperOnly, '5.2', 'normal'],
    ['upper limit only, above', upperOnly, '6.1', 'high'],
    ['lower limit only, below', lowerOnly, '38', 'low'],
    ['critical bound only', criticalOnly, '7', 'critical-high'],
    ['critical bound only, under it', criticalOnly, '6', 'normal'],
    ['"<" inside the normal half-line', upperOnly, '<5', 'normal'],
    ['"<" that spans low and normal', sugar, '<80', null],
    ['"<" below the critical low bound', sugar, '<40', 'critical-low'],
    ['"<=" at the critical low bound is not all critical', sugar, '<=40', null],
    ['">" above the critical high bound', sugar, '>400', 'critical-high'],
    ['">" that spans high and critical', sugar, '>300', null],
    ['">=" on a lower limit only', lowerOnly, '>=40', 'normal'],
    ['">" on an upper limit only spans normal and high', upperOnly, '>5', null],
    ['"<" with a space', upperOnly, '< 0.5', 'normal'],
    ['"<" of text', upperOnly, '<few', null],
    ['normal text, any case and spaces', urine, ' negative ', 'normal'],
    ['other text', urine, 'Positive (++)', 'abnormal'],
    ['a number against normal text', urine, '3', 'abnormal'],
    ['a band without bounds', { sex: 'any' }, '3', null],
  ])('%s', (_case, band, value, flag) => {
    expect(flagValue(value, band)).toBe(flag);
  });
});

describe('pickBand', () => {
  const child: RangeBand = { sex: 'any', ageFrom: 0, ageTo: 18, high: 1 };
  const men: RangeBand = { sex: 'Male', ageFrom: 18, ageTo: 150, high: 2 };
  const women: RangeBand = { sex: ' female ', ageFrom: 18, high: 3 };
  const adults: RangeBand = { sex: 'any', ageFrom: 18, high: 4 };
  const newborn: RangeBand = { sex: 'any', ageFrom: 0, ageTo: 0.08, high: 5 };
  const bands = [child, men, women, adults];

  test.each<[string, RangeBand[], string | null, number | null, RangeBand | null]>([
    ['a man', bands, 'Male', 40, men],
    ['a woman, stored in capitals', bands, 'FEMALE', 40, women],
    ['a child of either sex gets the any band', bands, 'Male', 10, child],
    ['ageFrom is inclusive', bands, 'Female', 18, women],
    ['ageTo is exclusive', bands, 'Male', 17.99, child],
    ['an unknown sex takes the any band', bands, null, 40, adults],
    ['an unrecognised sex takes the any band', bands, 'Other', 40, adults],
    ['an unknown age with several any bands is none', bands, 'Male', null, null],
    ['an unknown age with one any band takes it', [men, adults], 'Male', null, adults],
    ['nothing fits', [men], 'Female', 40, null],
    ['beyond every band', [men], 'Male', 150, null],
    ['a newborn band in decimals', [newborn, adults], 'Male', 0.05, newborn],
    ['no bands', [], 'Male', 40, null],
  ])('%s', (_case, ranges, sex, age, band) => {
    expect(pickBand(ranges, sex, age)).toBe(band);
  });
});

describe('mostSevereFlag', () => {
  test.each<[string, Parameters<typeof mostSevereFlag>[0], ReturnType<typeof mostSevereFlag>]>([
    ['critical above high', ['normal', 'high', 'critical-low', 'low'], 'critical-low'],
    ['high above normal', ['normal', 'high', 'normal'], 'high'],
    ['abnormal above normal', ['normal', 'abnormal'], 'abnormal'],
    ['a low and a high headline as abnormal', ['low', 'high'], 'abnormal'],
    ['a high and an abnormal headline as abnormal', ['high', 'abnormal'], 'abnormal'],
    ['two highs stay high', ['high', 'normal', 'high'], 'high'],
    [
      'a critical low with a critical high is critical',
      ['critical-low', 'high', 'critical-high'],
      'critical',
    ],
    ['unjudged above normal', ['normal', 'unjudged'], 'unjudged'],
    ['unjudged below low', ['unjudged', 'low', 'normal'], 'low'],
    ['analytes without a flag are skipped', [null, undefined, 'normal'], 'normal'],
    ['none at all', [null, null], null],
    ['empty', [], null],
  ])('%s', (_case, flags, flag) => {
    expect(mostSevereFlag(flags)).toBe(flag);
  });
});

describe('rangeText', () => {
  test.each<[RangeBand | null, string, string]>([
    [sugar, 'mg/dL', '70 – 99 mg/dL'],
    [upperOnly, '%', '≤ 5.6 %'],
    [lowerOnly, 'mg/dL', '≥ 40 mg/dL'],
    [{ sex: 'any', high: 200, highExclusive: true }, 'mg/dL', '< 200 mg/dL'],
    [{ sex: 'any', low: 40, lowExclusive: true }, 'mg/dL', '> 40 mg/dL'],
    [{ sex: 'any', low: 20, high: 30, highExclusive: true }, 'ng/mL', '≥ 20 and < 30 ng/mL'],
    [{ sex: 'any', normalTexts: ['Negative', 'Nil'], normalText: 'Negative' }, '', 'Negative, Nil'],
    [{ sex: 'any', low: 0.8, high: 1.2 }, '', '0.8 – 1.2'],
    [urine, 'mg/dL', 'Negative'],
    [criticalOnly, '%', ''],
    [null, 'mg/dL', ''],
  ])('%j in %s reads "%s"', (band, unit, text) => {
    expect(rangeText(band, unit)).toBe(text);
  });
});

test('every flag has its label, and a reply flag of another kind counts as none', () => {
  expect(
    (
      ['normal', 'low', 'high', 'critical-low', 'critical-high', 'abnormal', 'critical', 'unjudged'] as const
    ).map((flag) => flagLabel(flag)),
  ).toEqual(['Normal', 'Low', 'High', 'Critical low', 'Critical high', 'Abnormal', 'Critical', 'Not judged']);
  expect(readFlag('unjudged')).toBe('unjudged');
  expect(readFlag('critical')).toBe('critical');
  expect(readFlag('high')).toBe('high');
  expect(readFlag('HIGH')).toBeNull();
  expect(readFlag(3)).toBeNull();
});

describe('ageInYears', () => {
  test.each<[string | null, string, number | null]>([
    ['1990-06-15', '2026-06-15', 36],
    ['1990-06-15', '2026-06-14', 35 + 364 / 365],
    ['2008-03-01', '2026-03-01T09:30:00.000Z', 18],
    ['2026-12-01', '2026-12-11', 10 / 365],
    ['2000-02-29', '2001-02-28', 365 / 366],
    [null, '2026-06-15', null],
    ['not a date', '2026-06-15', null],
    ['2027-01-01', '2026-06-15', null],
  ])('born %s, on %s', (birth, on, age) => {
    const years = ageInYears(birth, on);
    if (age === null) expect(years).toBeNull();
    else expect(years).toBeCloseTo(age, 6);
  });
});

describe('deltaChange', () => {
  test.each<[string, string, number | null, number | null]>([
    ['100', '150', 30, 50],
    ['100', '60', 30, -40],
    ['100', '130', 30, null],
    ['100', '131', 30, 31],
    ['<5', '50', 30, null],
    ['100', 'clotted', 30, null],
    ['0', '5', 30, null],
    ['100', '200', null, null],
  ])('%s then %s with a %s %% limit', (before, now, limit, change) => {
    expect(deltaChange(before, now, limit)).toBe(change);
  });
});

describe('unitsAgree', () => {
  test.each<[string | null, string, boolean]>([
    ['mg/dL', 'mg/dL', true],
    ['MG/DL', 'mg/dL', false],
    [' mg / dL ', 'mg/dL', true],
    ['\u00b5mol/L', '\u03bcmol/L', true],
    ['', 'mg/dL', true],
    [null, 'mg/dL', true],
    ['INR', '', true],
    ['mmol/L', 'mg/dL', false],
  ])('%s against %s: %s', (unit, expected, agree) => {
    expect(unitsAgree(unit, expected)).toBe(agree);
  });
});
