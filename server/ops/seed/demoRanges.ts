import type { AnalyteRanges, RangeBand } from '../../../rules/resultFlags';
import type { AnalyteValue } from '../../store/results';

/**
 * The demo lab's analytes with common adult reference intervals (the bands a lab would start from and then set
 * to its own analysers), and the values its seeded results carry. A single test has one analyte named as the test.
 */

const any = (low?: number, high?: number, critical: { low?: number; high?: number } = {}): RangeBand => ({
  sex: 'any',
  ...(low === undefined ? {} : { low }),
  ...(high === undefined ? {} : { high }),
  ...(critical.low === undefined ? {} : { criticalLow: critical.low }),
  ...(critical.high === undefined ? {} : { criticalHigh: critical.high }),
});

const bySex = (
  male: [number, number],
  female: [number, number],
  critical: { low?: number; high?: number } = {},
): RangeBand[] => [
  { ...any(male[0], male[1], critical), sex: 'male' },
  { ...any(female[0], female[1], critical), sex: 'female' },
];

const analyte = (name: string, unit: string, ranges: RangeBand[], deltaPercent?: number): AnalyteRanges => ({
  name,
  unit,
  ...(deltaPercent === undefined ? {} : { deltaPercent }),
  ranges,
});

const text = (normalText: string): RangeBand[] => [{ sex: 'any', normalText }];

export const DEMO_ANALYTES: Record<string, AnalyteRanges[]> = {
  'Complete Blood Count (CBC)': [
    analyte('Haemoglobin', 'g/dL', bySex([13, 17], [12, 15.5], { low: 7, high: 20 }), 20),
    analyte('RBC Count', 'million/µL', bySex([4.5, 5.5], [3.8, 4.8])),
    analyte('WBC Count', '×10³/µL', [any(4, 11, { low: 2, high: 30 })], 50),
    analyte('Platelet Count', '×10³/µL', [any(150, 410, { low: 20, high: 1000 })], 50),
    analyte('PCV (Haematocrit)', '%', bySex([40, 50], [36, 46], { low: 20, high: 60 })),
    analyte('MCV', 'fL', [any(83, 101)]),
    analyte('MCH', 'pg', [any(27, 32)]),
    analyte('MCHC', 'g/dL', [any(31.5, 34.5)]),
  ],
  'Blood Sugar (Fasting)': [
    analyte('Blood Sugar (Fasting)', 'mg/dL', [any(70, 99, { low: 40, high: 400 })], 30),
  ],
  'HbA1c / Glycated Haemoglobin': [analyte('HbA1c / Glycated Haemoglobin', '%', [any(undefined, 5.6)], 15)],
  'Lipid Profile': [
    analyte('Total Cholesterol', 'mg/dL', [any(undefined, 200)], 25),
    analyte('HDL Cholesterol', 'mg/dL', [
      { sex: 'male', low: 40 },
      { sex: 'female', low: 50 },
    ]),
    analyte('LDL Cholesterol', 'mg/dL', [any(undefined, 100)], 25),
    analyte('Triglycerides', 'mg/dL', [any(undefined, 150, { high: 1000 })], 40),
  ],
  'Liver Function Test (LFT)': [
    analyte('Total Bilirubin', 'mg/dL', [any(0.3, 1.2, { high: 15 })]),
    analyte('ALT (SGPT)', 'U/L', [any(7, 56)], 100),
    analyte('AST (SGOT)', 'U/L', [any(8, 48)], 100),
    analyte('Alkaline Phosphatase', 'U/L', [any(40, 129)]),
    analyte('Albumin', 'g/dL', [any(3.5, 5)]),
  ],
  'Kidney Function Test (KFT)': [
    analyte('Serum Creatinine', 'mg/dL', bySex([0.74, 1.35], [0.59, 1.04], { high: 10 }), 50),
    analyte('Blood Urea', 'mg/dL', [any(17, 43)]),
    analyte('Uric Acid', 'mg/dL', bySex([3.4, 7], [2.4, 5.7])),
    analyte('Sodium', 'mmol/L', [any(135, 145, { low: 120, high: 160 })]),
    analyte('Potassium', 'mmol/L', [any(3.5, 5.1, { low: 2.5, high: 6.5 })], 20),
  ],
  'Thyroid Profile (T3, T4, TSH)': [
    analyte('T3 (Total)', 'ng/dL', [any(80, 200)]),
    analyte('T4 (Total)', 'µg/dL', [any(5.1, 14.1)]),
    analyte('TSH', 'µIU/mL', [any(0.27, 4.2)], 50),
  ],
  'Vitamin D (25-OH)': [analyte('Vitamin D (25-OH)', 'ng/mL', [any(30, 100)])],
  'Vitamin B12': [analyte('Vitamin B12', 'pg/mL', [any(197, 771)])],
  'Urine Routine Examination': [
    analyte('Colour', '', text('Pale yellow')),
    analyte('Urine Protein', '', text('Negative')),
    analyte('Urine Glucose', '', text('Negative')),
    analyte('Pus Cells', '/hpf', [any(0, 5)]),
  ],
  'Stool Routine Examination': [analyte('Stool Routine Examination', '', text('Normal'))],
  'C-Reactive Protein (CRP)': [analyte('C-Reactive Protein (CRP)', 'mg/L', [any(undefined, 5)], 50)],
  'Prothrombin Time – INR': [analyte('Prothrombin Time – INR', '', [any(0.8, 1.2, { high: 5 })], 30)],
};

const values = (entries: Record<string, string>): AnalyteValue[] =>
  Object.entries(entries).map(([name, value]) => ({ analyte: name, value }));

/**
 * The seeded values of each panel. The CBC's haemoglobin is low (the demo's low result), the KFT's potassium
 * critical (a result that awaits its call); the fasting sugar of the single tests is the high one.
 */
export const DEMO_PANEL_RESULTS: Record<string, AnalyteValue[]> = {
  'Complete Blood Count (CBC)': values({
    Haemoglobin: '11.2',
    'RBC Count': '4.6',
    'WBC Count': '7.8',
    'Platelet Count': '265',
    'PCV (Haematocrit)': '41',
    MCV: '88',
    MCH: '29',
    MCHC: '33',
  }),
  'Lipid Profile': values({
    'Total Cholesterol': '182',
    'HDL Cholesterol': '52',
    'LDL Cholesterol': '104',
    Triglycerides: '128',
  }),
  'Liver Function Test (LFT)': values({
    'Total Bilirubin': '0.8',
    'ALT (SGPT)': '28',
    'AST (SGOT)': '24',
    'Alkaline Phosphatase': '88',
    Albumin: '4.4',
  }),
  'Kidney Function Test (KFT)': values({
    'Serum Creatinine': '0.9',
    'Blood Urea': '32',
    'Uric Acid': '4.8',
    Sodium: '139',
    Potassium: '6.8',
  }),
  'Thyroid Profile (T3, T4, TSH)': values({ 'T3 (Total)': '120', 'T4 (Total)': '8.2', TSH: '2.4' }),
  'Urine Routine Examination': values({
    Colour: 'Pale yellow',
    'Urine Protein': 'Negative',
    'Urine Glucose': 'Negative',
    'Pus Cells': '2',
  }),
};
