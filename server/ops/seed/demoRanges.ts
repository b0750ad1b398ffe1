import type { AnalyteRanges, RangeBand, ResultCategory } from '../../../rules/resultFlags';
import type { OtherUnit } from '../../../rules/units';
import type { AnalyteValue } from '../../store/results';

/**
 * The demo lab's analytes with common reference intervals (the bands a lab would start from and then set to its
 * own analysers), and the values its seeded results carry. A single test has one analyte named as the test.
 *
 * Sources:
 * - Adult intervals: common adult reference intervals as printed by Indian reference laboratories.
 * - Children's CBC bands (6 months to 18 years): the age-specific haematology values of The Harriet Lane Handbook
 *   (Johns Hopkins Hospital), after Nathan and Oski's Hematology of Infancy and Childhood. Below 6 months the
 *   values change week by week; the demo has no band there, so an infant's result is judged only by what every band
 *   agrees on (a critical value is critical whatever the age).
 * - Children's alkaline phosphatase: CALIPER, Colantonio DA et al., "Closing the gaps in pediatric laboratory
 *   reference intervals", Clin Chem 2012;58(5):854–868.
 * - HbA1c categories: American Diabetes Association, Standards of Care in Diabetes, "Classification and Diagnosis
 *   of Diabetes" (prediabetes 5.7–6.4 %, diabetes ≥ 6.5 %).
 * - Lipid bounds and categories: NCEP ATP III (Third Report of the National Cholesterol Education Program Adult
 *   Treatment Panel, 2002): total cholesterol < 200 desirable, 200–239 borderline high, ≥ 240 high; LDL < 100
 *   optimal, 100–129 near optimal, 130–159 borderline high, 160–189 high, ≥ 190 very high; HDL < 40 low, ≥ 60 high;
 *   triglycerides < 150 normal, 150–199 borderline high, 200–499 high, ≥ 500 very high (mg/dL).
 * - Vitamin D categories: Endocrine Society clinical practice guideline (Holick MF et al., J Clin Endocrinol Metab
 *   2011;96(7):1911–1930): < 20 ng/mL deficient, 20–29 ng/mL insufficient.
 * - Unit factors: glucose 1 mmol/L = 18.016 mg/dL, cholesterol 38.67, triglycerides 88.57, creatinine
 *   1 mg/dL = 88.4 µmol/L, 25-OH vitamin D 1 ng/mL = 2.496 nmol/L.
 */

type Critical = { low?: number; high?: number };
type Bounds = { low?: number; high?: number; lowExclusive?: boolean; highExclusive?: boolean };

const band = (
  sex: string,
  bounds: Bounds,
  critical: Critical = {},
  ages: [number, number?] = [0],
): RangeBand => ({
  sex,
  ...(ages[0] > 0 ? { ageFrom: ages[0] } : {}),
  ...(ages[1] === undefined ? {} : { ageTo: ages[1] }),
  ...(bounds.low === undefined ? {} : { low: bounds.low }),
  ...(bounds.lowExclusive ? { lowExclusive: true } : {}),
  ...(bounds.high === undefined ? {} : { high: bounds.high }),
  ...(bounds.highExclusive ? { highExclusive: true } : {}),
  ...(critical.low === undefined ? {} : { criticalLow: critical.low }),
  ...(critical.high === undefined ? {} : { criticalHigh: critical.high }),
});

const any = (low?: number, high?: number, critical: Critical = {}): RangeBand =>
  band('any', { low, high }, critical);

/** Normal below `high`, `high` itself high: "< 200". */
const below = (high: number, critical: Critical = {}): RangeBand =>
  band('any', { high, highExclusive: true }, critical);

const bySex = (male: [number, number], female: [number, number], critical: Critical = {}): RangeBand[] => [
  band('male', { low: male[0], high: male[1] }, critical),
  band('female', { low: female[0], high: female[1] }, critical),
];

/**
 * Children's bands by age, then the adults' from 18: `[from, to, low, high]` for both sexes, or with the two sexes'
 * bounds `[from, to, maleLow, maleHigh, femaleLow, femaleHigh]`.
 */
const byAge = (
  children: readonly (readonly number[])[],
  adults: { male: [number, number]; female: [number, number] } | [number, number],
  critical: Critical = {},
): RangeBand[] => {
  const bands: RangeBand[] = [];
  for (const [from, to, low, high, femaleLow, femaleHigh] of children) {
    if (femaleLow === undefined) bands.push(band('any', { low, high }, critical, [from, to]));
    else {
      bands.push(band('male', { low, high }, critical, [from, to]));
      bands.push(band('female', { low: femaleLow, high: femaleHigh }, critical, [from, to]));
    }
  }
  if (Array.isArray(adults)) bands.push(band('any', { low: adults[0], high: adults[1] }, critical, [18]));
  else {
    bands.push(band('male', { low: adults.male[0], high: adults.male[1] }, critical, [18]));
    bands.push(band('female', { low: adults.female[0], high: adults.female[1] }, critical, [18]));
  }
  return bands;
};

