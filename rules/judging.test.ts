import { analyteRefusal, type AnalyteRanges, judgeAnalyte, rangeText, type RangeBand } from './resultFlags';
import { notReportedText, readResultValue } from './resultValues';
import { chooseUnit, fromOwnUnit } from './units';

const critical = { criticalLow: 7, criticalHigh: 20 };
const haemoglobin: AnalyteRanges = {
  name: 'Haemoglobin',
  unit: 'g/dL',
  units: [{ unit: 'g/L', factor: 0.1, decimals: 0 }],
  ranges: [
    { sex: 'any', ageFrom: 2, ageTo: 6, low: 11.5, high: 13.5, ...critical },
    { sex: 'male', ageFrom: 18, low: 13, high: 17, ...critical },
    { sex: 'female', ageFrom: 18, low: 12, high: 15.5, ...critical },
  ],
};
const sugar: AnalyteRanges = {
  name: 'Blood Sugar (Fasting)',
  unit: 'mg/dL',
  units: [{ unit: 'mmol/L', factor: 18.016, decimals: 1 }],
  ranges: [{ sex: 'any', low: 70, high: 99, criticalLow: 40, criticalHigh: 400 }],
};
const creatinine: AnalyteRanges = {
  name: 'Serum Creatinine',
  unit: 'mg/dL',
  units: [{ unit: 'µmol/L', factor: 1 / 88.4, decimals: 0 }],
  ranges: [
    { sex: 'male', low: 0.74, high: 1.35, criticalHigh: 10 },
    { sex: 'female', low: 0.59, high: 1.04, criticalHigh: 10 },
  ],
};
const cholesterol: AnalyteRanges = {
  name: 'Total Cholesterol',
  unit: 'mg/dL',
  ranges: [{ sex: 'any', high: 200, highExclusive: true }],
  categories: [
    { name: 'Desirable', to: 200 },
    { name: 'Borderline high', from: 200, to: 240 },
    { name: 'High', from: 240 },
  ],
};
const hba1c: AnalyteRanges = {
  name: 'HbA1c',
  unit: '%',
  ranges: [{ sex: 'any', high: 5.7, highExclusive: true }],
  categories: [
    { name: 'Prediabetes', from: 5.7, to: 6.5 },
    { name: 'Diabetes', from: 6.5 },
  ],
};
const protein: AnalyteRanges = {
  name: 'Urine Protein',
  unit: '',
  ranges: [{ sex: 'any', normalTexts: ['Negative', 'Nil', 'Absent'] }],
};
const colour: AnalyteRanges = {
  name: 'Colour',
  unit: '',
  ranges: [{ sex: 'any', normalText: 'Pale yellow' }],
};
const colours: AnalyteRanges = {
  name: 'Colour',
  unit: '',
  ranges: [{ sex: 'any', normalTexts: ['Pale yellow', 'Straw'] }],
};

const adultWoman = { sex: 'Female', ageYears: 40 };
const noBirthDate = { sex: 'Female', ageYears: null };
const otherSex = { sex: 'Other', ageYears: 40 };
const blankSex = { sex: '', ageYears: 40 };

