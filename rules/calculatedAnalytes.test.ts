import {
  calculateAnalyte,
  calculationFor,
  ckdEpi2021,
  NOT_REPORTED,
  type CalculationPatient,
} from './calculatedAnalytes';
import { notReportedText, valueRefusal } from './resultValues';

const adultMan: CalculationPatient = { ageYears: 50, sex: 'Male' };
const valuesOf = (entries: Record<string, string>) =>
  new Map(Object.entries(entries).map(([name, value]) => [name.toLowerCase(), value]));

describe('calculated analytes', () => {
  const lipids = { 'Total Cholesterol': '200', 'HDL Cholesterol': '50', Triglycerides: '150' };
  it.each([
    ['LDL Cholesterol', lipids, adultMan, '120'],
    ['LDL Cholesterol', { ...lipids, Triglycerides: '400' }, adultMan, '70'],
    ['LDL Cholesterol', { ...lipids, Triglycerides: '401' }, adultMan, NOT_REPORTED],
    ['LDL Cholesterol', { ...lipids, 'HDL Cholesterol': '' }, adultMan, NOT_REPORTED],
    ['LDL Cholesterol', { ...lipids, 'Total Cholesterol': '<50' }, adultMan, NOT_REPORTED],
    [
      'LDL Cholesterol',
      { 'Total Cholesterol': '60', 'HDL Cholesterol': '50', Triglycerides: '150' },
      adultMan,
      NOT_REPORTED,
    ],
    ['LDL Cholesterol', { 'Total Cholesterol': '200', Triglycerides: '150' }, adultMan, undefined],
    ['VLDL Cholesterol', { Triglycerides: '128' }, adultMan, '26'],
    ['VLDL Cholesterol', { Triglycerides: '450' }, adultMan, NOT_REPORTED],
    ['Non-HDL Cholesterol', lipids, adultMan, '150'],
    ['A/G Ratio', { Albumin: '4.4', 'Total Protein': '7.2' }, adultMan, '1.57'],
    ['A/G Ratio', { Albumin: '4.4', 'Total Protein': '4.4' }, adultMan, NOT_REPORTED],
    ['A/G Ratio', { Albumin: '4.4' }, adultMan, undefined],
    // CKD-EPI 2021 worked from the published coefficients (Inker LA et al., N Engl J Med 2021;385:1737–1749).
    ['eGFR', { 'Serum Creatinine': '1.0' }, { ageYears: 60, sex: 'Female' }, '64'],
    ['eGFR', { 'Serum Creatinine': '0.8' }, adultMan, '108'],
    ['eGFR', { 'Serum Creatinine': '1.2' }, { ageYears: 55, sex: 'male' }, '71'],
    ['eGFR', { 'Serum Creatinine': '0.6' }, { ageYears: 30.7, sex: 'female' }, '124'],
    ['eGFR', { 'Serum Creatinine': '2.5' }, { ageYears: 70, sex: 'male' }, '27'],
    ['eGFR', { 'Serum Creatinine': '1.0' }, { ageYears: null, sex: 'female' }, NOT_REPORTED],
    ['eGFR', { 'Serum Creatinine': '1.0' }, { ageYears: 40, sex: null }, NOT_REPORTED],
    ['eGFR', { 'Serum Creatinine': '1.0' }, { ageYears: 40, sex: 'other' }, NOT_REPORTED],
    ['eGFR', { 'Serum Creatinine': '1.0' }, { ageYears: 12, sex: 'male' }, NOT_REPORTED],
    ['eGFR', { 'Serum Creatinine': '0' }, adultMan, NOT_REPORTED],
  ])('works out %s from %j for %j as %s', (name, entries, patient, expected) => {
    expect(calculateAnalyte(calculationFor(name)!, valuesOf(entries), patient)).toBe(expected);
  });

  it('gives a not-reported value the lab stores and prints with its reason', () => {
    expect(valueRefusal(NOT_REPORTED, '')).toBeUndefined();
    expect(notReportedText(NOT_REPORTED)).toBe('Not reported: Other (outside the formula’s validity)');
  });

  it('finds the calculation whatever the case, and none for a measured analyte', () => {
    expect(calculationFor('egfr')?.formula).toMatch(/CKD-EPI 2021/);
    expect(calculationFor('Albumin')).toBeUndefined();
  });

  it('keeps the female factor and the creatinine bend of CKD-EPI 2021', () => {
    // At creatinine = κ both min and max terms are 1: only the constant, age and sex factors remain.
    expect(ckdEpi2021(0.9, { ageYears: 18, sex: 'male' })).toBeCloseTo(142 * 0.9938 ** 18, 6);
    expect(ckdEpi2021(0.7, { ageYears: 18, sex: 'female' })).toBeCloseTo(142 * 0.9938 ** 18 * 1.012, 6);
  });
});
