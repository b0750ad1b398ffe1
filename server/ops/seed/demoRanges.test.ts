import { judgeAnalyte, mostSevereFlag, rangeText } from '../../../rules/resultFlags';
import { readAnalytes } from '../../store/ranges';
import { ucumRefusal } from '../../fhir/ucum';
import { body, startLab, type TestLab } from '../../testing/harness';
import { DEMO_TESTS } from './demoLab';
import { DEMO_ANALYTES, DEMO_CODES, DEMO_TEST_LOINC } from './demoRanges';
import { loincRefusal } from '../../../rules/fhirCodes';

describe('the demo lab’s ranges and results', () => {
  let lab: TestLab;
  beforeAll(async () => {
    lab = await startLab({ seed: 'demo' });
  }, 20_000);
  afterAll(() => lab.close());

  it('gives every catalogue test analytes the range form would take as they are', () => {
    expect(Object.keys(DEMO_ANALYTES).sort()).toEqual(DEMO_TESTS.map((test) => test.testName).sort());
    for (const analytes of Object.values(DEMO_ANALYTES))
      expect(readAnalytes(analytes, ucumRefusal)).toEqual(analytes);
  });

  it('codes only analytes and tests the catalogue has, each with a LOINC code the check digit passes', () => {
    const analyteNames = new Set(
      Object.values(DEMO_ANALYTES).flatMap((analytes) => analytes.map((a) => a.name)),
    );
    expect(Object.keys(DEMO_CODES).filter((name) => !analyteNames.has(name))).toEqual([]);
    expect(Object.keys(DEMO_TEST_LOINC).filter((name) => !DEMO_ANALYTES[name])).toEqual([]);
    for (const code of Object.values(DEMO_TEST_LOINC)) expect(loincRefusal(code)).toBeUndefined();
  });

  it('has a high, a low and a critical result, the critical one awaiting its call', async () => {
    const orders = body(await lab.app.inject({ url: '/api/admin/all-orders', headers: lab.auth }));
    const flags = orders.orders.flatMap((order: any) =>
      order.tests.filter((test: any) => test.flag).map((test: any) => [test.testName, test.flag]),
    );
    expect(flags).toEqual(
      expect.arrayContaining([
        ['Blood Sugar (Fasting)', 'high'],
        ['Complete Blood Count (CBC)', 'low'],
        ['Kidney Function Test (KFT)', 'critical-high'],
      ]),
    );
    expect(orders.criticalAwaitingCall).toBe(1);
    const verify = body(
      await lab.app.inject({ url: '/api/admin/report-verification-tests', headers: lab.auth }),
    );
    const kft = verify.tests.find((test: any) => test.testName === 'Kidney Function Test (KFT)');
    expect(kft.results.find((entry: any) => entry.analyte === 'Potassium')).toEqual({
      analyte: 'Potassium',
      value: '6.8',
      unit: 'mmol/L',
      flag: 'critical-high',
      referenceRange: '3.5 – 5.1 mmol/L',
      method: 'Ion-selective electrode',
    });
    expect(kft.ranges).toHaveLength(6);
  });
});

describe('the demo catalogue’s bounds and bands', () => {
  const analyte = (test: string, name = test) => DEMO_ANALYTES[test].find((entry) => entry.name === name)!;
  const adult = { sex: 'Female', ageYears: 40 };

  test.each([
    ['Lipid Profile', 'Total Cholesterol', '200', 'high', '< 200 mg/dL', 'Borderline high'],
    ['Lipid Profile', 'Total Cholesterol', '199', 'normal', '< 200 mg/dL', 'Desirable'],
    ['Lipid Profile', 'Triglycerides', '150', 'high', '< 150 mg/dL', 'Borderline high'],
    ['Lipid Profile', 'LDL Cholesterol', '190', 'high', '< 100 mg/dL', 'Very high'],
    ['Lipid Profile', 'HDL Cholesterol', '40', 'normal', '≥ 40 mg/dL', undefined],
    ['Lipid Profile', 'HDL Cholesterol', '39', 'low', '≥ 40 mg/dL', 'Low'],
    ['HbA1c / Glycated Haemoglobin', undefined, '5.6', 'normal', '< 5.7 %', undefined],
    ['HbA1c / Glycated Haemoglobin', undefined, '5.7', 'high', '< 5.7 %', 'Prediabetes'],
    ['HbA1c / Glycated Haemoglobin', undefined, '6.5', 'high', '< 5.7 %', 'Diabetes'],
    ['Vitamin D (25-OH)', undefined, '19', 'low', '30 – 100 ng/mL', 'Deficient'],
    ['Vitamin D (25-OH)', undefined, '29', 'low', '30 – 100 ng/mL', 'Insufficient'],
    ['Urine Routine Examination', 'Colour', 'Straw', 'normal', 'Pale yellow, Straw, Yellow', undefined],
    ['Urine Routine Examination', 'Urine Protein', 'Nil', 'normal', 'Negative, Nil, Absent', undefined],
  ])('%s %s: %s is %s, printed "%s"', (test, name, value, flag, range, category) => {
    const judged = judgeAnalyte(analyte(test, name), adult, value, '');
    expect([judged.flag, rangeText(judged.band, judged.unit), judged.category]).toEqual([
      flag,
      range,
      category,
    ]);
  });

  it('judges a healthy five-year-old by children’s bands, not by adults’', () => {
    const child = { sex: 'Male', ageYears: 5 };
    const values: [string, string, string][] = [
      ['Complete Blood Count (CBC)', 'Haemoglobin', '12.5'],
      ['Complete Blood Count (CBC)', 'RBC Count', '4.6'],
      ['Complete Blood Count (CBC)', 'WBC Count', '9'],
      ['Complete Blood Count (CBC)', 'PCV (Haematocrit)', '37'],
      ['Complete Blood Count (CBC)', 'MCV', '80'],
      ['Complete Blood Count (CBC)', 'MCH', '27'],
      ['Liver Function Test (LFT)', 'Alkaline Phosphatase', '250'],
    ];
    for (const [test, name, value] of values) {
      expect([name, judgeAnalyte(analyte(test, name), child, value, '').flag]).toEqual([name, 'normal']);
    }
    // The same values for a man are low or high in four places.
    const man = { sex: 'Male', ageYears: 40 };
    const flags = values.map(([test, name, value]) => judgeAnalyte(analyte(test, name), man, value, '').flag);
    expect(flags.filter((flag) => flag !== 'normal')).toHaveLength(4);
  });

  it('headlines a lipid profile with HDL low and LDL high as abnormal', () => {
    const hdl = judgeAnalyte(analyte('Lipid Profile', 'HDL Cholesterol'), adult, '35', '').flag;
    const ldl = judgeAnalyte(analyte('Lipid Profile', 'LDL Cholesterol'), adult, '160', '').flag;
    expect(mostSevereFlag([hdl, ldl])).toBe('abnormal');
  });
});