// How the demo lab measures each analyte, printed under its result on the report.
const METHODS: Record<string, string> = {
  Haemoglobin: 'SLS haemoglobin',
  'RBC Count': 'Impedance',
  'WBC Count': 'Flow cytometry',
  'Platelet Count': 'Impedance',
  'PCV (Haematocrit)': 'Calculated',
  MCV: 'Calculated',
  MCH: 'Calculated',
  MCHC: 'Calculated',
  'Blood Sugar (Fasting)': 'Hexokinase',
  'HbA1c / Glycated Haemoglobin': 'HPLC',
  'Total Cholesterol': 'Enzymatic (CHOD-PAP)',
  'HDL Cholesterol': 'Direct enzymatic',
  'LDL Cholesterol': 'Calculated (Friedewald)',
  Triglycerides: 'Enzymatic (GPO-PAP)',
  'VLDL Cholesterol': 'Calculated (TG / 5)',
  'Non-HDL Cholesterol': 'Calculated (TC − HDL)',
  'Total Protein': 'Biuret',
  'A/G Ratio': 'Calculated',
  eGFR: 'Calculated (CKD-EPI 2021)',
  'Total Bilirubin': 'Diazo',
  'ALT (SGPT)': 'IFCC kinetic',
  'AST (SGOT)': 'IFCC kinetic',
  'Alkaline Phosphatase': 'IFCC kinetic (AMP buffer)',
  Albumin: 'Bromocresol green',
  'Serum Creatinine': 'Jaffe kinetic',
  'Blood Urea': 'Urease-GLDH',
  'Uric Acid': 'Uricase-PAP',
  Sodium: 'Ion-selective electrode',
  Potassium: 'Ion-selective electrode',
  'T3 (Total)': 'Chemiluminescence immunoassay',
  'T4 (Total)': 'Chemiluminescence immunoassay',
  TSH: 'Chemiluminescence immunoassay',
  'Vitamin D (25-OH)': 'Chemiluminescence immunoassay',
  'Vitamin B12': 'Chemiluminescence immunoassay',
  Colour: 'Visual',
  'Urine Protein': 'Reagent strip',
  'Urine Glucose': 'Reagent strip',
  'Pus Cells': 'Microscopy',
  'Stool Routine Examination': 'Microscopy',
  'C-Reactive Protein (CRP)': 'Immunoturbidimetry',
  'Prothrombin Time – INR': 'Clotting (optical)',
};

/**
 * Each analyte's LOINC code and its own unit as a UCUM code, as LOINC publishes them: the code's property matches the
 * unit (a mass-per-volume code for mg/dL, a substance one for mmol/L), and a calculated LDL or VLDL has the
 * calculation's code, not the direct assay's. An analyte LOINC gives no one code for (a stool examination's
 * summary) is left uncoded rather than coded near enough.
 */
