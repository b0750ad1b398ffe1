import { TEST_STATUS, type TestStatus } from '../../rules/testStatus';
import type { AnalyzerSpecimen } from '../analyzers/report';
import { calculationPatient, fillCalculated, judgeSpecimen, type SampleRecord } from './analyzerResults';

const codes = [
  { code: 'GLU', testName: 'Fasting Blood Sugar', analyte: '' },
  { code: 'CHOL', testName: 'Lipid Profile', analyte: 'Total Cholesterol' },
];

function sample(status: TestStatus = TEST_STATUS.sampleCollected): SampleRecord {
  return {
    accession: '270104-0001',
    orderId: 'ORD-1',
    container: null,
    collectedAt: '2027-01-04T08:00:00.000Z',
    customer: { id: 7, name: 'Ada Okafor', dateOfBirth: '1980-03-12', gender: 'Female' },
    tests: [
      { testName: 'Fasting Blood Sugar', status, sampleCollectedAt: '2027-01-04T08:00:00.000Z', dueAt: null },
      {
        testName: 'Lipid Profile',
        status: TEST_STATUS.sampleCollected,
        sampleCollectedAt: null,
        dueAt: null,
      },
    ],
  };
}

function specimen(overrides: Partial<AnalyzerSpecimen> = {}, status = 'F', code = 'GLU'): AnalyzerSpecimen {
  return {
    specimenId: '270104-0001',
    patientId: '',
    patientName: '',
    results: [{ code, value: '126', unit: 'mg/dL', flags: [], status, measuredAt: null }],
    ...overrides,
  };
}

describe('an analyzer result against its tube', () => {
  it.each<[string, AnalyzerSpecimen, SampleRecord | undefined, string | null]>([
    ['a final result for a collected tube', specimen(), sample(), null],
    ['a correction', specimen({}, 'C'), sample(), null],
    [
      'the patient named family^given',
      specimen({ patientName: 'Okafor Ada', patientId: '7' }),
      sample(),
      null,
    ],
    ['another patient by name', specimen({ patientName: 'Okafor Bola' }), sample(), 'patient mismatch'],
    ['the lab’s patient ID', specimen({ patientId: 'P-000007' }), sample(), null],
    ['another patient by ID', specimen({ patientId: '8' }), sample(), 'patient mismatch'],
    ['an ID of another system', specimen({ patientId: 'MRN-55' }), sample(), 'patient mismatch'],
    ['a preliminary result', specimen({}, 'P'), sample(), 'status'],
    ['a result with no status', specimen({}, ''), sample(), 'status'],
    ['a deleted result', specimen({}, 'D'), sample(), 'status'],
    ['an unmapped code', specimen({}, 'F', 'K'), sample(), 'unmapped code'],
    ['no tube named', specimen({ specimenId: '' }), sample(), 'no tube named'],
    [
      'a rack and position instead of a barcode',
      specimen({ specimenId: 'R12' }),
      undefined,
      'not an accession number',
    ],
    ['a tube the lab does not have', specimen(), undefined, 'tube not found'],
    ['a tube not collected', specimen(), sample(TEST_STATUS.waitingForSample), 'tube not collected'],
    ['a test already verified', specimen(), sample(TEST_STATUS.reportAvailable), 'test already verified'],
    [
      'a correction of a verified result',
      specimen({}, 'C'),
      sample(TEST_STATUS.reportAvailable),
      'verified result corrected',
    ],
    [
      'a correction of a result verified, its report being prepared',
      specimen({}, 'C'),
      sample(TEST_STATUS.beingPrepared),
      'verified result corrected',
    ],
    [
      'a correction of a result entered',
      specimen({}, 'C'),
      sample(TEST_STATUS.beingVerified),
      'result already entered',
    ],
  ])('%s', (_, given, tube, hold) => {
    expect(judgeSpecimen(given, tube, codes).map((verdict) => verdict.hold)).toEqual([hold]);
  });

  it('holds every result of a mismatched patient, even a final mapped one', () => {
    const given = specimen({ patientName: 'Someone Else' });
    given.results.push({ ...given.results[0], code: 'CHOL' });
    expect(judgeSpecimen(given, sample(), codes).map((verdict) => verdict.reason)).toEqual([
      'Patient mismatch: the message names Someone Else',
      'Patient mismatch: the message names Someone Else',
    ]);
  });
});

describe('a panel’s calculated analytes', () => {
  const kidney = [{ name: 'Serum Creatinine' }, { name: 'Blood Urea' }, { name: 'eGFR' }];
  const on = new Date('2027-01-04T09:00:00.000Z');
  const withPatient = (customer: Partial<SampleRecord['customer']>) =>
    calculationPatient({ ...sample(), customer: { ...sample().customer, ...customer } }, on);

  it.each([
    // Born 1980-03-12: 46 on the day; CKD-EPI 2021 for a woman of 46 with creatinine 0.9 mg/dL.
    ['the tube’s patient', withPatient({}), '80'],
    [
      'a patient with no birth date',
      withPatient({ dateOfBirth: null }),
      'Not reported: Other – outside the formula’s validity',
    ],
    [
      'a patient with no sex recorded',
      withPatient({ gender: null }),
      'Not reported: Other – outside the formula’s validity',
    ],
  ])('works out eGFR for %s and names its formula', (_, patient, egfr) => {
    const values = new Map([
      ['serum creatinine', '0.9'],
      ['blood urea', '30'],
    ]);
    expect(fillCalculated(kidney, values, patient)).toEqual([expect.stringMatching(/CKD-EPI 2021/)]);
    expect(values.get('egfr')).toBe(egfr);
  });

  it('never works a formula out from an input sent in another unit', () => {
    const values = new Map([['serum creatinine', '80']]);
    fillCalculated(kidney, values, withPatient({}), new Set(['serum creatinine']));
    expect(values.get('egfr')).toBe('Not reported: Other – outside the formula’s validity');
  });

  it('leaves a value the analyzer sent, and waits while an input is missing', () => {
    const values = new Map([['egfr', '77']]);
    expect(fillCalculated(kidney, values, withPatient({}))).toEqual([]);
    expect(values.get('egfr')).toBe('77');
    const waiting = new Map([['blood urea', '30']]);
    expect(fillCalculated(kidney, waiting, withPatient({}))).toEqual([]);
    expect(waiting.has('egfr')).toBe(false);
  });
});
