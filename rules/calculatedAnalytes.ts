/**
 * Analytes the lab works out from others once their inputs are in. Pure: the values entered so far (by analyte
 * name, any case), and the patient's age and sex where a formula needs them. A formula that cannot be judged
 * (an input that is not a plain number, a value outside the formula's validity, no age or sex) gives "Not
 * reported" with that reason, never a guess.
 */

/** A value the lab stores and prints as not reported, with why: the formula cannot judge these inputs. */
export const NOT_REPORTED = 'Not reported: Other – outside the formula’s validity';

/** Who the values belong to, as far as a formula needs: age in years (null when unknown) and sex as recorded. */
export interface CalculationPatient {
  ageYears: number | null;
  sex: string | null;
}

export interface CalculatedAnalyte {
  /** The analyte it gives, as the catalogue names it. */
  analyte: string;
  /** The analytes it needs, as the catalogue names them. */
  inputs: readonly string[];
  /** The line the report carries under the results. */
  formula: string;
  /** The value from plain-number inputs, in the order of `inputs`; null outside the formula's validity. */
  compute: (inputs: number[], patient: CalculationPatient) => number | null;
  /** Decimals the value is reported with. */
  decimals: number;
}

/**
 * eGFR by the CKD-EPI 2021 creatinine equation (race-free), in mL/min/1.73 m², from creatinine in mg/dL:
 * 142 × min(Scr/κ, 1)^α × max(Scr/κ, 1)^−1.200 × 0.9938^age × 1.012 if female, with κ 0.7 (female) or 0.9 (male)
 * and α −0.241 (female) or −0.302 (male). Adults only; null without a known sex or an adult age.
 */
export function ckdEpi2021(creatinine: number, patient: CalculationPatient): number | null {
  const sex = (patient.sex ?? '').trim().toLowerCase();
  if (sex !== 'male' && sex !== 'female') return null;
  if (patient.ageYears === null || !Number.isFinite(patient.ageYears) || patient.ageYears < 18) return null;
  if (!(creatinine > 0)) return null;
  const female = sex === 'female';
  const kappa = female ? 0.7 : 0.9;
  const alpha = female ? -0.241 : -0.302;
  const ratio = creatinine / kappa;
  return (
    142 *
    Math.min(ratio, 1) ** alpha *
    Math.max(ratio, 1) ** -1.2 *
    0.9938 ** Math.floor(patient.ageYears) *
    (female ? 1.012 : 1)
  );
}

const nonNegative = (value: number) => (value < 0 ? null : value);

/** The lab's calculated analytes, by the names the catalogue uses. */
export const CALCULATED_ANALYTES: readonly CalculatedAnalyte[] = [
  {
    analyte: 'LDL Cholesterol',
    inputs: ['Total Cholesterol', 'HDL Cholesterol', 'Triglycerides'],
    formula:
      'LDL Cholesterol calculated (Friedewald): total cholesterol − HDL − triglycerides / 5; not reported above triglycerides 400 mg/dL',
    compute: ([tc, hdl, tg]) => (tg > 400 ? null : nonNegative(tc - hdl - tg / 5)),
    decimals: 0,
  },
  {
    analyte: 'VLDL Cholesterol',
    inputs: ['Triglycerides'],
    formula: 'VLDL Cholesterol calculated: triglycerides / 5; not reported above triglycerides 400 mg/dL',
    compute: ([tg]) => (tg > 400 ? null : tg / 5),
    decimals: 0,
  },
  {
    analyte: 'Non-HDL Cholesterol',
    inputs: ['Total Cholesterol', 'HDL Cholesterol'],
    formula: 'Non-HDL Cholesterol calculated: total cholesterol − HDL',
    compute: ([tc, hdl]) => nonNegative(tc - hdl),
    decimals: 0,
  },
  {
    analyte: 'A/G Ratio',
    inputs: ['Albumin', 'Total Protein'],
    formula: 'A/G Ratio calculated: albumin / (total protein − albumin)',
    compute: ([albumin, protein]) => (protein > albumin ? albumin / (protein - albumin) : null),
    decimals: 2,
  },
  {
    analyte: 'eGFR',
    inputs: ['Serum Creatinine'],
    formula: 'eGFR calculated (CKD-EPI 2021, creatinine, age and sex; race-free), mL/min/1.73 m²',
    compute: ([creatinine], patient) => ckdEpi2021(creatinine, patient),
    decimals: 0,
  },
];

const plainNumber = (text: string | undefined): number =>
  text !== undefined && /^\d+(\.\d+)?$/.test(text.trim()) ? Number(text.trim()) : NaN;

/**
 * The value of one calculated analyte, or undefined while an input is still missing. Inputs that are in but not
 * plain numbers ("<50", "haemolysed") give "Not reported".
 */
export function calculateAnalyte(
  calculation: CalculatedAnalyte,
  values: ReadonlyMap<string, string>,
  patient: CalculationPatient,
): string | undefined {
  const given = calculation.inputs.map((name) => values.get(name.toLowerCase()));
  if (given.some((value) => value === undefined)) return undefined;
  const numbers = given.map(plainNumber);
  if (!numbers.every(Number.isFinite)) return NOT_REPORTED;
  const value = calculation.compute(numbers, patient);
  if (value === null || !Number.isFinite(value)) return NOT_REPORTED;
  return value.toFixed(calculation.decimals);
}

/** The calculation that gives an analyte of this name, if the lab calculates it. */
/** The calculated analytes that `analyte` (any case) is an input of: a change to it leaves their values stale. */
export function calculatedFrom(analyte: string): string[] {
  const key = analyte.toLowerCase();
  return CALCULATED_ANALYTES.filter((calculation) =>
    calculation.inputs.some((input) => input.toLowerCase() === key),
  ).map((calculation) => calculation.analyte.toLowerCase());
}

export function calculationFor(analyte: string): CalculatedAnalyte | undefined {
  const key = analyte.toLowerCase();
  return CALCULATED_ANALYTES.find((calculation) => calculation.analyte.toLowerCase() === key);
}