export const DEMO_CODES: Record<string, { loinc?: string; ucum?: string }> = {
  Haemoglobin: { loinc: '718-7', ucum: 'g/dL' },
  'RBC Count': { loinc: '789-8', ucum: '10*6/uL' },
  'WBC Count': { loinc: '6690-2', ucum: '10*3/uL' },
  'Platelet Count': { loinc: '777-3', ucum: '10*3/uL' },
  'PCV (Haematocrit)': { loinc: '4544-3', ucum: '%' },
  MCV: { loinc: '787-2', ucum: 'fL' },
  MCH: { loinc: '785-6', ucum: 'pg' },
  MCHC: { loinc: '786-4', ucum: 'g/dL' },
  'Blood Sugar (Fasting)': { loinc: '1558-6', ucum: 'mg/dL' },
  'HbA1c / Glycated Haemoglobin': { loinc: '4548-4', ucum: '%' },
  'Total Cholesterol': { loinc: '2093-3', ucum: 'mg/dL' },
  'HDL Cholesterol': { loinc: '2085-9', ucum: 'mg/dL' },
  // Friedewald's calculation; a direct assay would be 18262-6.
  'LDL Cholesterol': { loinc: '13457-7', ucum: 'mg/dL' },
  Triglycerides: { loinc: '2571-8', ucum: 'mg/dL' },
  'VLDL Cholesterol': { loinc: '13458-5', ucum: 'mg/dL' },
  'Non-HDL Cholesterol': { loinc: '43396-1', ucum: 'mg/dL' },
  'Total Bilirubin': { loinc: '1975-2', ucum: 'mg/dL' },
  'ALT (SGPT)': { loinc: '1742-6', ucum: 'U/L' },
  'AST (SGOT)': { loinc: '1920-8', ucum: 'U/L' },
  'Alkaline Phosphatase': { loinc: '6768-6', ucum: 'U/L' },
  Albumin: { loinc: '1751-7', ucum: 'g/dL' },
  'Total Protein': { loinc: '2885-2', ucum: 'g/dL' },
  'A/G Ratio': { loinc: '1759-0', ucum: '{ratio}' },
  'Serum Creatinine': { loinc: '2160-0', ucum: 'mg/dL' },
  // Urea itself, not urea nitrogen (BUN, 3094-0).
  'Blood Urea': { loinc: '3091-6', ucum: 'mg/dL' },
  'Uric Acid': { loinc: '3084-1', ucum: 'mg/dL' },
  Sodium: { loinc: '2951-2', ucum: 'mmol/L' },
  Potassium: { loinc: '2823-3', ucum: 'mmol/L' },
  // Creatinine-based CKD-EPI 2021.
  eGFR: { loinc: '98979-8', ucum: 'mL/min/{1.73_m2}' },
  'T3 (Total)': { loinc: '3053-6', ucum: 'ng/dL' },
  'T4 (Total)': { loinc: '3026-2', ucum: 'ug/dL' },
  TSH: { loinc: '3016-3', ucum: 'u[IU]/mL' },
  'Vitamin D (25-OH)': { loinc: '62292-8', ucum: 'ng/mL' },
  'Vitamin B12': { loinc: '2132-9', ucum: 'pg/mL' },
  Colour: { loinc: '5778-6' },
  'Urine Protein': { loinc: '20454-5' },
  'Urine Glucose': { loinc: '25428-4' },
  'Pus Cells': { loinc: '5821-4', ucum: '/[HPF]' },
  'C-Reactive Protein (CRP)': { loinc: '1988-5', ucum: 'mg/L' },
  'Prothrombin Time – INR': { loinc: '6301-6', ucum: '{INR}' },
};

/** The LOINC code of each demo test: a panel's where LOINC defines the panel, else its one analyte's. */
export const DEMO_TEST_LOINC: Record<string, string> = {
  'Complete Blood Count (CBC)': '58410-2',
  'Lipid Profile': '24331-1',
  'Liver Function Test (LFT)': '24325-3',
  'Kidney Function Test (KFT)': '24362-6',
};

const analyte = (
  name: string,
  unit: string,
  ranges: RangeBand[],
  more: {
    deltaPercent?: number;
    units?: OtherUnit[];
    unitAliases?: string[];
    categories?: ResultCategory[];
  } = {},
): AnalyteRanges => ({
  name,
  unit,
  ...(more.unitAliases ? { unitAliases: more.unitAliases } : {}),
  ...(more.units ? { units: more.units } : {}),
  ...(more.deltaPercent === undefined ? {} : { deltaPercent: more.deltaPercent }),
  ...(METHODS[name] ? { method: METHODS[name] } : {}),
  ranges,
  ...(more.categories ? { categories: more.categories } : {}),
  ...(DEMO_CODES[name]?.loinc ? { loinc: DEMO_CODES[name].loinc } : {}),
  ...(DEMO_CODES[name]?.ucum ? { ucum: DEMO_CODES[name].ucum } : {}),
});

const text = (...normalTexts: string[]): RangeBand[] => [{ sex: 'any', normalTexts }];

const unit = (name: string, factor: number, decimals: number): OtherUnit => ({
  unit: name,
  factor,
  decimals,
});

const category = (name: string, from?: number, to?: number): ResultCategory => ({
  name,
  ...(from === undefined ? {} : { from }),
  ...(to === undefined ? {} : { to }),
});

const CHOLESTEROL_MMOL = [unit('mmol/L', 38.67, 2)];
const COUNT_ALIASES = ['10^3/µL', '10³/µL'];

// The CBC's critical limits hold at every age and for either sex.
const HB_CRITICAL = { low: 7, high: 20 };