describe('judging fails safe: the results that used to escape', () => {
  test.each<[string, AnalyteRanges, { sex: string; ageYears: number | null }, string, string, object]>([
    // Unknown age or sex: the critical limits hold whatever the band.
    ['Hb 4.8 with no birth date', haemoglobin, noBirthDate, '4.8', '', { flag: 'critical-low' }],
    ['Hb 4.8 for the sex "Other"', haemoglobin, otherSex, '4.8', '', { flag: 'critical-low' }],
    ['Hb 25 with a blank sex', haemoglobin, blankSex, '25', '', { flag: 'critical-high' }],
    ['Hb 11.8, no birth date: bands disagree', haemoglobin, noBirthDate, '11.8', '', unjudged('age unknown')],
    [
      'Hb 12.5, sex "Other": bands disagree',
      haemoglobin,
      otherSex,
      '12.5',
      '',
      unjudged('sex neither male nor female'),
    ],
    [
      'Hb 13, no birth date: every band agrees',
      haemoglobin,
      noBirthDate,
      '13',
      '',
      { flag: 'normal', band: null },
    ],
    ['Hb 10, sex "Other": every band agrees', haemoglobin, otherSex, '10', '', { flag: 'low' }],
    ['creatinine 1.2, sex blank', creatinine, blankSex, '1.2', '', unjudged('sex unknown')],
    [
      'a child of 1 outside every band',
      haemoglobin,
      { sex: 'Male', ageYears: 1 },
      '12.5',
      '',
      unjudged('age outside the ranges'),
    ],
    // Other units: judged after conversion, against bounds rounded once.
    [
      'sugar 2.0 mmol/L is below 40 mg/dL',
      sugar,
      adultWoman,
      '2.0',
      'mmol/L',
      { flag: 'critical-low', unit: 'mmol/L' },
    ],
    ['sugar 5.4 mmol/L', sugar, adultWoman, '5.4', 'mmol/L', { flag: 'normal', ownNumber: 5.4 * 18.016 }],
    ['sugar 6.0 mmol/L', sugar, adultWoman, '6.0', 'mmol/L', { flag: 'high' }],
    ['creatinine 80 µmol/L for a woman', creatinine, adultWoman, '80', 'µmol/L', { flag: 'normal' }],
    ['creatinine 1000 umol/L (ASCII)', creatinine, adultWoman, '1000', 'umol/L', { flag: 'critical-high' }],
    ['creatinine in the Greek mu', creatinine, adultWoman, '100', '\u03bcmol/L', { flag: 'high' }],
    ['Hb 60 g/L', haemoglobin, adultWoman, '60', 'g/L', { flag: 'critical-low', unit: 'g/L' }],
    // Bounds: the printed range and the flag agree.
    [
      'cholesterol 200 is not below 200',
      cholesterol,
      adultWoman,
      '200',
      '',
      { flag: 'high', category: 'Borderline high' },
    ],
    ['cholesterol 199.9', cholesterol, adultWoman, '199.9', '', { flag: 'normal', category: 'Desirable' }],
    ['HbA1c 5.6', hba1c, adultWoman, '5.6', '', { flag: 'normal' }],
    ['HbA1c 5.7 is prediabetes', hba1c, adultWoman, '5.7', '', { flag: 'high', category: 'Prediabetes' }],
    ['HbA1c 6.5 is diabetes', hba1c, adultWoman, '6.5', '', { flag: 'high', category: 'Diabetes' }],
    // Normal texts: several per band, case and spacing ignored.
    ['protein "Nil"', protein, adultWoman, 'Nil', '', { flag: 'normal' }],
    ['protein " absent "', protein, adultWoman, ' absent ', '', { flag: 'normal' }],
    ['protein "Trace"', protein, adultWoman, 'Trace', '', { flag: 'abnormal' }],
    ['colour "Straw"', colours, adultWoman, 'Straw', '', { flag: 'normal' }],
    [
      'colour "PALE  yellow" against the old single text',
      colour,
      adultWoman,
      'PALE  yellow',
      '',
      { flag: 'normal' },
    ],
    // Not reported: no flag.
    ['sugar not reported', sugar, adultWoman, 'Not reported: Haemolysed', '', { flag: null }],
  ])('%s', (_case, analyte, patient, value, unit, expected) => {
    expect(analyteRefusal(analyte, value, unit)).toBeUndefined();
    expect(judgeAnalyte(analyte, patient, value, unit)).toMatchObject(expected);
  });

  test('a value in another unit prints with its range in that unit', () => {
    const judged = judgeAnalyte(sugar, adultWoman, '2.0', 'mmol/L');
    expect(rangeText(judged.band, judged.unit)).toBe('3.9 – 5.5 mmol/L');
    // Critical limits round toward normal: 40 / 18.016 = 2.22 becomes 2.3, 400 / 18.016 = 22.20 stays 22.2.
    expect(judged.band).toMatchObject({ criticalLow: 2.3, criticalHigh: 22.2 });
    expect(judgeAnalyte(sugar, adultWoman, '2.25', 'mmol/L').flag).toBe('critical-low');
  });
});

function unjudged(reason: string) {
  return { flag: 'unjudged', band: null, reason };
}

describe('the bands that could apply', () => {
  const adults: RangeBand = { sex: 'any', ageFrom: 18, low: 1, high: 2 };
  const everyone: RangeBand = { sex: 'any', low: 1, high: 2 };
  test.each<[string, RangeBand[], string, number | null, RangeBand[], string | undefined]>([
    ['one band for everyone, age and sex unknown', [everyone], '', null, [everyone], undefined],
    ['an adults’ band at an unknown age', [adults], 'Male', null, [adults], 'age unknown'],
    ['an adults’ band for a child', [adults], 'Male', 5, [adults], 'age outside the ranges'],
    ['an adults’ band for an adult of unknown sex', [adults], '', 30, [adults], undefined],
  ])('%s', (_case, ranges, sex, age, bands, reason) => {
    const analyte: AnalyteRanges = { name: 'X', unit: 'U', ranges };
    const judged = judgeAnalyte(analyte, { sex, ageYears: age }, '1.5', '');
    expect(judged).toMatchObject({ flag: 'normal', band: reason ? null : bands[0] });
    expect(judged.reason).toBe(reason);
  });
});

