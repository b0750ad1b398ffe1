import {
  calculateAnalyte,
  calculationFor,
  NOT_REPORTED,
  type CalculationPatient,
} from '../../rules/calculatedAnalytes';
import type { Db } from '../store/connection';
import type { OrderRecord, OrderedTest } from '../store/orders';
import { analytesOfTest } from '../store/ranges';
import { patientAge, type AnalyteValue } from '../store/results';
import { WorkRefusal } from './refusal';
import type { ResultSave } from './results';

/** Whether a unit is the analyte's own (or one of its other spellings); no unit given counts as the own. */
export function isOwnUnit(
  analyte: { unit: string; unitAliases?: string[] },
  unit: string | undefined,
): boolean {
  if (unit === undefined || unit.trim() === '') return true;
  const spelled = (text: string) => text.normalize('NFKC').trim().toLowerCase();
  return [analyte.unit, ...(analyte.unitAliases ?? [])].some((own) => spelled(own) === spelled(unit));
}

/** The same value written two ways ("104" and "104.0") is the same value; any other text must match as written. */
function sameValue(typed: string, calculated: string): boolean {
  const a = typed.trim();
  const b = calculated.trim();
  const number = /^-?\d+(\.\d+)?$/;
  return a === b || (number.test(a) && number.test(b) && Number(a) === Number(b));
}

/**
 * A panel's save with its calculated analytes as their inputs give them, whoever typed it: a calculated analyte
 * left blank (or not sent) is worked out, and one typed with another value than its inputs give is refused, since
 * the report names the formula it was calculated by. The formulas used are added to the notes once. Inputs still
 * missing leave the analyte as it is; an input in another unit than the one its formula is written for gives "Not
 * reported", never an unconverted figure.
 */
export async function withCalculatedAnalytes<T extends ResultSave>(
  db: Db,
  order: OrderRecord,
  test: OrderedTest,
  save: T,
  now: Date,
): Promise<T> {
  if (!save.results) return save;
  const analytes = await analytesOfTest(db, test.testName);
  const calculated = analytes.filter((analyte) => calculationFor(analyte.name));
  if (analytes.length <= 1 || calculated.length === 0) return save;
  const key = (name: string) => name.trim().toLowerCase();
  const kept = new Map(
    (test.assessment?.panel ? test.assessment.analytes : []).map((entry) => [key(entry.analyte), entry]),
  );
  const sent = new Map(save.results.map((entry) => [key(entry.analyte), entry]));
  const values = new Map<string, string>();
  const units = new Map<string, string | undefined>();
  for (const analyte of analytes) {
    const name = key(analyte.name);
    const entry: AnalyteValue | undefined = sent.get(name) ?? kept.get(name);
    if (!entry || entry.value.trim() === '' || calculationFor(analyte.name)) continue;
    values.set(name, entry.value);
    units.set(name, entry.unit);
  }
  const foreign = new Set(
    analytes.filter((analyte) => !isOwnUnit(analyte, units.get(key(analyte.name)))).map((a) => key(a.name)),
  );
  const patient: CalculationPatient = { ageYears: patientAge(order, test, now), sex: order.customer.gender };
  const results = [...save.results];
  const formulas: string[] = [];
  for (const analyte of calculated) {
    const calculation = calculationFor(analyte.name)!;
    let value = calculateAnalyte(calculation, values, patient);
    if (value === undefined) continue;
    if (calculation.inputs.some((input) => foreign.has(key(input)))) value = NOT_REPORTED;
    const typed = sent.get(key(analyte.name));
    if (typed && typed.value.trim() !== '' && !sameValue(typed.value, value)) {
      throw new WorkRefusal(
        400,
        `${analyte.name} is calculated from ${calculation.inputs.join(', ')} as ${value}, not ${typed.value.trim()}; leave it blank to have it calculated`,
        'INVALID_RESULT',
        'results',
      );
    }
    const at = results.findIndex((entry) => key(entry.analyte) === key(analyte.name));
    const filled = { analyte: analyte.name, value };
    if (at === -1) results.push(filled);
    else if (results[at].value.trim() === '') results[at] = filled;
    formulas.push(calculation.formula);
  }
  const lines = save.notes.split('\n').map((line) => line.trim());
  const added = formulas.filter((formula) => !lines.includes(formula));
  if (added.length === 0) return { ...save, results };
  return {
    ...save,
    results,
    notes: [save.notes.trimEnd(), ...added].filter((line) => line !== '').join('\n'),
  };
}