export const DEMO_ANALYTES: Record<string, AnalyteRanges[]> = {
  'Complete Blood Count (CBC)': [
    analyte(
      'Haemoglobin',
      'g/dL',
      byAge(
        [
          [0.5, 2, 10.5, 13.5],
          [2, 6, 11.5, 13.5],
          [6, 12, 11.5, 15.5],
          [12, 18, 13, 16, 12, 16],
        ],
        { male: [13, 17], female: [12, 15.5] },
        HB_CRITICAL,
      ),
      { deltaPercent: 20, units: [unit('g/L', 0.1, 0)] },
    ),
    analyte(
      'RBC Count',
      'million/µL',
      byAge(
        [
          [0.5, 2, 3.7, 5.3],
          [2, 6, 3.9, 5.3],
          [6, 12, 4, 5.2],
          [12, 18, 4.5, 5.3, 4.1, 5.1],
        ],
        { male: [4.5, 5.5], female: [3.8, 4.8] },
      ),
    ),
    analyte(
      'WBC Count',
      '×10³/µL',
      byAge(
        [
          [0.5, 2, 6, 17.5],
          [2, 6, 5, 15.5],
          [6, 12, 4.5, 13.5],
          [12, 18, 4.5, 11],
        ],
        [4, 11],
        { low: 2, high: 30 },
      ),
      { deltaPercent: 50, unitAliases: COUNT_ALIASES },
    ),
    analyte('Platelet Count', '×10³/µL', [any(150, 410, { low: 20, high: 1000 })], {
      deltaPercent: 50,
      unitAliases: COUNT_ALIASES,
    }),
    analyte(
      'PCV (Haematocrit)',
      '%',
      byAge(
        [
          [0.5, 2, 33, 39],
          [2, 6, 34, 40],
          [6, 12, 35, 45],
          [12, 18, 37, 49, 36, 46],
        ],
        { male: [40, 50], female: [36, 46] },
        { low: 20, high: 60 },
      ),
    ),
    analyte(
      'MCV',
      'fL',
      byAge(
        [
          [0.5, 2, 70, 86],
          [2, 6, 75, 87],
          [6, 12, 77, 95],
          [12, 18, 78, 98],
        ],
        [83, 101],
      ),
    ),
    analyte(
      'MCH',
      'pg',
      byAge(
        [
          [0.5, 2, 23, 31],
          [2, 6, 24, 30],
          [6, 12, 25, 33],
          [12, 18, 25, 35],
        ],
        [27, 32],
      ),
    ),
    analyte('MCHC', 'g/dL', byAge([[0.5, 18, 30, 36]], [31.5, 34.5])),
  ],
  'Blood Sugar (Fasting)': [
    analyte('Blood Sugar (Fasting)', 'mg/dL', [any(70, 99, { low: 40, high: 400 })], {
      deltaPercent: 30,
      units: [unit('mmol/L', 18.016, 1)],
    }),
  ],
  'HbA1c / Glycated Haemoglobin': [
    analyte('HbA1c / Glycated Haemoglobin', '%', [below(5.7)], {
      deltaPercent: 15,
      categories: [category('Prediabetes', 5.7, 6.5), category('Diabetes', 6.5)],
    }),
  ],
  'Lipid Profile': [
    analyte('Total Cholesterol', 'mg/dL', [below(200)], {
      deltaPercent: 25,
      units: CHOLESTEROL_MMOL,
      categories: [
        category('Desirable', undefined, 200),
        category('Borderline high', 200, 240),
        category('High', 240),
      ],
    }),
    analyte('HDL Cholesterol', 'mg/dL', [any(40)], {
      units: CHOLESTEROL_MMOL,
      categories: [category('Low', undefined, 40), category('High', 60)],
    }),
    analyte('LDL Cholesterol', 'mg/dL', [below(100)], {
      deltaPercent: 25,
      units: CHOLESTEROL_MMOL,
      categories: [
        category('Optimal', undefined, 100),
        category('Near optimal', 100, 130),
        category('Borderline high', 130, 160),
        category('High', 160, 190),
        category('Very high', 190),
      ],
    }),
    analyte('Triglycerides', 'mg/dL', [below(150, { high: 1000 })], {
      deltaPercent: 40,
      units: [unit('mmol/L', 88.57, 2)],
      categories: [
        category('Normal', undefined, 150),
        category('Borderline high', 150, 200),
        category('High', 200, 500),
        category('Very high', 500),
      ],
    }),
    // Calculated from the measured lipids (NCEP ATP III: non-HDL goal < 130 mg/dL).
    analyte('VLDL Cholesterol', 'mg/dL', [any(2, 30)]),
    analyte('Non-HDL Cholesterol', 'mg/dL', [below(130)], { units: CHOLESTEROL_MMOL }),
  ],
  'Liver Function Test (LFT)': [
    analyte('Total Bilirubin', 'mg/dL', [any(0.3, 1.2, { high: 15 })]),
    analyte('ALT (SGPT)', 'U/L', [any(7, 56)], { deltaPercent: 100 }),
    analyte('AST (SGOT)', 'U/L', [any(8, 48)], { deltaPercent: 100 }),
    analyte(
      'Alkaline Phosphatase',
      'U/L',
      byAge(
        [
          [0, 15 / 365, 90, 273],
          [15 / 365, 1, 134, 518],
          [1, 10, 156, 369],
          [10, 13, 141, 460],
          [13, 15, 127, 517, 62, 280],
          [15, 17, 89, 365, 54, 128],
          [17, 18, 59, 164, 48, 95],
        ],
        [40, 129],
      ),
    ),
    analyte('Albumin', 'g/dL', [any(3.5, 5)]),
    analyte('Total Protein', 'g/dL', [any(6.4, 8.3)]),
    analyte('A/G Ratio', '', [any(1.1, 2.5)]),
  ],
  'Kidney Function Test (KFT)': [
    analyte('Serum Creatinine', 'mg/dL', bySex([0.74, 1.35], [0.59, 1.04], { high: 10 }), {
      deltaPercent: 50,
      units: [unit('µmol/L', 1 / 88.4, 0)],
    }),
    analyte('Blood Urea', 'mg/dL', [any(17, 43)]),
    analyte('Uric Acid', 'mg/dL', bySex([3.4, 7], [2.4, 5.7])),
    analyte('Sodium', 'mmol/L', [any(135, 145, { low: 120, high: 160 })]),
    analyte('Potassium', 'mmol/L', [any(3.5, 5.1, { low: 2.5, high: 6.5 })], { deltaPercent: 20 }),
    // Calculated by CKD-EPI 2021; 90 and above is normal kidney function (KDIGO G1).
    analyte('eGFR', 'mL/min/1.73 m²', [any(90)]),
  ],
  'Thyroid Profile (T3, T4, TSH)': [
    analyte('T3 (Total)', 'ng/dL', [any(80, 200)]),
    analyte('T4 (Total)', 'µg/dL', [any(5.1, 14.1)]),
    analyte('TSH', 'µIU/mL', [any(0.27, 4.2)], { deltaPercent: 50 }),
  ],
  'Vitamin D (25-OH)': [
    analyte('Vitamin D (25-OH)', 'ng/mL', [any(30, 100)], {
      units: [unit('nmol/L', 1 / 2.496, 0)],
      categories: [category('Deficient', undefined, 20), category('Insufficient', 20, 30)],
    }),
  ],
  'Vitamin B12': [analyte('Vitamin B12', 'pg/mL', [any(197, 771)])],
  'Urine Routine Examination': [
    analyte('Colour', '', text('Pale yellow', 'Straw', 'Yellow')),
    analyte('Urine Protein', '', text('Negative', 'Nil', 'Absent')),
    analyte('Urine Glucose', '', text('Negative', 'Nil', 'Absent')),
    analyte('Pus Cells', '/hpf', [any(0, 5)]),
  ],
  'Stool Routine Examination': [analyte('Stool Routine Examination', '', text('Normal'))],
  'C-Reactive Protein (CRP)': [
    analyte('C-Reactive Protein (CRP)', 'mg/L', [any(undefined, 5)], { deltaPercent: 50 }),
  ],
  'Prothrombin Time – INR': [
    analyte('Prothrombin Time – INR', '', [any(0.8, 1.2, { high: 5 })], {
      deltaPercent: 30,
      unitAliases: ['INR'],
    }),
  ],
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
    'VLDL Cholesterol': '26',
    'Non-HDL Cholesterol': '130',
  }),
  'Liver Function Test (LFT)': values({
    'Total Bilirubin': '0.8',
    'ALT (SGPT)': '28',
    'AST (SGOT)': '24',
    'Alkaline Phosphatase': '88',
    Albumin: '4.4',
    'Total Protein': '7.2',
    'A/G Ratio': '1.57',
  }),
  'Kidney Function Test (KFT)': values({
    'Serum Creatinine': '0.9',
    'Blood Urea': '32',
    'Uric Acid': '4.8',
    Sodium: '139',
    Potassium: '6.8',
    eGFR: '98',
  }),
  'Thyroid Profile (T3, T4, TSH)': values({ 'T3 (Total)': '120', 'T4 (Total)': '8.2', TSH: '2.4' }),
  'Urine Routine Examination': values({
    Colour: 'Pale yellow',
    'Urine Protein': 'Negative',
    'Urine Glucose': 'Negative',
    'Pus Cells': '2',
  }),
};