describe('values and units a numeric analyte refuses', () => {
  test.each<[string, string, string, RegExp]>([
    ['a unit typo', '90', 'mg/dL.', /unit "mg\/dL\." is not one of its units \(mg\/dL, mmol\/L\)/],
    ['case is not folded', '90', 'MG/DL', /not one of its units/],
    ['a unit typed into the value', '90 mg/dL', '', /plain decimal number/],
    ['an exponent', '1e2', '', /plain decimal number/],
    ['a thousands separator', '1,200', '', /plain decimal number/],
    ['Infinity', 'Infinity', '', /plain decimal number/],
    ['Arabic-Indic digits', '\u0669\u0660', '', /plain decimal number/],
    ['Devanagari digits', '\u0967\u0968\u0966', '', /plain decimal number/],
    ['a plus sign', '+90', '', /plain decimal number/],
    ['a decimal comma', '5,6', '', /plain decimal number/],
    ['an unlisted reason', 'Not reported: Lost', '', /plain decimal number/],
    ['"Other" without its reason', 'Not reported: Other', '', /needs its reason/],
  ])('%s', (_case, value, unit, message) => {
    expect(analyteRefusal(sugar, value, unit)).toMatch(message);
  });

  test.each([
    ['90'],
    ['-1.5'],
    ['.5'],
    ['<40'],
    ['>= 400'],
    ['Not reported: clotted'],
    ['Not reported: Other – lipaemic'],
  ])('"%s" is a value', (value) => expect(analyteRefusal(sugar, value, 'mg/dL')).toBeUndefined());

  test('"Other" takes its reason from the notes too, and a text analyte takes any text', () => {
    expect(analyteRefusal(sugar, 'Not reported: Other', '', 'tube broke')).toBeUndefined();
    expect(analyteRefusal(protein, 'Trace (+)', 'whatever')).toBeUndefined();
  });

  test('a value not reported prints its reason', () => {
    expect(notReportedText('not reported: haemolysed')).toBe('Not reported: Haemolysed');
    expect(notReportedText('Not reported: Other - lipaemic')).toBe('Not reported: Other (lipaemic)');
    expect(notReportedText('90')).toBeUndefined();
    expect(readResultValue('<= 5')).toEqual({ kind: 'number', comparator: '<=', number: 5 });
  });
});

describe('units', () => {
  const count: AnalyteRanges = { name: 'WBC', unit: '×10³/µL', unitAliases: ['10^3/µL'], ranges: [] };
  test.each<[AnalyteRanges, string, string | null]>([
    [count, 'x10^3/uL', '×10³/µL'],
    [count, '10^3/uL', '×10³/µL'],
    [count, ' ×10³ / µL ', '×10³/µL'],
    [count, 'x10^3/ul', null],
    [creatinine, 'umol/L', 'µmol/L'],
    [creatinine, 'mmol/L', null],
    [creatinine, '', 'mg/dL'],
  ])('%#: "%s" is %s', (analyte, typed, unit) => {
    expect(chooseUnit(analyte, typed)?.unit ?? null).toBe(unit);
  });

  test('bounds round once, critical limits toward normal', () => {
    const mmol = sugar.units![0];
    expect(fromOwnUnit(99, mmol, 'nearest')).toBe(5.5);
    expect(fromOwnUnit(40, mmol, 'up')).toBe(2.3);
    expect(fromOwnUnit(400, mmol, 'down')).toBe(22.2);
    // A bound that converts exactly is not pushed past itself.
    expect(fromOwnUnit(7, { unit: 'g/L', factor: 0.1, decimals: 0 }, 'up')).toBe(70);
  });

  test('an exclusive bound keeps its side after conversion', () => {
    const band: RangeBand = { sex: 'any', high: 200, highExclusive: true };
    const mmol: AnalyteRanges = {
      ...cholesterol,
      ranges: [band],
      units: [{ unit: 'mmol/L', factor: 38.67, decimals: 2 }],
    };
    const judged = judgeAnalyte(mmol, adultWoman, '5.17', 'mmol/L');
    expect(rangeText(judged.band, judged.unit)).toBe('< 5.17 mmol/L');
    expect(judged.flag).toBe('high');
  });
});
